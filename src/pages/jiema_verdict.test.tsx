/*
 * Renders the check page with real verdict logic and follows an address from what is shown,
 * through the risk dialog, to what the launcher or clipboard receives. Test doubles for both are
 * installed before each test and record calls, so a test can tell "never asked" (`checked` empty)
 * from "opened" (`opened`). The countdown tests run on fake timers, while the others wait on real
 * ones. The short-link tests script one answer on a loopback server and read back the request it
 * got.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { apiOnLoopback } from '../../test/api_server';
import { jsonAnswer } from '../../test/loopback_server';
import { renderWithProviders } from '../../test/render';
import { setClipboardDouble } from '../platform/clipboard.double';
import { setUrlLauncherDouble } from '../platform/url_launcher.double';
import { JiemaViewDetail } from './jiema_view_page';

/**
 * The detail component is mounted directly, so no navigation route is needed: the content goes in
 * as the argument map the route would carry.
 */
function show(qrData: string) {
  return renderWithProviders(<JiemaViewDetail arguments={{ qrData }} />);
}

/**
 * Reads the raw child, so it suits only a Text whose child is one string, such as a reason line.
 * With no match it gives an empty list instead of throwing, which the rows expecting 0 reasons
 * rely on.
 */
const texts = (id: string) => screen.queryAllByTestId(id).map((n) => n.props.children as string);

let launcher: ReturnType<typeof setUrlLauncherDouble>;
let clip: ReturnType<typeof setClipboardDouble>;

beforeEach(() => {
  launcher = setUrlLauncherDouble();
  clip = setClipboardDouble();
});

// Fake timers are undone here and not in the tests, so a failed countdown test cannot leave the
// next one with a stopped clock.
afterEach(() => {
  launcher.restore();
  clip.restore();
  jest.useRealTimers();
});

describe('the host the browser will really ask for', () => {
  it.each([
    ['ideographic full stop', 'http://www.jd.com。evil.example/pay', '域名：www.jd.com.evil.example', 'www.jd.com.evil.example'],
    ['Cyrillic look-alike', 'https://аpple.com/login', '域名：аpple.com（xn--pple-43d.com）', 'xn--pple-43d.com'],
    ['upper-case known site', 'HTTPS://WWW.JD.COM/', '京东www.jd.com', 'www.jd.com'],
  ])('%s: site box and "复制域名"', (_name, content, site, copied) => {
    show(content);
    expect(screen.getByTestId('jiema-site-label')).toHaveTextContent(site);
    fireEvent.press(screen.getByTestId('jiema-copy-domain'));
    expect(clip.texts).toEqual([copied]);
  });
});

describe('what the call and open buttons hand to the launcher', () => {
  // The page strips the scheme in any case and puts its own in front: "TEL:13812345678" becomes
  // "13812345678", then "tel:13812345678". For the vCard it must use the extracted number, or the
  // whole card text would follow "tel:".
  it.each([
    ['an upper-case tel link dials the number', 'TEL:13812345678', 'jiema-call', 'tel:13812345678'],
    ['a fixed number inside a vCard dials only that number', 'BEGIN:VCARD\nFN:王小明\nTEL:010-12345678\nEND:VCARD', 'jiema-call', 'tel:010-12345678'],
    ['an upper-case https address opens as written', 'HTTPS://WWW.JD.COM/', 'jiema-open', 'HTTPS://WWW.JD.COM/'],
  ])('%s', async (_name, content, button, url) => {
    show(content);
    fireEvent.press(screen.getByTestId(button));
    await waitFor(() => expect(launcher.opened).toEqual([url]));
  });
});

