/*
 * Looks up one code by the id in its route and shows its picture, address, state and an edit form.
 * The lookup's result in `code` picks between a loading, a not-found and a full view. Saving and
 * pausing share `_change`, which sends the difference to the service and, once it is accepted,
 * passes the merged code to `noteCode` and to the page state. Deletion has its own path, which
 * ends by leaving the page. Answers can arrive after the page has gone, so `alive` is checked
 * before they touch its state or navigate.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Common } from '../base/common';
import { MaterialIcons } from '../look/icons';
import { lazyPart } from '../routing/lazy_page';
import { ProgressDialog } from '../overlays/progress_dialog';
import { pushNamed, replaceNamed, type RouteParams } from '../routing/routes';
import { PRIMARY } from '../look/theme';
import { downloadSvg, offeredSvg, shareImage } from '../generator/viewer_actions';
import { downloadImage, saveImage } from '../generator/image_save';
import { deleteCode, updateCode, type CodeChange, type DynamicCode } from './api';
import { findCode, forgetCode, noteCode } from './codes';
import { showFailure, showRefusal } from './refusal';
import { TargetFields } from './target_fields';
import { DYNAMIC_TEXTS as T } from './texts';

/**
 * Loaded through a dynamic import, so the library is no static dependency of this page; the `then`
 * picks the one named export that is needed.
 */
const Image = lazyPart(() => import('expo-image').then((m) => m.Image));

const GREY = 'rgba(0,0,0,0.54)';
/**
 * Both sides of the picture and the fixed height of its box. The box keeps this height when
 * `code.image` is empty, so the rows below stay in place.
 */
const PICTURE = 220;

/** Route "/dynamic_view" {id}; the title bar "活码详情" comes from the route table. */
export function DynamicViewPage() {
  const route = useRoute<RouteProp<RouteParams, '/dynamic_view'>>();
  return <DynamicDetail id={route.params.id} />;
}

