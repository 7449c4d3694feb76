/*
 * Shows the codes a page at a time and leads to the detail and create pages. When the screen gains
 * focus and the store's version differs from the one last loaded, page 1 is fetched and replaces
 * the rows; reaching the end or pressing the footer appends the next page. Refs hold the page
 * number and the flags, so the one lasting `load` callback reads their current values, while state
 * holds what is drawn. Fetched rows also go into the shared store, and refusals and errors are
 * shown through the refusal helpers.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { FAB } from 'react-native-paper';

import { MaterialIcons } from '../look/icons';
import { pushNamed } from '../routing/routes';
import { PRIMARY } from '../look/theme';
import { listCodes, type DynamicCode } from './api';
import { codesVersion, keepCodes } from './codes';
import { showFailure, showRefusal } from './refusal';
import { DYNAMIC_TEXTS as T } from './texts';

const GREY = 'rgba(0,0,0,0.54)';
const PAUSED_ORANGE = '#B45309';

/** Route "/dynamic_list"; the title bar "我的活码" comes from the route table. */
export function DynamicListPage() {
  return <DynamicList />;
}

/**
 * 'failed' is entered only from 'loading', so it means that no load has succeeded yet. After one
 * success the phase stays 'shown', whatever later loads do.
 */
type Phase = 'loading' | 'shown' | 'failed';

export function DynamicList() {
  const [codes, setCodes] = useState<DynamicCode[]>([]);
  const [phase, setPhase] = useState<Phase>('loading');
  const [refreshing, setRefreshing] = useState(false);
  const [more, setMore] = useState(false);
  // The last page loaded, 0 before the first. It moves only on success, so a page that failed is
  // the one asked for next time.
  const page = useRef(0);
  // A ref and not state, because a second call in the same tick must already see it.
  const busy = useRef(false);
  const alive = useRef(true);
  // The store's version when the list was last loaded from its first page.
  const seen = useRef(-1);

  const load = useCallback(async (first: boolean): Promise<void> => {
    // A call made while another runs is dropped, not queued. The end of the list and the footer
    // button can both ask for the same page, and this lets one request through.
    if (busy.current) return;
    busy.current = true;
    const next = first ? 1 : page.current + 1;
    // Read before the request goes out: a change to the store while it runs then leaves the two
    // versions different, and the next focus asks for a load again.
    if (first) seen.current = codesVersion();
    try {
      const got = await listCodes(next);
      if (!alive.current) return;
      if (!got.ok) {
        setPhase((p) => (p === 'loading' ? 'failed' : p));
        showRefusal(got);
        return;
      }
      // The statistics page looks codes up in this store for their title, address and overall
      // count.
      keepCodes(got.value.items);
      page.current = next;
      setMore(got.value.more);
      // Works from the list handed in, not from `codes`: `load` is created once and would see the
      // empty list of the first render.
      setCodes((list) => {
        if (first) return got.value.items;
        // A code made meanwhile moves the pages by one: none is listed twice.
        const ids = new Set(list.map((c) => c.id));
        // For example, with A and B on page 1, a new code pushes B to page 2. That page brings B
        // and C, and only C is added.
        return [...list, ...got.value.items.filter((c) => !ids.has(c.id))];
      });
      setPhase('shown');
    } catch (e) {
      if (!alive.current) return;
      // Once rows are shown, a failed refresh or further page leaves them in place and only the
      // message appears.
      setPhase((p) => (p === 'loading' ? 'failed' : p));
      showFailure('dynamic list', e);
    } finally {
      // Runs after the early returns as well; a flag left set would block every later load.
      busy.current = false;
    }
  }, []);

  // Loaded when first shown, and again on the way back when a code was made, changed or removed.
  useFocusEffect(
    useCallback(() => {
      alive.current = true;
      if (seen.current !== codesVersion()) void load(true);
      return () => {
        alive.current = false;
      };
    }, [load]),
  );

  // `load` reports its own errors instead of rejecting, so the spinner is switched off after a
  // failure too.
  const onRefresh = async () => {
    setRefreshing(true);
    await load(true);
    setRefreshing(false);
  };

  // Drawn only while the list has no rows, so none of these three states ever hides codes already
  // loaded.
  const empty =
    phase === 'loading' ? (
      <Text style={styles.status} testID="dynamic-loading">
        {T.loading}
      </Text>
    ) : phase === 'failed' ? (
      <Pressable accessibilityRole="button" onPress={() => void load(true)} testID="dynamic-retry">
        <Text style={styles.status}>{T.failed}</Text>
      </Pressable>
    ) : (
      <View style={styles.empty} testID="dynamic-empty">
        <MaterialIcons name="qr-code" size={64} color={GREY} />
        <Text style={styles.emptyText}>{T.empty}</Text>
        <Text style={styles.emptyHint}>{T.emptyHint}</Text>
      </View>
    );

  return (
    <View style={styles.page} testID="dynamic-list-page">
      <FlatList
        data={codes}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => <CodeRow code={item} />}
        ListEmptyComponent={empty}
        ListFooterComponent={
          more ? (
            <Pressable accessibilityRole="button" onPress={() => void load(false)} style={styles.more} testID="dynamic-more">
              <Text style={styles.moreText}>{T.more}</Text>
            </Pressable>
          ) : (
            <View style={styles.fabSpace} />
          )
        }
        onEndReached={() => {
          if (more) void load(false);
        }}
        onEndReachedThreshold={0.5}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} colors={[PRIMARY]} />}
        testID="dynamic-list"
      />
      <FAB
        icon={({ size, color }) => <MaterialIcons name="add" size={size} color={color} />}
        label={T.create}
        color="#FFFFFF"
        style={styles.fab}
        onPress={() => pushNamed('/dynamic_create')}
        testID="dynamic-create"
      />
    </View>
  );
}

