/*
 * Shows the stored scan or generation records as a list of cards that can be searched, starred,
 * copied, reopened and swiped away. The type arrives through the route and selects both the title
 * and the records. The form owns one Sql object and shares it with the history hook, the star
 * toggle, the toolbar and the removal, and these work on the same list state. A swipe passes
 * through the guard for starred records, then drops the card, then deletes the row, and a
 * successful deletion leads to an offer to undo it.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import { Button, Card } from 'react-native-paper';
import Animated, { FadeOut, LinearTransition } from 'react-native-reanimated';

import { Common } from '../base/common';
import { log } from '../base/log';
import { type RouteParams } from '../routing/routes';
import { Sql } from '../storage/sql';
import { removeJilu } from '../history/removal';
import { type HistoryRecord } from '../history/store';
import { offerUndo } from '../history/jilu_undo';
import {
  guardStarredDelete,
  JiluOpen,
  JiluStar,
  JiluToolbar,
  NOT_FOUND_TEXT,
  useJiluHistory,
  useStarToggle,
} from './jilu_tools';

type JiluArgs = RouteParams['/jilu'];

/**
 * The two colours alternate by position, so the cards below a removed one swap theirs.
 */
const EVEN_BACKGROUND = '#F5F5F5';
const ODD_BACKGROUND = '#E0E0E0';
const DELETE_RED = '#F44336';
const EMPTY_GREY = '#9E9E9E';

/**
 * Number and trunc accept '1' and 1.5 as 1. Missing arguments give NaN, which is not 1, so they
 * fall to the generation title.
 */
export function jiluTitle(args: JiluArgs | undefined): string {
  return Math.trunc(Number(args?.type)) === 1 ? '扫码记录' : '生成记录';
}

/**
 * Does the navigation part alone; the form gets its type as a prop and can therefore be rendered
 * without a route, as its tests do.
 */
export function JiluPage() {
  const route = useRoute<RouteProp<RouteParams, '/jilu'>>();
  const navigation = useNavigation();
  const args = route.params;
  // A layout effect sets the title before the screen is painted, so the previous title doesn't
  // flash.
  useLayoutEffect(() => {
    navigation.setOptions({ title: jiluTitle(args) });
  }, [navigation, args]);
  return <JiluForm arguments={args} />;
}

export function JiluForm({ arguments: args }: { arguments: JiluArgs }) {
  // One opener for the page's lifetime.
  const sqlRef = useRef<Sql | null>(null);
  // Created behind a null check because `useRef(new Sql())` would build and discard an object on
  // every later render.
  if (sqlRef.current === null) sqlRef.current = new Sql();
  // A ref and not state: callbacks that finish late read the current value, and changing it causes
  // no render.
  const mounted = useRef(true);
  // Converted in the same way as for the title, so the heading and the records agree on the type.
  const type = Math.trunc(Number(args?.type));
  // The list: the 50 newest, or what the search and the star filter select.
  const history = useJiluHistory(type, sqlRef.current);
  const { list, setList } = history;
  const toggleStar = useStarToggle(sqlRef.current, setList);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // component, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Works optimistically: of the ids 3, 2, 1, removing 2 shows 3, 1 straight away. When the
  // removal answers null, no undo is offered and the card is not put back.
  const remove = useCallback((item: HistoryRecord) => {
    // Gone from the page at once; the database follows.
    setList((rows) => rows.filter((r) => r.id !== item.id));
    try {
      removeJilu(sqlRef.current!, item.id).then((removed) => {
        // The mounted check is handed over as a function so that it can be evaluated again later,
        // when the page may have closed.
        if (removed !== null && mounted.current) offerUndo(sqlRef.current!, removed, item, () => mounted.current, setList);
      });
    } catch {
      log('sql insert error');
    }
  }, [setList]);

  // Has no dependencies, so the cards receive the same function on every render.
  const copy = useCallback((item: HistoryRecord) => {
    Common.copyToClipboard(item.content);
    Common.snackBar('复制成功', { seconds: 2 });
  }, []);

  return (
    <View style={styles.body} testID="jilu-list">
      <JiluToolbar
        sql={sqlRef.current}
        text={history.text}
        onText={history.setText}
        starred={history.starred}
        onStarred={history.setStarred}
        onImported={history.reload}
      />
      <FlatList
        data={list}
        keyExtractor={(item) => String(item.id)}
        initialNumToRender={50}
        ListEmptyComponent={
          <View testID={history.answered ? 'jilu-empty-answered' : undefined}>
            <View style={styles.gap} />
            <Text style={styles.empty}>{history.filtering ? NOT_FOUND_TEXT : '--暂时无记录--'}</Text>
          </View>
        }
        renderItem={({ item, index }) => (
          <JiluCard item={item} index={index} onCopy={copy} onDelete={remove} onStar={toggleStar} />
        )}
      />
    </View>
  );
}

