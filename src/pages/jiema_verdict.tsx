// The check page's safety verdict: the level, its reasons, the anti-fraud line, where a short
// link really goes, and the pause before opening a dangerous address.
import { useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Modal, Portal } from 'react-native-paper';

import { Common } from '../base/common';
import { MaterialIcons } from '../look/icons';
import { log } from '../base/log';
import { requestErrorText } from '../net/network';
import { useDialogSurface } from '../overlays/dialog_surface';
import { ProgressDialog } from '../overlays/progress_dialog';
import { isSuccess, msgText } from '../net/request';
import { ANTI_FRAUD_LINE, judge, type Verdict, type VerdictLevel } from '../safety/verdict';
import { useReputationVerdict } from './jiema_reputation';

export const FRICTION_TITLE = '此网址存在风险';
/**
 * Whole seconds: the button shows 3, 2, 1 and becomes usable when the count reaches 0.
 */
export const FRICTION_SECONDS = 3;
const EXPAND_PATH = '/url/expand.html';

// Red, orange and green dark enough to read on white (contrast above 4.5:1).
const DANGER_RED = '#C62828';
/**
 * The Record type makes the compiler ask for a colour whenever a level is added to VerdictLevel.
 */
const LEVEL_COLORS: Record<VerdictLevel, string> = { danger: DANGER_RED, caution: '#A84D00', none: '#2E7D32' };

/**
 * An opening that waits for the user: `open` is kept here without being run until the dialog
 * confirms it.
 */
type Pending = { reasons: string[]; open: () => void };

/**
 * Opening an address goes through this gate: a dangerous one first shows the alert with its
 * reasons, and "仍然打开" works only after the countdown.
 */
export function useOpenGate(): { guard: (verdict: Verdict, open: () => void) => void; dialog: ReactNode } {
  // Null means that no dialog is shown. The caller has to render `dialog` somewhere, or pressing a
  // dangerous address would have no visible effect.
  const [pending, setPending] = useState<Pending | null>(null);
  const guard = (verdict: Verdict, open: () => void) => {
    // Only "danger" is paused; "caution" and "none" open at once, with their reasons left to the
    // verdict block.
    if (verdict.level !== 'danger') {
      open();
      return;
    }
    // The reason texts are copied at the moment of the press, so a verdict that changes later does
    // not alter a dialog already on screen.
    setPending({ reasons: verdict.reasons.map((r) => r.text), open });
  };
  // The dialog is mounted only while an opening is pending, so after a cancel the next press
  // mounts a new one and its countdown starts from the full time again.
  const dialog = pending ? (
    <FrictionDialog
      pending={pending}
      onCancel={() => setPending(null)}
      onOpen={() => {
        // Clearing the state first closes the dialog; `pending` is still the object of this
        // render, so its callback can be run afterwards.
        setPending(null);
        pending.open();
      }}
    />
  ) : null;
  return { guard, dialog };
}

function FrictionDialog(props: { pending: Pending; onCancel: () => void; onOpen: () => void }) {
  const { pending, onCancel, onOpen } = props;
  const [left, setLeft] = useState(FRICTION_SECONDS);
  // Each value of `left` sets one timer of a second, whose tick changes `left` and so starts the
  // next: 3, 2, 1, 0, and at 0 no timer is set. The cleanup stops the timer when the dialog is
  // cancelled midway.
  useEffect(() => {
    if (left <= 0) return;
    const timer = setTimeout(() => setLeft((n) => n - 1), 1000);
    return () => clearTimeout(timer);
  }, [left]);
  const surface = useDialogSurface();
  // The Portal lifts the dialog out of the scrolling page. A tap outside does not close it, while
  // the Android back button does and counts as a cancel. The reasons are keyed by their text, so
  // the texts of one verdict must differ from each other.
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onCancel}
        dismissable={false}
        dismissableBackButton
        overlayAccessibilityLabel={FRICTION_TITLE}
        contentContainerStyle={[surface, styles.frictionSurface]}
        testID="jiema-friction"
      >
        <Dialog.Title style={styles.frictionTitle}>{FRICTION_TITLE}</Dialog.Title>
        <Dialog.Content>
          {pending.reasons.map((text) => (
            <Text key={text} style={styles.frictionReason} testID="jiema-friction-reason">
              {text}
            </Text>
          ))}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} testID="jiema-friction-cancel">
            取消
          </Button>
          <Button
            onPress={onOpen}
            disabled={left > 0}
            textColor={DANGER_RED}
            testID="jiema-friction-open"
            accessibilityLabel={left > 0 ? `仍然打开，${left}秒后可用` : '仍然打开'}
          >
            {left > 0 ? `仍然打开（${left}）` : '仍然打开'}
          </Button>
        </Dialog.Actions>
      </Modal>
    </Portal>
  );
}

