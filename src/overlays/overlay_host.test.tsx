/*
 * Drives the overlay layer through the same calls the screens use, then checks both what is
 * rendered and what the overlay store holds. Calls that open something run inside act, so the host
 * has rendered again before the next assertion. The snack bar tests that measure time run on a
 * fake clock, and the progress dialog tests also compare console output line by line. Clock and
 * spies are put back after each test. Most tests mount a bare page; one starts the whole app
 * because it has to look at the current route.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Snackbar } from 'react-native-paper';

import { openRoute, pressBackKey, renderApp, renderWithProviders } from '../../test/render';
import { alert, alertComfirm, alertError, snackBar, snackBarError } from './feedback';
import { currentOverlays } from './overlay_store';
import { isProgressDialogShowing, ProgressDialog, ProgressDialogType } from './progress_dialog';
import { navigationRef } from '../routing/routes';
import { CLOSE_GREY, ERROR_RED, ERROR_SNACK_RED, PRIMARY } from '../look/theme';

const WHITE = '#FFFFFF';
/**
 * Lets a query match elements that count as hidden, so a bar's text can be read whatever its state
 * of fading.
 */
const HIDDEN = { includeHiddenElements: true };

/**
 * The dialog passes its styles as an array, with null where a kind has no colour of its own.
 * Flattening gives the value that wins: the last one set.
 */
function styleOf(testID: string): Record<string, unknown> {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
}

function buttonLook(testID: string): { label: string; background: unknown; text: unknown } {
  // The pattern accepts whatever label the button has, but getByText throws unless exactly one
  // text matches, so this also fails on an empty button.
  const text = within(screen.getByTestId(testID)).getByText(/.+/);
  // The fill sits on the button's surface, which the button lays out itself.
  const button = screen.UNSAFE_getByProps({ testID, mode: 'text' });
  return {
    label: text.props.children,
    background: StyleSheet.flatten(button.props.style).backgroundColor,
    text: StyleSheet.flatten(text.props.style).color,
  };
}

/**
 * Only a page is passed in, yet the tests look for dialogs and bars next to it, so
 * renderWithProviders has to mount the overlay host itself.
 */
function showHost() {
  return renderWithProviders(<View testID="page" />);
}

/**
 * Works only after the test has spied on console.log; without the spy there is no `mock` to read.
 * Only the first argument of each call is kept.
 */
function logLines(): string[] {
  return (console.log as jest.Mock).mock.calls.map((c) => String(c[0]));
}

