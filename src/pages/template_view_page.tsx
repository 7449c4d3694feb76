/*
 * Shows one template in full and offers a bar that opens the generator with the same record. The
 * cover and title come from the record in the route's arguments and are there at once, while
 * description and source note are fetched by template_id after the first render. One Detail value
 * carries loading, failure and success alike, so the markup prints whatever it holds. The page
 * passes its focus state down to the body, and the bar does not wait for the fetch.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiPostKept } from '../net/kept_answers';
import { log } from '../base/log';
import { isSuccess, type FieldValue } from '../net/request';
import { pushNamed, type RouteParams } from '../routing/routes';
import { CachedImage, coverOf, titleOf } from './template_tile';

const TEMPLATE_PINK = '#E91E63';
// On the web the stack lets a page grow and the document scroll: keep the bar in sight.
const BAR_POSITION = Platform.OS === 'web' ? ({ position: 'sticky', bottom: 0 } as unknown as ViewStyle) : null;

export const STATEMENT_1 =
  '1.部分素材来源于网络,经过创意设计后可帮助您快速美化自己的二维码，请勿用于商业用途，若用于商业用途请自行判断是否支持并自行承担全部责任';
export const STATEMENT_2 = '2.若模板存在侵权行为请联系我们下架，谢谢您的使用与反馈';

type Detail = { id: unknown; content: string; copyright: string };
const LOADING: Detail = { id: 0, content: '加载中...', copyright: '' };
const FAILED: Detail = { id: 0, content: '加载失败，请稍后重试', copyright: '' };

type Args = RouteParams['/template_view'];

/**
 * Numbers become their digits, so 12 gives '12'. Anything else, such as null or a missing field,
 * gives the empty string.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * Throws on a payload that is no plain object, and the caller's catch turns that into the failure
 * text. Arrays need their own test because typeof reports them as 'object'. An object without
 * content is accepted and shows an empty description.
 */
function readDetail(data: unknown): Detail {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('detail is not an object');
  const d = data as Record<string, unknown>;
  return { id: d.id, content: text(d.content), copyright: text(d.copyright) };
}

/** Route "/template_view": the detail body and the bar that leads to the generator. */
export function TemplateViewPage({ route }: { route: { params: Args } }) {
  const args = route.params;
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  return (
    <View style={styles.root}>
      <TemplateDetail arguments={args} reachable={focused} />
      <View style={[styles.bottomBar, BAR_POSITION, { paddingBottom: insets.bottom }]}>
        <Button
          mode="text"
          textColor="#FFFFFF"
          testID="template_use"
          onPress={() => pushNamed('/template_generator', { template: args.template })}
        >
          确定使用模板
        </Button>
      </View>
    </View>
  );
}

// The body holds no control, so it takes the keyboard focus itself to be scrolled; only while
// its page is on top, as a page covered by the next one must hold nothing focusable.
export function TemplateDetail({ arguments: args, reachable = true }: { arguments: Args; reachable?: boolean }) {
  const [detail, setDetail] = useState<Detail>(LOADING);
  const { width } = useWindowDimensions();
  const template = args.template;
  const templateId = template.template_id;
  const mounted = useRef(true);

  useEffect(() => {
    // The cleanup also runs before the effect repeats for another templateId. Without raising the
    // flag again here, the answer to the new request would be dropped.
    mounted.current = true;
    const _initTemplate = async () => {
      try {
        // Sent exactly as the list delivered it.
        const env = await apiPostKept('/template/view.html', { template_id: templateId as FieldValue });
        // The page may have been closed during the await, so the flag is read after it and before
        // any state is set. The catch branch repeats the check because a rejected request can
        // arrive just as late.
        if (!mounted.current) {
          log('--------------_rsData----mounted--------');
          return;
        }
        // An unsuccessful envelope selects the failure text without throwing. If readDetail
        // throws, control moves to the catch below, which ends in the same text.
        setDetail(isSuccess(env) ? readDetail(env.data) : FAILED);
      } catch {
        log('==========catch===========');
        if (!mounted.current) {
          log('-----------catch----mounted--------');
          return;
        }
        setDetail(FAILED);
      }
    };
    void _initTemplate();
    return () => {
      mounted.current = false;
    };
  }, [templateId]);

  // The cover gets no height: its box is 48 high until the picture loads, then follows the
  // proportions. A picture of 800 × 400 on a window 360 wide has ratio 2 and is shown 180 high.
  return (
    <ScrollView style={styles.body} focusable={reachable || undefined} testID="template_detail">
      <CachedImage uri={coverOf(template)} width={width} testID="template_cover" />
      <View style={styles.block}>
        <Text style={styles.title} testID="template_view_title">
          {titleOf(template)}
        </Text>
        <View style={styles.divider}>
          <View style={styles.line} />
        </View>
        <Text style={[styles.heading, styles.gap8]}>简介</Text>
        <Text style={[styles.bodyText, styles.gap32]} testID="template_content">
          {detail.content}
        </Text>
        <Text style={[styles.heading, styles.gap8]}>声明</Text>
        {detail.copyright !== '' && (
          <Text style={[styles.bodyText, styles.gap32]} testID="template_copyright">
            {detail.copyright}
          </Text>
        )}
        <Text style={[styles.bodyText, styles.gap8]} testID="template_statement_1">
          {STATEMENT_1}
        </Text>
        <Text style={[styles.bodyText, styles.gap32]} testID="template_statement_2">
          {STATEMENT_2}
        </Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
  block: { margin: 32, alignItems: 'flex-start' },
  title: { fontSize: 20, fontWeight: '500', color: 'rgba(0,0,0,0.87)' },
  divider: {
    alignSelf: 'stretch',
    height: 16,
    justifyContent: 'center',
  },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(0,0,0,0.12)' },
  heading: { fontSize: 14, fontWeight: '500', color: 'rgba(0,0,0,0.87)' },
  bodyText: { fontSize: 14, color: 'rgba(0,0,0,0.87)' },
  gap8: { marginBottom: 8 },
  gap32: { marginBottom: 32 },
  bottomBar: { backgroundColor: TEMPLATE_PINK, alignItems: 'center' },
});