export function DynamicDetail({ id }: { id: string }) {
  const navigation = useNavigation();
  // Undefined until the lookup answers, null when it found nothing or failed, otherwise the code
  // as last accepted by the service. The two early returns below rely on telling undefined from
  // null.
  const [code, setCode] = useState<DynamicCode | null | undefined>(undefined);
  const [target, setTarget] = useState('');
  const [title, setTitle] = useState('');
  // A ref rather than state, because a second press can come before the next render and must
  // already see the new value.
  const sending = useRef(false);
  const alive = useRef(true);

  // The ref outlives a single run of this effect: when `id` changes, the cleanup sets it to false,
  // so each run has to set it back to true first.
  useEffect(() => {
    alive.current = true;
    findCode(id).then(
      (got) => {
        if (!alive.current) return;
        // A refusal still sets null; otherwise the page would stay on its loading text.
        if (!got.ok) {
          setCode(null);
          showRefusal(got);
          return;
        }
        setCode(got.value);
        if (got.value) {
          // The fields are filled from the lookup only. `_change` leaves them alone, so pausing
          // the code halfway through an edit keeps the unsaved text.
          setTarget(got.value.target);
          setTitle(got.value.title);
        }
      },
      (e: unknown) => {
        if (!alive.current) return;
        setCode(null);
        showFailure('dynamic find', e);
      },
    );
    return () => {
      alive.current = false;
    };
  }, [id]);

  // One change at a time; the page shows what the service took.
  const _change = async (change: CodeChange, done: string): Promise<void> => {
    // A press during a running change is dropped, not queued.
    if (!code || sending.current) return;
    sending.current = true;
    const pd = new ProgressDialog();
    pd.setMessage(T.saving).show();
    try {
      const got = await updateCode(code.id, change);
      pd.hide();
      if (!got.ok) {
        showRefusal(got);
        return;
      }
      // `change` holds just the fields that differ, and the rest comes from the current code: {
      // paused: true } over a running code keeps its target and title. This happens only after the
      // service has accepted, so a refusal leaves the page as it was.
      const next = { ...code, ...change };
      noteCode(next);
      // `noteCode` above runs even when the page has been left, since the change did happen; only
      // the page's own state depends on `alive`.
      if (alive.current) setCode(next);
      Common.snackBar(done, { seconds: 2 });
    } catch (e) {
      pd.hide();
      showFailure('dynamic update', e);
    } finally {
      // Runs after the early return for a refusal and after a throw too, so a failed change
      // doesn't block the next one.
      sending.current = false;
    }
  };

  // Both texts are trimmed before sending. A target of only spaces becomes '' and is turned away
  // without a request, while an empty title is allowed.
  const onSave = () => {
    const wanted = target.trim();
    if (wanted === '') {
      Common.alertError(T.noTarget);
      return;
    }
    void _change({ target: wanted, title: title.trim() }, T.saved);
  };

  const onDelete = () => {
    if (!code) return;
    // The id is taken when the dialog opens, and nothing is sent unless the user confirms.
    Common.alertComfirm(T.removeConfirm, () => void _delete(code.id), { title: T.remove });
  };

  const _delete = async (codeId: string): Promise<void> => {
    const pd = new ProgressDialog();
    pd.setMessage(T.removing).show();
    try {
      const got = await deleteCode(codeId);
      pd.hide();
      if (!got.ok) {
        showRefusal(got);
        return;
      }
      // Comes before the `alive` check, so a code deleted while the user was leaving is dropped as
      // well.
      forgetCode(codeId);
      Common.snackBar(T.removed, { seconds: 2 });
      // Without this, `goBack` would close whichever page the user has moved on to.
      if (!alive.current) return;
      // With no page to go back to, the list replaces this one, so the deleted code's page does
      // not stay behind in the history.
      if (navigation.canGoBack()) navigation.goBack();
      else replaceNamed('/dynamic_list');
    } catch (e) {
      pd.hide();
      showFailure('dynamic delete', e);
    }
  };

  if (code === undefined) {
    return (
      <View style={styles.page} testID="dynamic-view-loading">
        <Text style={styles.status}>{T.loading}</Text>
      </View>
    );
  }
  if (code === null) {
    return (
      <View style={styles.page} testID="dynamic-view-missing">
        <Text style={styles.status}>{T.notFound}</Text>
      </View>
    );
  }

  // Null when there is no SVG to offer, and the download action is then left out. Past the two
  // returns above, `code` is known to be a real one.
  const svg = offeredSvg(code.image);
  return (
    <ScrollView style={styles.page} keyboardShouldPersistTaps="handled" testID="dynamic-view-page">
      <Pressable onPress={Keyboard.dismiss} accessible={false} style={styles.body}>
        <View style={styles.pictureBox}>
          {code.image !== '' && (
            <Image source={{ uri: code.image }} contentFit="contain" style={styles.picture} accessibilityLabel="活码图片" testID="dynamic-image" />
          )}
        </View>
        <View style={styles.actions}>
          <Action icon="save-alt" label="保存相册" onPress={() => void saveImage(code.image)} testID="dynamic-save" />
          <Action icon="share" label="分享" onPress={() => void shareImage(code.image, downloadImage)} testID="dynamic-share" />
          {svg !== null && <Action icon="file-download" label="下载SVG" onPress={() => void downloadSvg(svg)} testID="dynamic-svg" />}
        </View>

        <Text style={styles.line} selectable testID="dynamic-url">
          {T.address + code.url}
        </Text>
        <Text style={[styles.line, code.paused && styles.paused]} testID="dynamic-state">
          {code.paused ? T.pausedNote : `${T.active}，${T.scans(code.total_scans)}`}
        </Text>

        <TargetFields
          target={target}
          title={title}
          onTarget={setTarget}
          onTitle={setTitle}
          testIDs={{ target: 'dynamic-edit-target', title: 'dynamic-edit-title' }}
        />
        <Button mode="contained" style={styles.button} onPress={onSave} testID="dynamic-edit-save">
          {T.save}
        </Button>
        <Button
          mode="outlined"
          style={styles.button}
          icon={({ size, color }) => <MaterialIcons name="bar-chart" size={size} color={color} />}
          onPress={() => pushNamed('/dynamic_stats', { id: code.id })}
          testID="dynamic-open-stats"
        >
          {T.stats}
        </Button>
        <Button
          mode="outlined"
          style={styles.button}
          icon={({ size, color }) => <MaterialIcons name={code.paused ? 'play-arrow' : 'pause'} size={size} color={color} />}
          onPress={() => void _change({ paused: !code.paused }, code.paused ? T.resumeDone : T.pauseDone)}
          testID="dynamic-pause"
        >
          {code.paused ? T.resume : T.pause}
        </Button>
        <Button
          mode="outlined"
          style={styles.button}
          textColor={ERROR_RED_TEXT}
          icon={({ size, color }) => <MaterialIcons name="delete" size={size} color={color} />}
          onPress={onDelete}
          testID="dynamic-delete"
        >
          {T.remove}
        </Button>
      </Pressable>
    </ScrollView>
  );
}

// Dark enough on white for small text.
const ERROR_RED_TEXT = '#C62828';

/**
 * One button of the row under the picture. The `icon` union limits it to the three glyphs used
 * there, so a new action has to widen it.
 */
function Action(props: { icon: 'save-alt' | 'share' | 'file-download'; label: string; onPress: () => void; testID: string }) {
  return (
    <Button
      mode="contained"
      compact
      style={styles.action}
      icon={({ size, color }) => <MaterialIcons name={props.icon} size={size} color={color} />}
      onPress={props.onPress}
      testID={props.testID}
    >
      {props.label}
    </Button>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { paddingHorizontal: 16, paddingBottom: 80 },
  status: { textAlign: 'center', color: GREY, fontSize: 16, marginTop: 48 },
  pictureBox: { alignItems: 'center', marginTop: 16, height: PICTURE },
  picture: { width: PICTURE, height: PICTURE },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 12 },
  action: { margin: 4, backgroundColor: PRIMARY },
  line: { fontSize: 14, color: 'rgba(0,0,0,0.87)', marginTop: 12 },
  paused: { color: '#B45309' },
  button: { marginTop: 12, borderRadius: 4 },
});
