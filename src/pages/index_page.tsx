/*
 * Draws the first home tab and runs its quick generator, from the typed or scanned text to the
 * finished picture. Each change of the content goes through one setter that updates both a ref and
 * the state: the ref serves handlers and late scan results, the state draws the field. A press on
 * the button saves the text, starts the request and records the press in the history without
 * waiting for the answer. On mounting, the form also reads the stored session and starts its
 * refresh if there is a usable record.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, IconButton } from 'react-native-paper';

import { alertError } from '../overlays/feedback';
import { real } from '../net/fields';
import { MaterialIcons } from '../look/icons';
import { type JiemaTarget } from '../scan/jiema';
import { getKV } from '../storage/kv';
import { log } from '../base/log';
import { requestErrorText } from '../net/network';
import { ProgressDialog, ProgressDialogType } from '../overlays/progress_dialog';
import { addGenerationJilu, Sql } from '../storage/sql';
import { PRIMARY } from '../look/theme';
import { useGeneratorExtras } from '../generator/generator_extras';
import { noteVectorForm } from '../generator/vector_codes';
import { ColorShapeChoices, ContentField, FormColumn, GenerateButton, SizeSlider } from '../generator_form/controls';
import { DEFAULT_LOOK } from '../generator_form/look';
import { openGeneratedImage } from '../generator/generated_image';
import { useHomePictureInbox } from '../scan/home_picture_inbox';


export const APP_TITLE = 'Tivoq二维码';

/** The first home tab: title bar with the account button, and the quick generator. */
export function IndexPage({ openDrawer }: { openDrawer: () => void }) {
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar}>
        {/* Same width as the action on the right, so the title sits in the middle. */}
        <View style={styles.appbarSide} />
        <Appbar.Content title={APP_TITLE} titleStyle={styles.appbarTitle} style={styles.appbarContent} />
        {/* Transparent container: the MD2 surface would paint the button white. */}
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="person" size={size} color={color} />}
          size={24}
          iconColor="#FFFFFF"
          containerColor="transparent"
          onPress={openDrawer}
          accessibilityLabel="帐号"
          testID="index-person"
        />
      </Appbar.Header>
      <EasyQrcodeForm />
    </View>
  );
}

/**
 * The form owns its state, so leaving the tab normally unmounts it and coming back starts from the
 * defaults; the home screen keeps it mounted only while a field has the focus.
 */
