import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { afterFirstScreen } from '../start/after_first_screen';
import { MaterialIcons, type IconName } from '../look/icons';
import { lazyPage } from '../routing/lazy_page';
import { setSnackInset } from '../overlays/overlay_store';
import { PRIMARY, SCAN_PINK } from '../look/theme';
import { AwayScene } from './away_scene';
import { focusedInput, watchInputFocus } from '../parts/focus_watch';
import { useSharedPictures } from '../scan/home_picture_check';
import { jiemaCameraScan } from '../scan/home_scan';
import { IndexPage } from './index_page';


const BAR_HEIGHT = 56;
const FAB_SIZE = 56;
const NOTCH_MARGIN = 4;
const NOTCH_RADIUS = FAB_SIZE / 2 + NOTCH_MARGIN;
const DRAWER_WIDTH = 304;
// Longer than the drawer's slide (0.3 s on the web): a close that comes before the opening
// slide has moved ends no transition, so its end is never reported; the content goes then.
export const DRAWER_CONTENT_LINGER_MS = 1000;
const PAGE_BACKGROUND = '#FFFFFF';
const BAR_EDGE = 'rgba(0,0,0,0.12)';

// The template tab's code is fetched the first time the tab is shown.
const TemplatePage = lazyPage(() => import('../chunks/template_pages').then((m) => m.TemplatePage));

// The drawer's content is drawn only when it opens: its code comes once the first screen is
// in and the page is idle.
const DrawerHome = lazyPage(() => import('./drawer_home').then((m) => m.DrawerHome));
afterFirstScreen(() => {
  DrawerHome.preload().catch(() => {});
});

// The home screen: two tabs switched only from the bottom bar, the scan button docked in
// its middle and the account drawer.
export function HomePage() {
  useSharedPictures();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Each opening mounts the drawer's content afresh; it goes once the drawer has closed.
  const [drawerMount, setDrawerMount] = useState(0);
  const [drawerShown, setDrawerShown] = useState(false);

  const openRef = useRef(false);
  // The drawer also reports its own openings (by gesture or by this prop): open once.
  const openDrawer = useCallback(() => {
    if (openRef.current) return;
    openRef.current = true;
    setDrawerMount((n) => n + 1);
    setDrawerShown(true);
    setDrawerOpen(true);
  }, []);
  const closeDrawer = useCallback(() => {
    openRef.current = false;
    setDrawerOpen(false);
  }, []);

  useEffect(() => {
    if (drawerOpen || !drawerShown) return;
    const timer = setTimeout(() => setDrawerShown(false), DRAWER_CONTENT_LINGER_MS);
    return () => clearTimeout(timer);
  }, [drawerOpen, drawerShown]);

  // The back key closes an open drawer before it leaves the app.
  useEffect(() => {
    if (!drawerOpen) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      closeDrawer();
      return true;
    });
    return () => sub.remove();
  }, [drawerOpen, closeDrawer]);

  return (
    <Drawer
      open={drawerOpen}
      onOpen={openDrawer}
      onClose={closeDrawer}
      onTransitionEnd={(closing) => {
        if (closing) setDrawerShown(false);
      }}
      drawerType="front"
      drawerStyle={styles.drawer}
      overlayAccessibilityLabel="关闭菜单"
      renderDrawerContent={() =>
        drawerShown || drawerOpen ? <DrawerPanel key={drawerMount} open={drawerOpen} closeDrawer={closeDrawer} /> : null
      }
    >
      <HomeTabs openDrawer={openDrawer} />
    </Drawer>
  );
}

// The account drawer, created afresh at each opening. Closed but still sliding out (or
// waiting to go), nobody can reach its entries: hidden from screen readers, inert on the web.
function DrawerPanel(props: { open: boolean; closeDrawer: () => void }) {
  return (
    <AwayScene away={!props.open}>
      <View style={styles.drawerPanel} testID="drawer_panel">
        <DrawerHome closeDrawer={props.closeDrawer} />
      </View>
    </AwayScene>
  );
}