// Runs after a failing test too, so a fake clock or a console spy cannot leak into the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('alert dialogs', () => {
  const noop = () => {};
  // An undefined colour means the kind has no colour of its own. The test then checks only that
  // the special colours of the other kinds were not applied.
  it.each([
    {
      name: 'alert',
      open: () => alert('已复制'),
      title: '提示',
      titleColor: undefined,
      messageColor: PRIMARY,
      buttons: ['dialog_close'],
    },
    {
      name: 'alert with a title',
      open: () => alert('已复制', { title: '完成' }),
      title: '完成',
      titleColor: undefined,
      messageColor: PRIMARY,
      buttons: ['dialog_close'],
    },
    {
      name: 'alertError',
      open: () => alertError('请求错误 请重试'),
      title: '提示',
      titleColor: '#000000',
      messageColor: ERROR_RED,
      buttons: ['dialog_close'],
    },
    {
      name: 'alertComfirm',
      open: () => alertComfirm('确定退出登录？', noop),
      title: '提示',
      titleColor: undefined,
      messageColor: undefined,
      buttons: ['dialog_ok', 'dialog_close'],
    },
    {
      name: 'alertComfirm without close',
      open: () => alertComfirm('确定退出登录？', noop, { showClose: false, title: '退出' }),
      title: '退出',
      titleColor: undefined,
      messageColor: undefined,
      buttons: ['dialog_ok'],
    },
  ])('$name shows its title, message and buttons', ({ open, title, titleColor, messageColor, buttons }) => {
    showHost();
    act(open);
    expect(screen.getByTestId('dialog_title')).toHaveTextContent(title);
    const titleStyle = styleOf('dialog_title');
    const messageStyle = styleOf('dialog_message');
    if (titleColor) expect(titleStyle.color).toBe(titleColor);
    else expect(titleStyle.color).not.toBe('#000000');
    if (messageColor) expect(messageStyle.color).toBe(messageColor);
    else expect([PRIMARY, ERROR_RED]).not.toContain(messageStyle.color);

    // The filter keeps its own order, OK before close, whatever the layout. Comparing the whole
    // list therefore checks which buttons are absent as well as which are present.
    const shown = ['dialog_ok', 'dialog_close'].filter((id) => screen.queryByTestId(id) !== null);
    expect(shown).toEqual(buttons);
    if (buttons.includes('dialog_ok')) {
      expect(buttonLook('dialog_ok')).toEqual({ label: '确定', background: PRIMARY, text: WHITE });
    }
    if (buttons.includes('dialog_close')) {
      expect(buttonLook('dialog_close')).toEqual({ label: '关闭', background: CLOSE_GREY, text: WHITE });
    }
  });

  it('"确定" closes the dialog before the callback runs; "关闭" only closes', () => {
    showHost();
    const seen: number[] = [];
    // Each run records how many dialogs are open at that moment. Closing first gives [0]; running
    // the callback before closing would give [1]. The order matters to callbacks that open a
    // dialog of their own.
    const callback = jest.fn(() => seen.push(currentOverlays().dialogs.length));
    act(() => alertComfirm('删除这条记录？', callback, { showClose: false }));
    fireEvent.press(screen.getByTestId('dialog_ok'));
    expect(callback).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([0]);
    expect(screen.queryByTestId('dialog')).toBeNull();

    act(() => alertComfirm('删除这条记录？', callback));
    fireEvent.press(screen.getByTestId('dialog_close'));
    expect(screen.queryByTestId('dialog')).toBeNull();
    // Still 1 from the first dialog: closing the second one must not have run the callback again.
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['alert', () => alert('a')],
    ['alertError', () => alertError('a')],
    ['alertComfirm', () => alertComfirm('a', () => {})],
  ])('%s stays open when the barrier is tapped and closes on the back key', (_name, open) => {
    showHost();
    act(open);
    // The barrier has no press handler, and neither has anything around it, so the press finds
    // nothing to call.
    fireEvent.press(screen.getByTestId('overlay_barrier'));
    expect(screen.getByTestId('dialog')).toBeOnTheScreen();
    expect(pressBackKey()).toBe(true);
    expect(screen.queryByTestId('dialog')).toBeNull();
    // The dialog's content being gone is not enough: a modal layer left visible would still lie
    // over the page.
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
  });

  it('the back key closes only the dialog on top', () => {
    showHost();
    // Both dialogs are open at once and the layers are ordered by id, so the later alert is on
    // top. After one back key a single message is left; getByTestId would throw if there were
    // still two.
    act(() => {
      alertError('第一个');
      alert('第二个');
    });
    pressBackKey();
    expect(screen.getByTestId('dialog_message')).toHaveTextContent('第一个');
    pressBackKey();
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});

