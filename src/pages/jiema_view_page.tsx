import { useFocusEffect } from '@react-navigation/native';
import { type StackScreenProps } from '@react-navigation/stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { classifyContent } from '../contents/classify';
import { copyToClipboard } from '../overlays/copy';
import { rememberCheck } from '../storage/last_check';
import { snackBar } from '../overlays/feedback';
import { MaterialIcons, type IconName } from '../look/icons';
import { log } from '../base/log';
import { type RouteParams } from '../routing/routes';
import { PRIMARY } from '../look/theme';
import { urlLauncher } from '../platform/url_launcher';
import { readHost } from '../safety/host';
import { judge } from '../safety/verdict';
import { JiemaContentsCard } from './jiema_contents_card';
import { ReportAction, useReputationVerdict } from './jiema_reputation';
import { JiemaVerdict, useOpenGate } from './jiema_verdict';

export type JiemaViewArguments = RouteParams['/jiema_view'];

const ADVICE = [
  '1.如果内容中出现无法理解的信息，请谨慎操作',
  '2.如果是网址，你可复制域名到百度搜索一下以防止钓鱼网站',
  '3.如果是电话，未知号码要小心诈骗',
  '4.如果是某类证件或证明信息，请务必到相关部门核实',
  '5.如果内容中涉及诱导信息如 [ 中奖、点击领取、转发 ]等，绝不相信',
];

// The title bar comes from the route table; the frame hands its argument map on unchanged.
export function JiemaViewPage({ route }: StackScreenProps<RouteParams, '/jiema_view'>) {
  // The page on top is the one a reload of the tab shows again.
  const qrData = route.params?.qrData;
  useFocusEffect(
    useCallback(() => {
      if (typeof qrData === 'string') rememberCheck(qrData);
    }, [qrData]),
  );
  return <JiemaViewDetail arguments={route.params} />;
}

// Only the first "tel:" and the first "sms:" go, wherever they stand, in any case ("TEL:").
function stripLinkSchemes(text: string): string {
  return text.replace(/tel:/i, '').replace(/sms:/i, '');
}

// A host that merely starts with the letters "http" (httpbin.org) still needs a scheme; one
// written in capitals ("HTTPS://") already has it.
function withScheme(text: string): string {
  return /^(?:https?|ftp):\/\//i.test(text) ? text : 'http://' + text;
}

// Nothing is shown when the device cannot open the address: the page stays as it is.
async function launch(url: string): Promise<void> {
  try {
    if (await urlLauncher.canOpen(url)) {
      await urlLauncher.open(url);
      return;
    }
  } catch {
    // A launcher that fails is the same as one that refuses.
  }
  log('Could not launch ' + url);
}

export function JiemaViewDetail(props: { arguments: JiemaViewArguments }) {
  const args = props.arguments;
  // Classified once, when the page opens; the content itself stays exactly as scanned.
  const [state] = useState(() => {
    const qrData = args?.qrData;
    const content = typeof qrData === 'string' ? qrData : '';
    return { content, ...classifyContent(content, readHost), verdict: judge(content) };
  });
  const { content, kindLabel, callable, textable, isWebAddress, domain, siteLabel, dialNumber } = state;
  // The rules' verdict at once; a listing of the address joins it when the lookup answers.
  const reputation = useReputationVerdict(content, state.verdict);
  const verdict = reputation.verdict ?? state.verdict;
  const gate = useOpenGate();

  const _makePhoneCall = (text: string) => launch('tel:' + stripLinkSchemes(text));
  const _makePhoneSms = (text: string) => launch('sms:' + stripLinkSchemes(text));
  const _makeOpenUrl = (text: string) => gate.guard(verdict, () => launch(withScheme(text)));

  const copied = (text: string) => {
    copyToClipboard(text);
    snackBar('复制成功', { seconds: 2 });
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column} testID="jiema-page">
      <Text style={styles.kindLine} testID="jiema-kind-line">
        二维码内容:<Text testID="jiema-kind">{kindLabel}</Text>
      </Text>
      <View style={styles.contentBox}>
        <Text style={styles.contentText} selectable testID="jiema-content">
          {content}
        </Text>
      </View>
      <JiemaContentsCard content={content} />
      <Action label="复制内容" icon="verified-user" testID="jiema-copy" onPress={() => copied(content)} />
      <Action
        shown={callable || textable}
        label="拨打电话"
        icon="phone"
        testID="jiema-call"
        onPress={() => _makePhoneCall(dialNumber ?? content)}
      />
      <Action shown={textable} label="发短信" icon="chat" testID="jiema-sms" onPress={() => _makePhoneSms(content)} />
      <Action
        shown={isWebAddress}
        label="打开网址"
        icon="language"
        testID="jiema-open"
        onPress={() => _makeOpenUrl(content)}
      />
      {isWebAddress ? (
        <View style={styles.siteBox} testID="jiema-site">
          <Text style={styles.siteText} testID="jiema-site-label">
            {siteLabel}
          </Text>
        </View>
      ) : (
        <View style={styles.strip} testID="jiema-site-strip" />
      )}
      <Action
        shown={isWebAddress}
        label="复制域名"
        icon="language"
        testID="jiema-copy-domain"
        onPress={() => copied(domain)}
      />
      <JiemaVerdict
        verdict={verdict}
        note={reputation.note}
        actions={<ReportAction content={content} />}
        onOpen={(url) => launch(withScheme(url))}
      />
      <Text style={styles.adviceHeading}>鉴别提示：</Text>
      {ADVICE.map((line) => (
        <Text key={line} style={styles.advice} testID="jiema-advice">
          {line}
        </Text>
      ))}
      {gate.dialog}
    </ScrollView>
  );
}


// A right-aligned button, or a strip 1 high where it is not offered.
function Action(props: { shown?: boolean; label: string; icon: IconName; testID: string; onPress: () => void }) {
  const { shown = true, label, icon, testID, onPress } = props;
  if (!shown) return <View style={styles.strip} testID={`${testID}-strip`} />;
  return (
    <View style={styles.actionRow}>
      <Button
        mode="contained"
        icon={({ size, color }) => <MaterialIcons name={icon} size={size} color={color} />}
        onPress={onPress}
        testID={testID}
      >
        {label}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { padding: 16 },
  kindLine: { marginTop: 8, color: PRIMARY, fontSize: 16, fontWeight: '700' },
  contentBox: { marginTop: 8, padding: 16, backgroundColor: '#000000' },
  contentText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  actionRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  strip: { height: 1 },
  // White text needs at least 4.5:1: 55% black over the white page gives 4.76:1.
  siteBox: { marginTop: 8, padding: 8, backgroundColor: 'rgba(0,0,0,0.55)' },
  siteText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  adviceHeading: { marginTop: 16, color: '#9E9E9E', fontSize: 16, fontWeight: '700' },
  advice: { marginTop: 8, paddingLeft: 16, color: '#616161' },
});