function HomeTabs({ openDrawer }: { openDrawer: () => void }) {
  const insets = useSafeAreaInsets();
  const [currentIndex, setCurrentIndex] = useState(0);
  // The tab just left stays mounted only while one of its fields still has the focus.
  const [keptIndex, setKeptIndex] = useState<number | null>(null);
  const keptFocus = useRef<unknown>(null);

  // Snack bars shown while this screen is in front sit above its bottom bar.
  const barTop = BAR_HEIGHT + insets.bottom;
  useFocusEffect(
    useCallback(() => {
      setSnackInset(barTop);
      return () => setSnackInset(0);
    }, [barTop]),
  );

  // Both tab elements are made once with the screen; only their mounting comes and goes.
  const [tabs] = useState<ReactElement[]>(() => [
    <IndexPage key="index" openDrawer={openDrawer} />,
    <TemplatePage key="template" />,
  ]);

  useEffect(() => {
    if (keptIndex === null) return;
    return watchInputFocus(() => {
      if (focusedInput() !== keptFocus.current) {
        keptFocus.current = null;
        setKeptIndex(null);
      }
    });
  }, [keptIndex]);

  const jumpTo = (page: number) => {
    if (page === currentIndex) return;
    const focused = focusedInput();
    keptFocus.current = focused;
    setKeptIndex(focused !== null ? currentIndex : null);
    setCurrentIndex(page);
  };

  return (
    <View style={styles.fill}>
      <View style={styles.body}>
        {tabs.map((tab, i) => {
          if (i !== currentIndex && i !== keptIndex) return null;
          const onScreen = i === currentIndex;
          return (
            <View
              key={i}
              style={[styles.page, onScreen ? styles.pageOnScreen : null]}
              pointerEvents={onScreen ? 'auto' : 'none'}
              importantForAccessibility={onScreen ? 'auto' : 'no-hide-descendants'}
              accessibilityElementsHidden={!onScreen}
              testID={onScreen ? `home_tab_${i}` : `home_tab_${i}_kept`}
            >
              {tab}
            </View>
          );
        })}
      </View>

      <View style={[styles.bar, { paddingBottom: insets.bottom }]} testID="home_bottom_bar">
        <View style={styles.barRow} accessibilityRole="tablist">
          <TabButton icon="home" label="首页" active={currentIndex === 0} onPress={() => jumpTo(0)} testID="tab_home" />
          <TabButton
            icon="dashboard"
            label="模板"
            active={currentIndex === 1}
            onPress={() => jumpTo(1)}
            testID="tab_template"
          />
        </View>
        {/* The cut-out around the docked button: the lower half of a circle in the page colour. */}
        <View style={styles.notchClip} pointerEvents="none">
          <View style={styles.notch} />
        </View>
        <Pressable
          style={styles.fab}
          onPress={() => {
            void jiemaCameraScan();
          }}
          android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: true }}
          accessibilityRole="button"
          accessibilityLabel="扫一扫"
          testID="scan_button"
        >
          <MaterialIcons name="crop-free" size={30} color="#FFFFFF" />
        </Pressable>
      </View>
    </View>
  );
}

function TabButton(props: { icon: IconName; label: string; active: boolean; onPress: () => void; testID: string }) {
  const color = props.active ? PRIMARY : '#000000';
  return (
    <Pressable
      style={styles.tabButton}
      onPress={props.onPress}
      accessibilityRole="tab"
      accessibilityState={{ selected: props.active }}
      // react-native-web reads the ARIA form only.
      aria-selected={props.active}
      testID={props.testID}
    >
      <MaterialIcons name={props.icon} size={24} color={color} testID={`${props.testID}_icon`} />
      <Text style={[styles.tabLabel, { color }]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  // The docked button stands half above the bar: the pages end at its top, so no control
  // of theirs can scroll in under it (a tap there would open the scanner instead).
  body: { flex: 1, marginBottom: FAB_SIZE / 2 },
  page: { ...StyleSheet.absoluteFill, backgroundColor: PAGE_BACKGROUND },
  pageOnScreen: { zIndex: 1 },
  drawer: { width: DRAWER_WIDTH, backgroundColor: '#FFFFFF' },
  drawerPanel: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: {
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: BAR_EDGE,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: -1 },
    zIndex: 2,
  },
  barRow: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around' },
  tabButton: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 40 },
  tabLabel: { fontSize: 16, marginLeft: 8 },
  notchClip: {
    position: 'absolute',
    top: -StyleSheet.hairlineWidth,
    left: '50%',
    marginLeft: -NOTCH_RADIUS,
    width: NOTCH_RADIUS * 2,
    height: NOTCH_RADIUS,
    overflow: 'hidden',
  },
  notch: {
    position: 'absolute',
    top: -NOTCH_RADIUS,
    width: NOTCH_RADIUS * 2,
    height: NOTCH_RADIUS * 2,
    borderRadius: NOTCH_RADIUS,
    backgroundColor: PAGE_BACKGROUND,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: BAR_EDGE,
  },
  fab: {
    position: 'absolute',
    top: -FAB_SIZE / 2,
    left: '50%',
    marginLeft: -FAB_SIZE / 2,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    backgroundColor: SCAN_PINK,
    elevation: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
