import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { STATUS_GREY } from './template_tile';

export const FOOTER_HEIGHT = 100;

// idle: nothing pulled yet; drag: footer coming into view; armed: release to load;
// loading: the action runs; done: the last action has finished.
export type FooterPhase = 'idle' | 'drag' | 'armed' | 'loading' | 'done';

export function footerText(phase: FooterPhase, grew: boolean): string {
  switch (phase) {
    case 'idle':
    case 'drag':
      return '上拉加载';
    case 'armed':
      return '释放加载';
    case 'loading':
      return '正在加载';
    case 'done':
      return grew ? '加载成功' : '加载完成';
  }
}

/** "更新于 9:05": the hour without a leading zero, the minutes with two digits. */
export function updatedText(at: Date): string {
  return `更新于 ${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
}

type Metrics = { y: number; layoutH: number; contentH: number };

type Props<T> = {
  data: readonly T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  numColumns?: number;
  columnWrapperStyle?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  ListEmptyComponent?: ReactElement | null;
  /** The load-more action; the footer shows "正在加载" until it settles. */
  onLoadMore: () => Promise<void> | void;
  testID?: string;
};

/**
 * A list that grows at its lower end. The action starts when scrolling runs into the end,
 * when the content is dragged up past its end and released, or when the footer is tapped
 * (for a mouse, or content too short to drag). One action at a time.
 */
export function LoadMoreList<T>(props: Props<T>) {
  const { data, onLoadMore } = props;
  const [phase, setPhase] = useState<FooterPhase>('idle');
  const [countBefore, setCountBefore] = useState(0);
  const [finishedAt, setFinishedAt] = useState(() => new Date());
  const [layoutH, setLayoutH] = useState(0);

  const running = useRef(false);
  const dragging = useRef(false);
  const resting = useRef<FooterPhase>('idle');
  const metrics = useRef<Metrics>({ y: 0, layoutH: 0, contentH: 0 });
  const lastBottom = useRef<number | null>(null);
  const dataLength = useRef(data.length);
  dataLength.current = data.length;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const runAction = async () => {
    if (running.current) return;
    running.current = true;
    setCountBefore(dataLength.current);
    setPhase('loading');
    try {
      await onLoadMore();
    } catch {
      // The action reports its own failures; the footer only needs to know it ended.
    } finally {
      running.current = false;
      resting.current = 'done';
      if (mounted.current) {
        setFinishedAt(new Date());
        setPhase('done');
      }
    }
  };

  const measure = (e: NativeSyntheticEvent<NativeScrollEvent>): Metrics => {
    const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
    const m = { y: contentOffset.y, layoutH: layoutMeasurement.height, contentH: contentSize.height };
    metrics.current = m;
    return m;
  };

  const footerShown = (m: Metrics) => m.y + m.layoutH > m.contentH - FOOTER_HEIGHT;
  const footerWhole = (m: Metrics) => m.y + m.layoutH >= m.contentH - 1;

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const m = measure(e);
    const bottom = m.y + m.layoutH;
    const gridEnd = m.contentH - FOOTER_HEIGHT;
    const before = lastBottom.current;
    lastBottom.current = bottom;
    if (running.current) return;
    // Scrolling down into the end of the grid starts the action by itself.
    if (before !== null && before < gridEnd && bottom >= gridEnd && bottom > before && m.contentH > m.layoutH) {
      void runAction();
      return;
    }
    if (!dragging.current) return;
    if (footerWhole(m)) setPhase('armed');
    else if (footerShown(m)) setPhase('drag');
    else setPhase(resting.current);
  };

  const onScrollBeginDrag = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    measure(e);
    dragging.current = true;
  };

  const onScrollEndDrag = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const m = measure(e);
    dragging.current = false;
    if (running.current) return;
    if (footerWhole(m)) void runAction();
    else setPhase(resting.current);
  };

  const onLayout = (e: LayoutChangeEvent) => {
    setLayoutH(e.nativeEvent.layout.height);
  };

  const grew = data.length > countBefore;
  const footer = (
    <Pressable
      testID="load_more_footer"
      accessibilityRole="button"
      onPress={() => void runAction()}
      style={styles.footer}
    >
      <Text style={styles.footerText} testID="load_more_text">
        {footerText(phase, grew)}
      </Text>
      <Text style={styles.footerTime} testID="load_more_time">
        {updatedText(finishedAt)}
      </Text>
    </Pressable>
  );

  return (
    <FlatList
      testID={props.testID}
      data={data}
      renderItem={props.renderItem}
      keyExtractor={props.keyExtractor}
      numColumns={props.numColumns}
      columnWrapperStyle={props.columnWrapperStyle}
      // One pixel more than the screen, so that even a short list can be dragged.
      contentContainerStyle={[props.contentContainerStyle, layoutH > 0 && { minHeight: layoutH + 1 }]}
      ListEmptyComponent={props.ListEmptyComponent}
      ListFooterComponent={footer}
      onScroll={onScroll}
      onScrollBeginDrag={onScrollBeginDrag}
      onScrollEndDrag={onScrollEndDrag}
      onLayout={onLayout}
      scrollEventThrottle={16}
      alwaysBounceVertical
      overScrollMode="always"
    />
  );
}

const styles = StyleSheet.create({
  footer: { height: FOOTER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  footerText: { fontSize: 16, color: STATUS_GREY },
  footerTime: { marginTop: 4, fontSize: 12, color: STATUS_GREY },
});