/** "安全评估：" with the level word, then the reasons, most serious first. */
function VerdictLines(props: { verdict: Verdict; testID: string }) {
  // The testID is a prefix: the scanned content uses "jiema-verdict" and the final address
  // "jiema-expanded-verdict", which keeps their lines apart. The reasons are shown in the order
  // they come, without sorting here, so whoever builds the verdict sets the order.
  const { verdict, testID } = props;
  return (
    <>
      <Text style={styles.heading} testID={`${testID}-line`}>
        安全评估：
        <Text style={{ color: LEVEL_COLORS[verdict.level] }} testID={`${testID}-level`}>
          {verdict.word}
        </Text>
      </Text>
      {verdict.reasons.map((r) => (
        <Text
          key={r.text}
          style={[styles.reason, { color: LEVEL_COLORS[r.level] }]}
          testID={`${testID}-reason`}
        >
          {r.text}
        </Text>
      ))}
      {verdict.antiFraud && (
        <Text style={styles.hotline} testID={`${testID}-hotline`}>
          {ANTI_FRAUD_LINE}
        </Text>
      )}
    </>
  );
}

/**
 * `verdict` is the rules' verdict of the final address, not of the short link; a listing is joined
 * to it at render time and is not stored here.
 */
type Expanded = { final: string; hops: string[]; verdict: Verdict };

/**
 * Checks the server's data before it is used. A missing or empty `final` makes the whole answer
 * unusable and gives null, whereas bad hops are merely dropped: ['a', 5, 'b'] becomes ['a', 'b'],
 * and hops that are no array become an empty list.
 */
function readExpansion(data: unknown): { final: string; hops: string[] } | null {
  if (!data || typeof data !== 'object') return null;
  const { final, hops } = data as { final?: unknown; hops?: unknown };
  if (typeof final !== 'string' || !final) return null;
  const list = Array.isArray(hops) ? hops.filter((h): h is string => typeof h === 'string') : [];
  return { final, hops: list };
}

/**
 * The verdict block. `onOpen` opens an address the way the page's "打开网址" does; the final
 * address of a short link goes through the same gate.
 */