describe('snack bars', () => {
  // The bar is on screen from the call; it fades in over its first 200 ms.
  function bars(): { message: string; background: unknown; action: unknown }[] {
    // Reads the props handed to Snackbar rather than the drawn result, which gives colour and
    // action at any point of the fade. An empty list means no bar is mounted.
    return screen.UNSAFE_queryAllByType(Snackbar).map((bar) => ({
      message: within(bar).getByTestId('snack_message', HIDDEN).props.children,
      background: StyleSheet.flatten(bar.props.style).backgroundColor,
      action: [bar.props.action.label, bar.props.action.textColor],
    }));
  }

  it.each([
    { call: () => snackBar('复制成功'), message: '复制成功', colour: PRIMARY, seconds: 10 },
    { call: () => snackBar('扫码成功', { seconds: 2 }), message: '扫码成功', colour: PRIMARY, seconds: 2 },
    { call: () => snackBarError('保存失败', { seconds: 2 }), message: '保存失败', colour: ERROR_SNACK_RED, seconds: 2 },
    { call: () => snackBarError('已删除', { seconds: 1 }), message: '已删除', colour: ERROR_SNACK_RED, seconds: 1 },
  ])('"$message" stays $seconds s on $colour', ({ call, message, colour, seconds }) => {
    // The fake clock has to be in place before anything is rendered, or the fade and the bar's
    // timer would start on the real one and advancing would not move them.
    jest.useFakeTimers();
    showHost();
    act(call);
    expect(bars()).toEqual([{ message, background: colour, action: ['关闭', WHITE] }]);
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByText(message)).toBeOnTheScreen();
    // The time counts from the bar being fully in.
    act(() => jest.advanceTimersByTime(seconds * 1000 - 400));
    // Traced for 2 s: 300 + 1600 = 1900 ms have passed and the bar must still be up. The next 300
    // make 2200, which is the 200 ms fade plus the full 2000, and by then it must be gone.
    expect(screen.getByText(message)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(300));
    expect(bars()).toEqual([]);
  });

  it('"关闭" dismisses at once and the next bar follows', () => {
    jest.useFakeTimers();
    showHost();
    act(() => {
      snackBar('复制成功', { seconds: 2 });
      snackBarError('保存失败', { seconds: 2 });
    });
    // Both bars are in the store, but the host renders only the first entry.
    expect(bars().map((b) => b.message)).toEqual(['复制成功']);
    fireEvent.press(screen.getByTestId('snack_close'));
    // The clock has not moved since the press, so the second bar takes over without waiting for
    // the first one's time or for a fade.
    expect(bars().map((b) => [b.message, b.background])).toEqual([['保存失败', ERROR_SNACK_RED]]);
  });
});

describe('an alert over snack bars', () => {
  const snackTexts = () => screen.UNSAFE_queryAllByType(Snackbar).map((bar) => within(bar).getByTestId('snack_message', HIDDEN).props.children);

  it.each([
    ['alert', () => alert('已复制')],
    ['alertError', () => alertError('未识别到二维码，请选择带二维码的照片 T_T')],
    ['alertComfirm', () => alertComfirm('确定退出登录？', () => {})],
  ])('%s hides the bar on screen and those queued behind it, for good', (_name, open) => {
    jest.useFakeTimers();
    showHost();
    act(() => {
      snackBar('识别成功', { seconds: 2 });
      snackBarError('保存失败', { seconds: 2 });
    });
    expect(snackTexts()).toEqual(['识别成功']);
    act(open);
    expect(snackTexts()).toEqual([]);
    // The screen alone would not show a bar still waiting in the queue, so the store is checked
    // too.
    expect(currentOverlays().snacks).toEqual([]);
    fireEvent.press(screen.getByTestId(screen.queryByTestId('dialog_close') ? 'dialog_close' : 'dialog_ok'));
    act(() => jest.advanceTimersByTime(3000));
    expect(snackTexts()).toEqual([]);
  });

  // Opening an alert clears the bars present at that moment; the queue has to accept new ones
  // afterwards.
  it('a bar that comes after the alert closes shows as usual', () => {
    showHost();
    act(() => alertError('未扫描到二维码，请重试 T_T'));
    fireEvent.press(screen.getByTestId('dialog_close'));
    act(() => snackBar('扫码成功', { seconds: 2 }));
    expect(snackTexts()).toEqual(['扫码成功']);
  });
});