/**
 * The label sits at the outer edge of its side, the part of the strip that a moving card uncovers
 * first.
 */
function DeleteStrip({ side }: { side: 'left' | 'right' }) {
  return (
    <View style={[styles.strip, side === 'left' ? styles.stripLeft : styles.stripRight]}>
      <Text style={styles.stripText}>滑动删除</Text>
    </View>
  );
}

/**
 * Keeps its own measured width and swipe handle; what happens to the record is left to the
 * callbacks of the form.
 */
function JiluCard({
  item,
  index,
  onCopy,
  onDelete,
  onStar,
}: {
  item: HistoryRecord;
  index: number;
  onCopy(item: HistoryRecord): void;
  onDelete(item: HistoryRecord): void;
  onStar(item: HistoryRecord): void;
}) {
  // Stays 0 until the first layout. Until then the strip uses its fixed fallback width and the
  // thresholds are left to the library.
  const [width, setWidth] = useState(0);
  // Needed to slide the card back when the deletion of a starred record is not confirmed.
  const swipeRef = useRef<SwipeableMethods>(null);
  const background = index % 2 === 0 ? EVEN_BACKGROUND : ODD_BACKGROUND;
  // The strip behind the card spans the whole row, so opening it means the card has left.
  const stripStyle = width > 0 ? { width } : styles.stripFallback;
  // On a row 400 wide the card opens after 160 (0.4 of the width). Opening in either direction
  // runs the guard, which gets two ways out: close the card again or delete the record. The outer
  // view fades a removed row and moves the others up over the same 300 ms.
  return (
    <Animated.View
      exiting={FadeOut.duration(300)}
      layout={LinearTransition.duration(300)}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID={`jilu-item-${item.id}`}
    >
      <ReanimatedSwipeable
        ref={swipeRef}
        testID={`jilu-swipe-${item.id}`}
        friction={1}
        overshootLeft={false}
        overshootRight={false}
        leftThreshold={width > 0 ? width * 0.4 : undefined}
        rightThreshold={width > 0 ? width * 0.4 : undefined}
        animationOptions={{ duration: 200 }}
        renderLeftActions={() => (
          <View style={stripStyle}>
            <DeleteStrip side="left" />
          </View>
        )}
        renderRightActions={() => (
          <View style={stripStyle}>
            <DeleteStrip side="right" />
          </View>
        )}
        onSwipeableOpen={() =>
          guardStarredDelete(
            item,
            () => swipeRef.current?.close(),
            () => onDelete(item),
          )
        }
      >
        <Card mode="elevated" style={[styles.card, { backgroundColor: background }]}
          testID={`jilu-card-${index}`}
        >
          <Text style={styles.line} testID={`jilu-time-${item.id}`}>
            {Common.parseTimeAll(item.dateline)}
          </Text>
          <Text style={styles.line} testID={`jilu-content-${item.id}`}>
            {item.content}
          </Text>
          <View style={styles.actions}>
            <JiluOpen item={item} />
            <JiluStar item={item} onToggle={onStar} />
            <Button onPress={() => onCopy(item)} testID={`jilu-copy-${item.id}`}>
              复制
            </Button>
          </View>
        </Card>
      </ReanimatedSwipeable>
    </Animated.View>
  );
}

/**
 * The strip flexes to fill the measured view around it, so its width is decided in the card and
 * not here.
 */
const styles = StyleSheet.create({
  body: { flex: 1, margin: 16 },
  gap: { height: 20 },
  empty: { textAlign: 'center', color: EMPTY_GREY },
  card: { marginVertical: 4 },
  line: { padding: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  strip: { flex: 1, backgroundColor: DELETE_RED, justifyContent: 'center', padding: 10 },
  stripLeft: { alignItems: 'flex-start' },
  stripRight: { alignItems: 'flex-end' },
  stripText: { color: '#FFFFFF', fontSize: 16 },
  stripFallback: { width: 320 },
});