function CodeRow({ code }: { code: DynamicCode }) {
  // An untitled code is named by its own address; the target stands below in either case.
  const title = code.title !== '' ? code.title : code.url;
  return (
    <Pressable
      style={styles.row}
      accessibilityRole="button"
      onPress={() => pushNamed('/dynamic_view', { id: code.id })}
      testID={`dynamic-row-${code.id}`}
    >
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.rowTarget} numberOfLines={1} testID={`dynamic-row-target-${code.id}`}>
          {code.target}
        </Text>
      </View>
      <View style={styles.rowSide}>
        <Text style={[styles.state, code.paused && styles.statePaused]} testID={`dynamic-row-state-${code.id}`}>
          {code.paused ? T.paused : T.active}
        </Text>
        <Text style={styles.scans} testID={`dynamic-row-scans-${code.id}`}>
          {T.scans(code.total_scans)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * fabSpace is the footer of a complete list: it lets the last row scroll clear of the floating
 * button, which is fixed 16 above the bottom edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  status: { textAlign: 'center', color: GREY, fontSize: 16, marginTop: 48 },
  empty: { alignItems: 'center', paddingHorizontal: 32, marginTop: 64 },
  emptyText: { marginTop: 16, fontSize: 16, color: 'rgba(0,0,0,0.87)', textAlign: 'center' },
  emptyHint: { marginTop: 8, fontSize: 14, color: GREY, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.12)',
  },
  rowText: { flex: 1, marginRight: 12 },
  rowTitle: { fontSize: 16, color: 'rgba(0,0,0,0.87)' },
  rowTarget: { fontSize: 14, color: GREY, marginTop: 4 },
  rowSide: { alignItems: 'flex-end' },
  state: { fontSize: 13, color: '#2E7D32' },
  statePaused: { color: PAUSED_ORANGE },
  scans: { fontSize: 13, color: GREY, marginTop: 4 },
  more: { height: 56, alignItems: 'center', justifyContent: 'center' },
  moreText: { fontSize: 16, color: PRIMARY },
  fabSpace: { height: 88 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: PRIMARY },
});
