import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabBar, TabView, type Route, type SceneRendererProps } from 'react-native-tab-view';

import { Common } from '../base/common';
import { MaterialIcons } from '../look/icons';
import { PRIMARY } from '../look/theme';
import { AwayScene } from './away_scene';
import { CategoryPage } from './category_page';
import { SearchPage } from './search_page';
import { useTabRowScroll } from '../parts/tab_row_scroll';
import { STATUS_GREY } from './template_tile';

export type Category = { cat_id: number; cat_name: string };

export const BUILT_IN_CATEGORIES: readonly Category[] = Object.freeze([
  { cat_id: 1, cat_name: '表白' },
  { cat_id: 2, cat_name: '节日' },
  { cat_id: 3, cat_name: '祝福' },
  { cat_id: 4, cat_name: '小创意' },
]);

function isCategory(value: unknown): value is Category {
  if (typeof value !== 'object' || value === null) return false;
  const { cat_id, cat_name } = value as Record<string, unknown>;
  return Number.isSafeInteger(cat_id) && typeof cat_name === 'string';
}

/**
 * The categories held under "cat_list". Nothing stored, text that is not JSON, or JSON
 * that is not a list (the literal null is stored for an answer without the field) gives
 * the built-in list; so does a non-empty list without one usable record. Records that
 * are not categories are left out; an empty list is taken as it is.
 */
export function parseCatList(text: string): readonly Category[] {
  if (text === '') return BUILT_IN_CATEGORIES;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return BUILT_IN_CATEGORIES;
  }
  if (!Array.isArray(value)) return BUILT_IN_CATEGORIES;
  const categories = value.filter(isCategory).map((c) => ({ cat_id: c.cat_id, cat_name: c.cat_name }));
  if (value.length > 0 && categories.length === 0) return BUILT_IN_CATEGORIES;
  return categories;
}

type TabRoute = Route & { key: string; title: string } & (
    | { kind: 'category'; catId: number }
    | { kind: 'search' }
  );

// The right edge of the tab row fades out while more tabs follow; as wide as the row's end
// padding, so the last tab scrolled fully in is clear of it.
const FADE_STEPS = [0.15, 0.3, 0.45, 0.6, 0.75, 0.9];
const FADE_STEP_WIDTH = 4;
const FADE_WIDTH = FADE_STEPS.length * FADE_STEP_WIDTH;

const FIRST_TAB: TabRoute = { key: 'tab_0', title: '推荐', testID: 'template_tab_0', kind: 'category', catId: 0 };

function buildTabs(categories: readonly Category[]): TabRoute[] {
  const tabs: TabRoute[] = [FIRST_TAB];
  categories.forEach((c) => {
    const i = tabs.length;
    tabs.push({ key: `tab_${i}`, title: c.cat_name, testID: `template_tab_${i}`, kind: 'category', catId: c.cat_id });
  });
  tabs.push({ key: 'tab_search', title: '搜索', testID: 'template_tab_search', kind: 'search' });
  return tabs;
}

/** The second home tab: "推荐", the stored categories and "搜索". */
export function TemplatePage() {
  const [tabs, setTabs] = useState<TabRoute[]>([FIRST_TAB]);
  const [index, setIndex] = useState(0);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const barRef = useRef<View>(null);
  const { moreAfter } = useTabRowScroll(barRef, 'template_tabs', tabs.length > 1);

  useEffect(() => {
    let alive = true;
    const _initCatList = async () => {
      let text = '';
      try {
        text = await Common.getKV('cat_list');
      } catch {
        // An unreadable store is the same as an empty one.
      }
      if (alive) setTabs(buildTabs(parseCatList(text)));
    };
    void _initCatList();
    return () => {
      alive = false;
    };
  }, []);

  if (tabs.length <= 1) {
    return (
      <View style={styles.waiting} testID="template_page_loading">
        <Text style={styles.waitingText}>加载中...</Text>
      </View>
    );
  }

  const renderScene = ({ route }: SceneRendererProps & { route: TabRoute }) => {
    if (route.kind === 'category') {
      return (
        <AwayScene away={tabs[index].key !== route.key} testID={`template_scene_${route.catId}`}>
          <CategoryPage catId={route.catId} />
        </AwayScene>
      );
    }
    // The search page is dropped when its tab is left and starts empty on return.
    return tabs[index].key === route.key ? <SearchPage /> : null;
  };

  return (
    <View style={styles.root} testID="template_page">
      <TabView<TabRoute>
        navigationState={{ index, routes: tabs }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        initialLayout={{ width }}
        lazy
        renderTabBar={(props) => (
          <View style={[styles.bar, { paddingTop: insets.top }]} ref={barRef}>
            <View style={styles.barRow}>
              <View style={styles.barTabs}>
                <TabBar
                  {...props}
                  scrollEnabled
                  testID="template_tabs"
                  style={styles.tabBar}
                  tabStyle={styles.tab}
                  contentContainerStyle={styles.tabRow}
                  indicatorStyle={styles.indicator}
                  activeColor="#FFFFFF"
                  inactiveColor="rgba(255,255,255,0.7)"
                />
                {moreAfter && (
                  <View
                    style={styles.fade}
                    pointerEvents="none"
                    importantForAccessibility="no-hide-descendants"
                    aria-hidden
                    testID="template_tabs_more"
                  >
                    {FADE_STEPS.map((opacity) => (
                      <View key={opacity} style={[styles.fadeStep, { opacity }]} />
                    ))}
                  </View>
                )}
              </View>
              {/* 搜索 is the row's last tab, off screen on a narrow phone: the same search
                  from the title bar. Transparent container: the MD2 surface would paint it white. */}
              <IconButton
                icon={({ size, color }) => <MaterialIcons name="search" size={size} color={color} />}
                size={24}
                iconColor="#FFFFFF"
                containerColor="transparent"
                style={styles.search}
                onPress={() => setIndex(tabs.length - 1)}
                accessibilityLabel="搜索"
                testID="template_search_button"
              />
            </View>
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  waitingText: { color: STATUS_GREY, fontSize: 14 },
  bar: { backgroundColor: PRIMARY },
  barRow: { flexDirection: 'row', alignItems: 'center' },
  barTabs: { flex: 1, minWidth: 0 },
  // A finger-sized target, as tall as the tab row.
  search: { margin: 0, width: 48, height: 48, borderRadius: 24 },
  tabBar: { backgroundColor: PRIMARY, elevation: 0, shadowOpacity: 0 },
  tab: { width: 'auto', minWidth: 72, paddingHorizontal: 16 },
  tabRow: { paddingRight: FADE_WIDTH },
  fade: { position: 'absolute', right: 0, bottom: 0, height: 48, flexDirection: 'row', zIndex: 2 },
  fadeStep: { width: FADE_STEP_WIDTH, backgroundColor: PRIMARY },
  indicator: { height: 2, backgroundColor: '#FFFFFF' },
});