describe('progress dialog', () => {
  const shownCount = () => screen.queryAllByTestId('progress_dialog').length;

  it('shows the message set last, or "Loading..." when none was set', () => {
    showHost();
    const pd = new ProgressDialog(ProgressDialogType.Normal);
    act(() => pd.show());
    expect(screen.getByTestId('progress_dialog_message')).toHaveTextContent('Loading...');
    act(() => pd.hide());

    // setMessage returns the dialog, so calls chain, and the last text before show is the one
    // used.
    act(() => pd.setMessage('处理中...').setMessage('正在生成...').show());
    expect(screen.getByTestId('progress_dialog_message')).toHaveTextContent('正在生成...');
    expect(styleOf('progress_dialog_message')).toMatchObject({
      color: '#000000',
      fontSize: 16,
      fontWeight: '700',
      textAlign: 'justify',
    });
    // The spinner's stroke is a tenth of its size.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.size).toBe(40);
  });

  it('is one dialog app-wide: a second show adds nothing and one hide closes it', () => {
    showHost();
    const spy = jest.spyOn(console, 'log');
    const first = new ProgressDialog(ProgressDialogType.Normal);
    const second = new ProgressDialog(ProgressDialogType.Normal);
    act(() => first.setMessage('正在生成...').show());
    act(() => second.setMessage('处理中...').show());
    expect(shownCount()).toBe(1);
    // The second dialog's text was set while the first was up, and its show adds nothing, so the
    // first text stays.
    expect(screen.getByTestId('progress_dialog_message')).toHaveTextContent('正在生成...');

    act(() => second.hide());
    expect(shownCount()).toBe(0);
    expect(isProgressDialogShowing()).toBe(false);
    act(() => first.hide());
    expect(spy).toHaveBeenCalled();
    // The exact list also proves that the second show logs nothing. The last line comes from
    // first.hide(), which finds no dialog up: it logs the back button wording although
    // second.hide() did the closing.
    expect(logLines()).toEqual([
      'ProgressDialog message changed: 正在生成...',
      'ProgressDialog shown',
      'ProgressDialog message changed: 处理中...',
      'ProgressDialog dismissed',
      'ProgressDialog dismissed by back button',
    ]);
  });

  it('stays up when the barrier is tapped', () => {
    showHost();
    act(() => new ProgressDialog(ProgressDialogType.Normal).show());
    fireEvent.press(screen.getByTestId('overlay_barrier'));
    expect(shownCount()).toBe(1);
  });

  it('closes on the back key, after which a hide leaves the page in place', async () => {
    renderApp();
    // The start screen must be up before a route can be opened.
    await screen.findByTestId('home_tab_0');
    expect(openRoute('/jilu', { type: 1 })).toBe(true);
    expect(await screen.findByText('扫码记录')).toBeOnTheScreen();

    // Spying starts only now, which keeps whatever the app logged while starting and opening the
    // page out of the exact list below.
    const spy = jest.spyOn(console, 'log');
    const pd = new ProgressDialog(ProgressDialogType.Normal);
    act(() => pd.setMessage('正在加载...').show());
    expect(shownCount()).toBe(1);
    expect(pressBackKey()).toBe(true);
    expect(shownCount()).toBe(0);
    expect(isProgressDialogShowing()).toBe(false);

    act(() => pd.hide());
    // With the dialog already gone, hide has nothing to close and must not go back a page instead.
    expect(navigationRef.getCurrentRoute()?.name).toBe('/jilu');
    // The back key and the hide after it together account for just one closing line.
    expect(spy.mock.calls.map((c) => c[0])).toEqual([
      'ProgressDialog message changed: 正在加载...',
      'ProgressDialog shown',
      'ProgressDialog dismissed by back button',
    ]);

    // Shown again, it comes up like the first time.
    act(() => pd.show());
    expect(shownCount()).toBe(1);
  });

  it('a show right after a hide is not cut short by the old dialog going', () => {
    showHost();
    const pd = new ProgressDialog(ProgressDialogType.Normal);
    act(() => pd.show());
    // Hide and show share one act, so the host renders again only after both have run. What is
    // left must be the new show, recognisable by its message.
    act(() => {
      pd.hide();
      pd.setMessage('第二次').show();
    });
    expect(isProgressDialogShowing()).toBe(true);
    expect(screen.getByTestId('progress_dialog_message')).toHaveTextContent('第二次');
    act(() => pd.hide());
    expect(shownCount()).toBe(0);
  });
});