// note: a line under the verdict (the reputation lookup's); actions: the block's own last row.
export function JiemaVerdict(props: { verdict: Verdict; onOpen: (url: string) => void; note?: ReactNode; actions?: ReactNode }) {
  const { verdict, onOpen, note, actions } = props;
  // Set only by a successful query, so a later query that fails leaves the earlier result on
  // screen.
  const [expanded, setExpanded] = useState<Expanded | null>(null);
  // A gate of the block's own, apart from the page's, because it guards the final address with
  // that address's verdict.
  const gate = useOpenGate();
  // The final address is looked up as well once it is known.
  const finalReputation = useReputationVerdict(expanded?.final ?? null, expanded?.verdict ?? null);
  // Null until a short link has been expanded. The hook above is called with nulls until then,
  // since hooks must run in the same order on every render.
  const finalVerdict = finalReputation.verdict ?? expanded?.verdict ?? null;

  // Asks the server where the short link leads. A refused request, unusable data and a thrown
  // error each end in an alert; only a readable answer reaches setExpanded.
  const _expandUrl = async (url: string) => {
    const dialog = new ProgressDialog().setMessage('正在查询...');
    dialog.show();
    try {
      const env = await Common.apiPost(EXPAND_PATH, { url });
      // Hidden before the answer is examined, so that no alert appears while the progress dialog
      // is still up.
      dialog.hide();
      if (!isSuccess(env)) {
        Common.alertError(msgText(env) || '请求错误 请重试');
        return;
      }
      const found = readExpansion(env.data);
      if (!found) {
        Common.alertError('请求错误 请重试');
        return;
      }
      // Storing the result renders the final address with the rules' verdict at once and gives
      // useReputationVerdict a new content, which starts the second lookup.
      setExpanded({ ...found, verdict: judge(found.final) });
    } catch (e) {
      dialog.hide();
      log('==========catch=expand==========' + String(e));
      Common.alertError(requestErrorText(e, '请求错误 请重试'));
    }
  };

  // The hop count leaves out the starting address: the hops [short link, final address] read as 1
  // jump, and a list of one or none shows no line. The open button takes the verdict as it stands
  // at the press, so a listing that has arrived leads to the pause, while before the answer the
  // rules alone decide.
  return (
    <View style={styles.block} testID="jiema-verdict">
      <VerdictLines verdict={verdict} testID="jiema-verdict" />
      {note}
      {verdict.shortLink && (
        <View style={styles.actionRow}>
          <Button
            mode="contained"
            icon={({ size, color }) => <MaterialIcons name="language" size={size} color={color} />}
            onPress={() => _expandUrl(verdict.shortLink as string)}
            testID="jiema-expand"
          >
            查看真实网址
          </Button>
        </View>
      )}
      {expanded && (
        <View style={styles.expanded} testID="jiema-expanded">
          <Text style={styles.heading}>真实网址：</Text>
          <Text style={styles.finalUrl} selectable testID="jiema-expanded-url">
            {expanded.final}
          </Text>
          {expanded.hops.length > 1 && (
            <Text style={styles.reason} testID="jiema-expanded-hops">
              共跳转 {expanded.hops.length - 1} 次
            </Text>
          )}
          <VerdictLines verdict={finalVerdict ?? expanded.verdict} testID="jiema-expanded-verdict" />
          {finalReputation.note}
          <View style={styles.actionRow}>
            <Button
              mode="contained"
              icon={({ size, color }) => <MaterialIcons name="language" size={size} color={color} />}
              onPress={() => gate.guard(finalVerdict ?? expanded.verdict, () => onOpen(expanded.final))}
              testID="jiema-expanded-open"
            >
              打开网址
            </Button>
          </View>
        </View>
      )}
      {actions}
      {gate.dialog}
    </View>
  );
}

/**
 * frictionSurface comes after the shared dialog surface in the style array, so its values win
 * where both set the same property.
 */
const styles = StyleSheet.create({
  block: { marginTop: 8 },
  heading: { marginTop: 8, color: '#424242', fontSize: 16, fontWeight: '700' },
  reason: { marginTop: 4, paddingLeft: 16, fontSize: 14 },
  hotline: { marginTop: 8, paddingLeft: 16, color: DANGER_RED, fontSize: 14, fontWeight: '700' },
  actionRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  expanded: { marginTop: 8, padding: 8, backgroundColor: '#F5F5F5' },
  finalUrl: { marginTop: 4, color: '#000000', fontSize: 14, fontWeight: '700' },
  // The rest of Paper's Dialog container: its shadow, and room for it on Android.
  frictionSurface: { marginVertical: Platform.OS === 'android' ? 44 : 0, elevation: 24, justifyContent: 'flex-start' },
  frictionTitle: { color: DANGER_RED },
  frictionReason: { marginTop: 4, color: '#424242', fontSize: 14 },
});
