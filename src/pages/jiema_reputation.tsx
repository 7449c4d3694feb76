// The check page's reputation lookup: asked once the page is shown, it never holds the page
// up; a listing turns the verdict into "危险" with its reason when the answer arrives, and a
// missing answer leaves the rules' verdict with a small note. Also the "举报此网址" action.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { alertError, snackBar } from '../overlays/feedback';
import { MaterialIcons } from '../look/icons';
import { log } from '../base/log';
import { apiPost, isSuccess, msgText } from '../net/request';
import { readUserinfo } from '../net/session';
import {
  LISTED_REASON,
  lookupReputation,
  lookupTargets,
  REPORT_PATH,
  reputationLookupOn,
  UNKNOWN_NOTE,
  type ReputationResult,
} from '../safety/reputation';
import { LEVEL_WORDS, type Verdict } from '../safety/verdict';

/** The verdict with a listing put first; unchanged for any other result. */
export function withReputation(verdict: Verdict, result: ReputationResult | null): Verdict {
  if (result?.state !== 'listed') return verdict;
  const text = `${LISTED_REASON}（名单：${result.lists.join('、')}）`;
  return {
    ...verdict,
    level: 'danger',
    word: LEVEL_WORDS.danger,
    reasons: [{ id: 'reputation', level: 'danger', text }, ...verdict.reasons.filter((r) => r.text !== text)],
    antiFraud: true,
  };
}

/** The verdict of `content` as shown: the rules' at once, with the lookup's result once it is in. */
export function useReputationVerdict(content: string | null, verdict: Verdict | null): { verdict: Verdict | null; note: ReactNode } {
  const [result, setResult] = useState<{ content: string; result: ReputationResult } | null>(null);
  useEffect(() => {
    if (content === null || !reputationLookupOn()) return;
    const targets = lookupTargets(content);
    if (!targets.length) return;
    let live = true;
    lookupReputation(targets).then(
      (r) => live && setResult({ content, result: r }),
      (e: unknown) => log('==========catch=reputation==========' + String(e)),
    );
    return () => {
      live = false;
    };
  }, [content]);
  const current = result && result.content === content ? result.result : null;
  const note =
    current?.state === 'unknown' ? (
      <Text style={styles.note} testID="jiema-reputation-unknown">
        {UNKNOWN_NOTE}
      </Text>
    ) : current ? (
      // Nothing to show, but the page (and a test) can tell the answer is in.
      <View testID="jiema-reputation-checked" />
    ) : null;
  return { verdict: verdict && withReputation(verdict, current), note };
}

/** "举报此网址" for a content with a web address: the address goes to the operator's reports. */
export function ReportAction(props: { content: string }) {
  const [target] = lookupTargets(props.content);
  const [sending, setSending] = useState(false);
  if (!target) return null;
  const _report = async () => {
    setSending(true);
    try {
      const user = await readUserinfo();
      const token = typeof user?.access_token === 'string' ? user.access_token : undefined;
      const env = await apiPost(REPORT_PATH, token ? { url: target, access_token: token } : { url: target });
      if (isSuccess(env)) snackBar(msgText(env) || '举报已收到', { seconds: 2 });
      else alertError(msgText(env) || '请求错误 请重试');
    } catch (e) {
      log('==========catch=report==========' + String(e));
      alertError('请求错误 请重试');
    } finally {
      setSending(false);
    }
  };
  return (
    <View style={styles.actionRow}>
      <Button
        mode="outlined"
        disabled={sending}
        icon={({ size, color }) => <MaterialIcons name="error" size={size} color={color} />}
        onPress={_report}
        testID="jiema-report"
      >
        举报此网址
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: 4, paddingLeft: 16, color: '#616161', fontSize: 12 },
  actionRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
});
