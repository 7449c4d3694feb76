/*
 * Drives the whole app from its home screen, with the camera scan mocked: tabs, drawer, scan
 * button, snack bar placement, unknown routes and the names a screen reader gets. Tab cases use
 * the text typed into the generator as a marker, since it lasts only as long as that tab's
 * component stays mounted. Drawer cases call the Drawer component's own callbacks, so the test and
 * not an animation decides when a slide closes or ends.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, TextInput } from 'react-native';
import { type ReactTestInstance } from 'react-test-renderer';
import { Drawer } from 'react-native-drawer-layout';
import { Snackbar } from 'react-native-paper';

import { openRoute, renderApp } from '../../test/render';
import { snackBar } from '../overlays/feedback';
import { getKV } from '../storage/kv';
import { MaterialIcons } from '../look/icons';
import { navigationRef } from '../routing/routes';
import { PRIMARY } from '../look/theme';
import { AwayScene } from './away_scene';
import { DRAWER_CONTENT_LINGER_MS } from './home_page';

// Jest hoists this call above the imports, so the home screen receives the mock and a press opens
// no camera. The jest.fn is created inside the factory for the same reason: constants of this file
// are not set yet.
jest.mock('../scan/home_scan', () => ({ jiemaCameraScan: jest.fn(async () => {}) }));
/**
 * Gets hold of the function made in the factory so that its calls can be counted.
 */
const { jiemaCameraScan } = jest.requireMock<{ jiemaCameraScan: jest.Mock }>('../scan/home_scan');

const BLACK = '#000000';
// Off-screen parts (the kept tab, the drawer before it has slid in) are hidden from assistive tech.
const HIDDEN = { includeHiddenElements: true };

/**
 * Reads label and icon separately, so a tab that recolours just one of them fails the comparison.
 * The label's style may be a nested array, which flatten merges before the colour is taken.
 */
function colourOfTab(testID: string): { label: unknown; icon: unknown } {
  const button = screen.getByTestId(testID);
  const label = within(button).getByText(testID === 'tab_home' ? '首页' : '模板');
  const icon = within(button).UNSAFE_getByType(MaterialIcons);
  return { label: StyleSheet.flatten(label.props.style).color, icon: icon.props.color };
}

function typeIntoGenerator(text: string): void {
  fireEvent.changeText(screen.getByTestId('qr-content'), text);
}

function contentValue(): unknown {
  return screen.getByTestId('qr-content').props.value;
}