export function EasyQrcodeForm() {
  // The content field's text; the content value follows it each time the form is saved.
  const [text, setText] = useState('');
  const [colorIndex, setColorIndex] = useState(DEFAULT_LOOK.color_index);
  const [xtIndex, setXtIndex] = useState(DEFAULT_LOOK.xt_index);
  const [size, setSize] = useState(DEFAULT_LOOK.qrsize);

  // Holds the newest text at once, while the state only changes with the next render; save reads
  // this one.
  const textRef = useRef('');
  const contentRef = useRef('');
  const userinfoRef = useRef<Record<string, unknown> | null>(null);
  const progressRef = useRef<ProgressDialog | null>(null);
  const sqlRef = useRef<Sql | null>(null);
  // Created on the first render only; passing new Sql() to useRef would build another object on
  // each render and throw it away.
  if (sqlRef.current === null) sqlRef.current = new Sql();
  const mounted = useRef(false);
  // The extras see the current look; their fields join both the request and the history record,
  // and their view is drawn below the button.
  const extras = useGeneratorExtras({ qrsize: size, color_index: colorIndex, xt_index: xtIndex });

  // Has a stable identity, so the mount effect that depends on it does not run again and clear the
  // field.
  const setContentText = useCallback((value: string) => {
    textRef.current = value;
    setText(value);
  }, []);

  useEffect(() => {
    mounted.current = true;
    setContentText('');
    // The request code is loaded on demand, so a start without a stored session does not fetch it
    // here.
    const _checkLogin = async () => (await import('../net/index_request')).refreshLogin();
    // The second handler covers only a failed read of the store, not an error thrown in the first
    // one.
    getKV('userinfo').then(
      (stored) => {
        if (stored === '') return;
        let record: unknown;
        try {
          record = JSON.parse(stored);
        } catch {
          // An unreadable record is no session to refresh.
          return;
        }
        // A stored "null" or "5" parses without error and ends here; null needs its own test
        // because its typeof is also 'object'.
        if (typeof record !== 'object' || record === null) return;
        userinfoRef.current = record as Record<string, unknown>;
        // Catches a failed load of the module as well as a failed refresh; the form works without
        // either, so it is only logged.
        _checkLogin().catch((e: unknown) => log('login check not run: ' + String(e)));
      },
      () => {
        // The store could not be read: nothing to refresh.
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [setContentText]);

  // The form has no validation rule; saving takes the content from the field.
  const save = (): string => {
    contentRef.current = textRef.current;
    return contentRef.current;
  };

  const _colorGroupRadioChange = (value: number) => setColorIndex(value);
  const _xtGroupRadioChange = (value: number) => setXtIndex(value);

  // Size, colour, shape and extras come from the render in which the button was pressed, so
  // changes made while the request runs do not affect it.
  const _qrcustom = async (): Promise<void> => {
    const content = save();
    // Returns before the progress dialog is created, so nothing has to be hidden and nothing is
    // sent.
    if (content === '') {
      alertError('请填写二维码内容');
      return;
    }
    const pd = new ProgressDialog(ProgressDialogType.Normal);
    progressRef.current = pd;
    pd.setMessage('正在生成...').show();
    try {
      const { sendQrcustom } = await import('../net/index_request');
      // The extras are spread last, so a field of theirs with the same name would replace the
      // basic one.
      const env = await sendQrcustom({
        qrdata: content,
        qrsize: real(size),
        color_index: colorIndex,
        xt_index: xtIndex,
        ...extras.fields,
      });
      // Hidden before the viewer opens; the failure path likewise hides it before the alert.
      pd.hide();
      noteVectorForm(env);
      openGeneratedImage(env);
    } catch (e) {
      pd.hide();
      alertError(requestErrorText(e, '请求错误 请重试'));
    } finally {
      progressRef.current = null;
    }
  };

  const onGenerate = () => {
    const content = save();
    // Not awaited, so the record below does not depend on the outcome; request failures are
    // handled inside.
    void _qrcustom();
    // Recorded on every press, before the answer is known, with what it takes to draw it again.
    addGenerationJilu(sqlRef.current!, content, { qrsize: size, color_index: colorIndex, xt_index: xtIndex, ...extras.fields });
  };

  // Scans and picture checks finish later, so they get functions and refs instead of values from
  // this render. isMounted lets them find out whether the form is still there before they fill it.
  const jiemaTarget = (): JiemaTarget => ({
    sql: sqlRef.current!,
    setContent: setContentText,
    isMounted: () => mounted.current,
  });
  // Pictures arriving through the inbox use the same target as the two fill buttons, so they end
  // up in the same field and history.
  useHomePictureInbox(jiemaTarget);

  return (
    <FormColumn testID="qr-form">
      <ContentField
        label="二维码内容："
        value={text}
        onChangeText={setContentText}
        fill={{ target: jiemaTarget, cameraTestID: 'qr-fill-camera', galleryTestID: 'qr-fill-gallery' }}
        testID="qr-content"
      />

      <ColorShapeChoices
        colorIndex={colorIndex}
        xtIndex={xtIndex}
        onColor={_colorGroupRadioChange}
        onShape={_xtGroupRadioChange}
        testIDPrefix="qr"
      />

      <SizeSlider size={size} onSize={setSize} testID="qr-size" />

      <GenerateButton label="生成二维码" onPress={onGenerate} testID="qr-generate" />
      {extras.view}
    </FormColumn>
  );
}

/**
 * The bar needs both elevation 0 and shadowOpacity 0 to be flat, since Android draws its shadow
 * from the first and iOS from the second.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  appbar: { backgroundColor: PRIMARY, elevation: 0, shadowOpacity: 0 },
  appbarSide: { width: 48 },
  appbarContent: { alignItems: 'center' },
  appbarTitle: { color: '#FFFFFF', textAlign: 'center' },
});