describe('verdict block', () => {
  // The hotline is independent of the level: two rows are "注意" with one reason, yet only the
  // payment code shows it. In the last row everything before "@" is user information, so the real
  // host is evil.cn.
  it.each([
    ['https://www.baidu.com/s?wd=二维码', '安全评估：未发现风险', 0, false],
    ['http://shop.example-store.cn/a', '安全评估：注意', 1, false],
    ['wxp://f2f0pGRGFxA2bDx8', '安全评估：注意', 1, true],
    // Not a web address to the kind line, yet judged as one.
    ['https://www.baidu.com@evil.cn/', '安全评估：危险', 1, true],
  ])('%s → %s', (content, line, reasonCount, hotline) => {
    show(content);
    expect(screen.getByTestId('jiema-verdict-line')).toHaveTextContent(line);
    expect(texts('jiema-verdict-reason')).toHaveLength(reasonCount);
    expect(screen.queryByTestId('jiema-verdict-hotline') !== null).toBe(hotline);
  });

  it('sits between "复制域名" and "鉴别提示："', () => {
    show('https://www.jd.com');
    // A string `type` marks a host element. Without that filter the composite components carrying
    // the same testID would be listed too.
    const ids = screen
      .UNSAFE_root.findAll((n) => typeof n.props.testID === 'string' && typeof n.type === 'string')
      .map((n) => n.props.testID as string);
    const at = (id: string) => ids.indexOf(id);
    // `indexOf` gives -1 for an absent id, which would pass as "before" the others, so presence is
    // checked first. An absent verdict or advice fails the comparisons below by itself.
    expect(at('jiema-copy-domain')).toBeGreaterThanOrEqual(0);
    expect(at('jiema-copy-domain')).toBeLessThan(at('jiema-verdict'));
    expect(at('jiema-verdict')).toBeLessThan(at('jiema-advice'));
  });
});

describe('opening a dangerous address', () => {
  const DANGER = 'http://www.jd.com。evil.example/pay';

  it('asks first, and "仍然打开" works only after the three-second countdown', async () => {
    jest.useFakeTimers();
    show(DANGER);
    fireEvent.press(screen.getByTestId('jiema-open'));
    expect(screen.getByText('此网址存在风险')).toBeTruthy();
    // The dialog must repeat the reasons of the page, in the same order.
    expect(texts('jiema-friction-reason')).toEqual(texts('jiema-verdict-reason'));
    const label = () => screen.getByTestId('jiema-friction-open');
    expect(label()).toHaveTextContent('仍然打开（3）');
    expect(label()).toBeDisabled();
    // Pressed while still disabled: the empty `checked` below shows that this press did not reach
    // the launcher.
    fireEvent.press(label());
    // Each second gets its own `act`, because the timer for the next one is set by an effect that
    // runs only after the re-render.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(label()).toHaveTextContent('仍然打开（2）');
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(label()).toHaveTextContent('仍然打开（1）');
    expect(launcher.checked).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(label()).toHaveTextContent('仍然打开');
    expect(label()).toBeEnabled();
    fireEvent.press(label());
    // No time has to pass here; this lets the promises settle, as the launcher is asked whether it
    // can open the address before it opens it.
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The address goes out as scanned, with its "。", and not in the normalised form used for the
    // domain.
    expect(launcher.opened).toEqual(['http://www.jd.com。evil.example/pay']);
    expect(screen.queryByText('此网址存在风险')).toBeNull();
  });

  it('"取消" opens nothing, and asking again starts the countdown afresh', async () => {
    jest.useFakeTimers();
    show(DANGER);
    fireEvent.press(screen.getByTestId('jiema-open'));
    await act(() => jest.advanceTimersByTimeAsync(3000));
    fireEvent.press(screen.getByTestId('jiema-friction-cancel'));
    expect(screen.queryByText('此网址存在风险')).toBeNull();
    fireEvent.press(screen.getByTestId('jiema-open'));
    // Cancelling unmounts the dialog and its counter with it, so the second one starts at 3 again.
    expect(screen.getByTestId('jiema-friction-open')).toHaveTextContent('仍然打开（3）');
    await act(() => jest.advanceTimersByTimeAsync(5000));
    // However long the dialog stands, only a press on the button opens the address.
    expect(launcher.checked).toEqual([]);
  });

  it('the back key cancels it; a tap on the dimmed page, named in Chinese, does not', async () => {
    // The key itself cannot be pressed here: take the listeners the dialog registers.
    const listeners: (() => boolean | null | undefined)[] = [];
    // Registered handlers are kept in order and taken out again on `remove`, so the list holds
    // those currently mounted.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      listeners.push(handler);
      return { remove: () => listeners.splice(listeners.indexOf(handler), 1) };
    });
    try {
      show(DANGER);
      fireEvent.press(screen.getByTestId('jiema-open'));
      const backdrop = screen.getByTestId('jiema-friction-backdrop');
      // The label may reach the host element under either prop name.
      expect(backdrop.props.accessibilityLabel ?? backdrop.props['aria-label']).toBe('此网址存在风险');
      fireEvent.press(backdrop);
      expect(screen.getByText('此网址存在风险')).toBeTruthy();
      expect(listeners.length).toBeGreaterThan(0);
      let handled: boolean | null | undefined;
      act(() => {
        // React Native calls back handlers from the newest to the oldest, so the last one
        // registered is the dialog's turn.
        handled = listeners[listeners.length - 1]!();
      });
      // Returning true stops the press there; otherwise it would go on to older handlers and could
      // leave the page.
      expect(handled).toBe(true);
      await waitFor(() => expect(screen.queryByText('此网址存在风险')).toBeNull());
      expect(launcher.checked).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    ['注意', 'http://shop.example-store.cn/a'],
    ['未发现风险', 'https://www.baidu.com/s?wd=a'],
  ])('a "%s" address opens at once', async (_level, content) => {
    show(content);
    fireEvent.press(screen.getByTestId('jiema-open'));
    await waitFor(() => expect(launcher.opened).toEqual([content]));
    expect(screen.queryByText('此网址存在风险')).toBeNull();
  });
});