describe('home screen', () => {
  // A leftover spy on currentlyFocusedInput would report a focused field to later cases, and their
  // tabs would be kept instead of taken down.
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('starts on the home tab and swaps tab and colours at once on each bar button', async () => {
    renderApp();
    expect(await screen.findByText('Tivoq二维码')).toBeOnTheScreen();
    expect(screen.getByTestId('home_tab_0')).toBeOnTheScreen();
    expect(screen.queryByTestId('home_tab_1')).toBeNull();
    expect(colourOfTab('tab_home')).toEqual({ label: PRIMARY, icon: PRIMARY });
    expect(colourOfTab('tab_template')).toEqual({ label: BLACK, icon: BLACK });

    fireEvent.press(screen.getByTestId('tab_template'));
    // Looked up straight after the press, with no waiting: the swap has to be done in the same
    // update.
    expect(screen.getByTestId('home_tab_1')).toBeOnTheScreen();
    // The generator is taken down, not merely hidden; so is its person button.
    expect(screen.queryByTestId('home_tab_0')).toBeNull();
    expect(screen.queryByTestId('qr-content')).toBeNull();
    expect(screen.queryByTestId('index-person')).toBeNull();
    expect(colourOfTab('tab_home')).toEqual({ label: BLACK, icon: BLACK });
    expect(colourOfTab('tab_template')).toEqual({ label: PRIMARY, icon: PRIMARY });

    fireEvent.press(screen.getByTestId('tab_home'));
    expect(screen.getByTestId('home_tab_0')).toBeOnTheScreen();
    expect(screen.queryByTestId('home_tab_1')).toBeNull();
    expect(colourOfTab('tab_home')).toEqual({ label: PRIMARY, icon: PRIMARY });
  });

  it('builds the generator afresh after a visit to the template tab', async () => {
    renderApp();
    await screen.findByTestId('qr-content');
    typeIntoGenerator('https://example.org/a');
    expect(contentValue()).toBe('https://example.org/a');

    // Pressing the current tab's own button changes nothing.
    fireEvent.press(screen.getByTestId('tab_home'));
    expect(contentValue()).toBe('https://example.org/a');

    fireEvent.press(screen.getByTestId('tab_template'));
    fireEvent.press(screen.getByTestId('tab_home'));
    // The text lived in the component that was taken down, and its successor starts empty.
    expect(contentValue()).toBe('');
  });

  it('keeps the tab it leaves while one of its fields holds the focus', async () => {
    renderApp();
    await screen.findByTestId('qr-content');
    typeIntoGenerator('kept text');
    // A bare object is enough: the home screen has to see that some field holds the focus, not
    // which one.
    const field = {};
    jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(field as never);

    fireEvent.press(screen.getByTestId('tab_template'));
    expect(screen.getByTestId('home_tab_1')).toBeOnTheScreen();
    // The template tab reads its stored list; the store answers in call order, so this read
    // ends after the tab's own.
    await act(() => getKV('cat_list'));
    expect(screen.queryByTestId('template_page_loading')).toBeNull();
    const kept = screen.getByTestId('home_tab_0_kept', HIDDEN);
    // The kept tab is still mounted beside the visible one, so it must not take touches.
    expect(kept.props.pointerEvents).toBe('none');

    fireEvent.press(screen.getByTestId('tab_home'));
    // The same instance comes back with its text, unlike the rebuilt generator in the case before.
    expect(contentValue()).toBe('kept text');
  });

  it('lets the kept tab go once its field loses the focus', async () => {
    renderApp();
    await screen.findByTestId('qr-content');
    typeIntoGenerator('kept text');
    // The spy is kept in a variable because its answer changes halfway through the case.
    const focused = jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue({} as never);
    fireEvent.press(screen.getByTestId('tab_template'));
    expect(screen.getByTestId('home_tab_0_kept', HIDDEN)).toBeTruthy();

    // The field gives up the focus and the keyboard goes with it.
    focused.mockReturnValue(undefined as never);
    // The keyboard event is what makes the home screen look at the focus again. The spy therefore
    // has to report no focus before the event is sent; the other way round the tab would still be
    // kept.
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', null);
    });
    expect(screen.queryByTestId('home_tab_0_kept', HIDDEN)).toBeNull();
    fireEvent.press(screen.getByTestId('tab_home'));
    expect(contentValue()).toBe('');
  });

  it('opens the drawer from the person button and mounts its content afresh each time', async () => {
    renderApp();
    // A function and not a stored element, so each use reads the props of the latest render.
    const drawer = () => screen.UNSAFE_getByType(Drawer);
    await screen.findByTestId('index-person');
    expect(drawer().props.open).toBe(false);
    // The content is not mounted until the first opening, so the drawer does not read the store at
    // app start.
    expect(screen.queryByTestId('drawer_panel', HIDDEN)).toBeNull();

    fireEvent.press(screen.getByTestId('index-person'));
    expect(drawer().props.open).toBe(true);
    const first = screen.getByTestId('drawer_panel', HIDDEN);

    // Closing flips open at once but leaves the content mounted; it goes when the slide ends, or
    // by the timer that the next case covers.
    act(() => drawer().props.onClose());
    expect(drawer().props.open).toBe(false);
    // The argument tells which slide has ended: true stands for closing.
    act(() => drawer().props.onTransitionEnd(true));
    expect(screen.queryByTestId('drawer_panel', HIDDEN)).toBeNull();

    fireEvent.press(screen.getByTestId('index-person'));
    // The drawer reports the opening itself as well; that must not mount it twice.
    act(() => drawer().props.onOpen());
    const second = screen.getByTestId('drawer_panel', HIDDEN);
    // A different instance proves that the content was unmounted in between, which is what makes
    // the drawer read the store again.
    expect(second).not.toBe(first);
    expect(screen.getAllByTestId('drawer_panel', HIDDEN)).toHaveLength(1);
  });

  it('hides the closed drawer from assistive tech at once and takes it down even when no slide ends', async () => {
    renderApp();
    const drawer = () => screen.UNSAFE_getByType(Drawer);
    // The part around the panel that says whether a screen reader may enter it.
    const hidden = () => {
      const scene = screen.UNSAFE_getByType(AwayScene).children[0] as ReactTestInstance;
      // Three props say the same thing to different platforms: accessibilityElementsHidden is for
      // iOS, importantForAccessibility for Android and aria-hidden for the web-style API. They
      // have to change together.
      return [scene.props.accessibilityElementsHidden, scene.props.importantForAccessibility, scene.props['aria-hidden']];
    };
    await screen.findByTestId('index-person');
    fireEvent.press(screen.getByTestId('index-person'));
    await screen.findByTestId('drawer-header', HIDDEN);
    expect(hidden()).toEqual([false, 'auto', false]);

    // Closed before its opening slide moved (a quick second tap): no transition end comes.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The finally block brings the real timers back even when an expectation fails, so later cases
    // do not wait on a frozen clock.
    try {
      act(() => drawer().props.onClose());
      expect(hidden()).toEqual([true, 'no-hide-descendants', true]);
      // One millisecond short of the linger time the panel must still be there, and the next
      // millisecond removes it. The two steps together pin the delay exactly.
      act(() => jest.advanceTimersByTime(DRAWER_CONTENT_LINGER_MS - 1));
      expect(screen.getByTestId('drawer_panel', HIDDEN)).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('drawer_panel', HIDDEN)).toBeNull();

      // Opened again while the last one waited to go: the new one stays, reachable.
      fireEvent.press(screen.getByTestId('index-person'));
      // This close starts a new linger countdown, and the press after it must call that countdown
      // off.
      act(() => drawer().props.onClose());
      fireEvent.press(screen.getByTestId('index-person'));
      // Twice the linger time lies well past the moment when the earlier close would have removed
      // the panel.
      act(() => jest.advanceTimersByTime(DRAWER_CONTENT_LINGER_MS * 2));
      expect(screen.getByTestId('drawer_panel', HIDDEN)).toBeTruthy();
      expect(hidden()).toEqual([false, 'auto', false]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('starts the scan from the docked button', async () => {
    renderApp();
    await screen.findByTestId('scan_button');
    const button = screen.getByTestId('scan_button');
    // toMatchObject ignores other style keys. The radius of 28 is half of 56, so the button is a
    // circle.
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({
      width: 56,
      height: 56,
      borderRadius: 28,
      backgroundColor: '#FF669B',
      elevation: 0,
    });
    expect(within(button).UNSAFE_getByType(MaterialIcons).props).toMatchObject({
      name: 'crop-free',
      size: 30,
      color: '#FFFFFF',
    });
    fireEvent.press(button);
    expect(jiemaCameraScan).toHaveBeenCalledTimes(1);
  });

  it('puts snack bars above the bottom bar on the home screen, at the bottom elsewhere', async () => {
    renderApp();
    await screen.findByTestId('home_tab_0');
    const bar = StyleSheet.flatten(screen.getByTestId('home_bottom_bar').props.style);
    act(() => snackBar('识别成功', { seconds: 2 }));
    const wrapper = () => StyleSheet.flatten(screen.UNSAFE_getByType(Snackbar).props.wrapperStyle);
    // 56 is the bar's height without its bottom padding, which is added from the rendered bar. A
    // bar with a padding of 34 would put the snack bar at 90.
    expect(wrapper()).toEqual({ bottom: 56 + (bar.paddingBottom as number), paddingBottom: 0 });

    expect(openRoute('/jilu', { type: 2 })).toBe(true);
    await screen.findByText('生成记录');
    // The same snack bar is still up while the route changes, so its place must follow the current
    // route. Undefined leaves the library's own placement at the bottom edge.
    expect(wrapper()).toBeUndefined();
    act(() => navigationRef.goBack());
    expect(wrapper()).toEqual({ bottom: 56 + (bar.paddingBottom as number), paddingBottom: 0 });
  });

  it('builds nothing for a route name outside the table', async () => {
    renderApp();
    await screen.findByTestId('home_tab_0');
    // The number of routes is compared as well as the current name, so a stray entry in the stack
    // would be noticed.
    const before = navigationRef.getRootState()?.routes.length;
    // The cast gets a name outside the route table past the type checker, to reach the check made
    // at run time.
    expect(openRoute('/nowhere' as never)).toBe(false);
    expect(navigationRef.getRootState()?.routes.length).toBe(before);
    expect(navigationRef.getCurrentRoute()?.name).toBe('/');
  });

  it('gives a screen reader Chinese names: the bar tabs, the dimmed page beside the drawer, the back button', async () => {
    renderApp();
    await screen.findByTestId('home_tab_0');
    expect(screen.getByRole('tab', { name: '首页', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: '模板', selected: false })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '扫一扫' })).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('帐号'));
    // HIDDEN is needed because the drawer has only just begun to open.
    expect(screen.getByLabelText('关闭菜单', HIDDEN)).toBeTruthy();
    // 'Close drawer' is the English default label of the drawer library; finding it would mean
    // that the Chinese one did not replace it.
    expect(screen.queryByLabelText('Close drawer', HIDDEN)).toBeNull();
    act(() => screen.UNSAFE_getByType(Drawer).props.onClose());

    expect(openRoute('/login')).toBe(true);
    expect(await screen.findByLabelText('返回')).toBeOnTheScreen();
    // React Navigation's default labels for the back button end in "back", such as "Go back". The
    // pattern catches them in any case of letters.
    expect(screen.queryByLabelText(/back$/i, HIDDEN)).toBeNull();
  });

  it.each([
    [1, '扫码记录'],
    [2, '生成记录'],
  ])('titles the history of type %p "%s"', async (type, title) => {
    renderApp();
    await screen.findByTestId('home_tab_0');
    // Only the type is passed, so the heading has to be worked out from it by the app.
    expect(openRoute('/jilu', { type })).toBe(true);
    expect(await screen.findByText(title)).toBeOnTheScreen();
  });
});