describe('"查看真实网址"', () => {
  const server = apiOnLoopback();
  const SHORT = 'https://t.cn/A6abc';

  it('is offered for a short link only', () => {
    show('https://www.baidu.com/');
    expect(screen.queryByTestId('jiema-expand')).toBeNull();
  });

  it('asks the service and shows the last address with its own verdict, opened through the same pause', async () => {
    // The list of hops includes the starting link, so two entries mean one jump.
    server.script(jsonAnswer({ status: 1, msg: '成功', data: { final: 'https://apple-id-verify.pages.dev/login', hops: [SHORT, 'https://apple-id-verify.pages.dev/login'] } }));
    show(SHORT);
    fireEvent.press(screen.getByTestId('jiema-expand'));
    await waitFor(() => expect(screen.getByTestId('jiema-expanded-url')).toHaveTextContent('https://apple-id-verify.pages.dev/login'));
    expect(JSON.parse(server.requests[0].body.toString('utf8'))).toEqual({ url: SHORT });
    expect(server.requests[0].path).toBe('/url/expand.html');
    expect(screen.getByTestId('jiema-expanded-verdict-line')).toHaveTextContent('安全评估：危险');
    expect(screen.getByTestId('jiema-expanded-hops')).toHaveTextContent('共跳转 1 次');
    fireEvent.press(screen.getByTestId('jiema-expanded-open'));
    expect(screen.getByText('此网址存在风险')).toBeTruthy();
    // The dialog is up but the launcher has not even been asked: the final address is held back by
    // its own verdict, not by that of the short link.
    expect(launcher.checked).toEqual([]);
  });

  // Three ways to get no address: a refusal shows the service's own `msg`, while a success without
  // `final` must not show its "成功" as an error.
  it.each([
    ['the refusal text of the service', jsonAnswer({ status: 0, msg: '该网址指向内部网络地址，已拒绝访问', data: null }), '该网址指向内部网络地址，已拒绝访问'],
    ['the fixed text for an answer without a final address', jsonAnswer({ status: 1, msg: '成功', data: { hops: [] } }), '请求错误 请重试'],
    ['the fixed text for a failed request', { status: 502, body: 'bad gateway' }, '请求错误 请重试'],
  ])('shows %s', async (_name, answer, message) => {
    server.script(answer);
    show(SHORT);
    fireEvent.press(screen.getByTestId('jiema-expand'));
    await waitFor(() => expect(screen.getByTestId('dialog_message')).toHaveTextContent(message));
    expect(screen.queryByTestId('jiema-expanded')).toBeNull();
    // The progress dialog has to be gone on every failure path, or it would stay over the page.
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
  });
});
