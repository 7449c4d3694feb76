/*
 * Renders the check page's detail with doubles for the launcher and the clipboard, then presses
 * its buttons and reads what the doubles recorded. A table drives the main test: each row gives a
 * content, its expected labels and the address each offered button should launch, and a launch
 * missing from the row means that its button must not be offered. Separate tests cover the
 * screen's order, the removal of link schemes, a launcher that refuses or fails, hosts in
 * non-ASCII letters and a missing argument.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { setClipboardDouble } from '../platform/clipboard.double';
import { replaceUrlLauncher } from '../platform/url_launcher';
import { setUrlLauncherDouble } from '../platform/url_launcher.double';
import { JiemaViewDetail } from './jiema_view_page';

/**
 * The exact address each button hands over; an absent key means that the button is replaced by its
 * strip.
 */
type Launched = { call?: string; sms?: string; open?: string };
/**
 * `site` decides whether a row counts as a web address, so a web row must set it, and `domain`
 * with it for the copy check.
 */
type Row = {
  content: string;
  kind: string;
  site?: string;
  domain?: string;
  launched: Launched;
};

// One row per kind of content, with what each offered button hands to the launcher.
const ROWS: [string, Row][] = [
  [
    'an https address of a known site',
    {
      content: 'https://www.Baidu.com/s?wd=Tivoq',
      kind: '【网址】',
      site: '百度www.baidu.com',
      domain: 'www.baidu.com',
      launched: { open: 'https://www.Baidu.com/s?wd=Tivoq' },
    },
  ],
  [
    'an unknown domain with its scheme in capitals',
    {
      content: 'HTTP://Shop.Example.ORG/a',
      kind: '【网址】',
      site: '域名：shop.example.org',
      domain: 'shop.example.org',
      // A scheme in capitals is still a scheme: nothing is put in front of it.
      launched: { open: 'HTTP://Shop.Example.ORG/a' },
    },
  ],
  [
    'a bare host',
    {
      content: 'www.qq.com',
      kind: '【网址】',
      site: '腾讯：www.qq.com',
      domain: 'www.qq.com',
      launched: { open: 'http://www.qq.com' },
    },
  ],
  [
    'a bare host whose name begins with "http"',
    {
      content: 'httpbin.org/get',
      kind: '【网址】',
      site: '域名：httpbin.org',
      domain: 'httpbin.org',
      launched: { open: 'http://httpbin.org/get' },
    },
  ],
  ['a mobile number', { content: '13812345678', kind: '【手机号码】', launched: { call: 'tel:13812345678', sms: 'sms:13812345678' } }],
  ['a fixed number', { content: '010-12345678', kind: '【电话号码】', launched: { call: 'tel:010-12345678' } }],
  ['a "tel:" link holding a fixed number', { content: 'tel:010-12345678', kind: '【电话号码】', launched: { call: 'tel:010-12345678' } }],
  ['a "tel:" link', { content: 'tel:10086', kind: '【拨打电话】', launched: { call: 'tel:10086' } }],
  ['an "sms:" link', { content: 'sms:10086', kind: '【发短信】', launched: { call: 'tel:10086', sms: 'sms:10086' } }],
  ['a mail link', { content: 'mailto:Someone@Example.com', kind: '【发邮件】', launched: {} }],
  ['a WeChat payment code', { content: 'wxp://f2f0AbCdEf', kind: '【微信收款码】', launched: {} }],
  ['plain text', { content: 'Hello 世界\n第二行', kind: '【文本】', launched: {} }],
];

/**
 * The testID and the label of each launch button, under the same keys as Launched, so one loop can
 * serve all three.
 */
const BUTTONS = { call: ['jiema-call', '拨打电话'], sms: ['jiema-sms', '发短信'], open: ['jiema-open', '打开网址'] } as const;

function show(qrData: string) {
  return renderWithProviders(<JiemaViewDetail arguments={{ qrData }} />);
}

let launcher: ReturnType<typeof setUrlLauncherDouble>;
let clip: ReturnType<typeof setClipboardDouble>;

// Fresh doubles for each test: the checks below compare whole lists of opened addresses and copied
// texts, which must start empty.
beforeEach(() => {
  launcher = setUrlLauncherDouble();
  clip = setClipboardDouble();
});

afterEach(() => {
  launcher.restore();
  clip.restore();
});

describe('check page: one row per kind', () => {
  it.each(ROWS)('%s', async (_name, row) => {
    show(row.content);
    expect(screen.getByTestId('jiema-kind-line')).toHaveTextContent(`二维码内容:${row.kind}`);
    expect(screen.getByTestId('jiema-kind')).toHaveTextContent(row.kind);
    // Compares the raw prop, so letter case and the line break in the plain text row count as
    // well.
    expect(screen.getByTestId('jiema-content').props.children).toBe(row.content);

    // Exactly the buttons of the kind, each in its place or a strip 1 high.
    const web = row.site !== undefined;
    // The open button, the site box and the domain button appear together. Calling and texting are
    // separate: a fixed number offers only the call, while an "sms:" link offers both.
    const expected: Record<string, boolean> = {
      'jiema-copy': true,
      'jiema-call': row.launched.call !== undefined,
      'jiema-sms': row.launched.sms !== undefined,
      'jiema-open': web,
      'jiema-site': web,
      'jiema-copy-domain': web,
    };
    for (const [id, shown] of Object.entries(expected)) {
      // The id is part of the compared object so that a failure names the button concerned.
      expect({ id, shown: screen.queryByTestId(id) !== null }).toEqual({ id, shown });
      if (!shown) expect(StyleSheet.flatten(screen.getByTestId(`${id}-strip`).props.style).height).toBe(1);
    }
    if (web) expect(screen.getByTestId('jiema-site-label')).toHaveTextContent(row.site!);

    // Each offered launch hands over the content as received, never the lower-cased copy.
    for (const key of ['call', 'sms', 'open'] as const) {
      // The launch waits for canOpen before it opens, hence waitFor. The last entry is read
      // because a mobile number launches twice in this loop, first "tel:" and then "sms:". The
      // address checked must be the same as the one opened.
      const url = row.launched[key];
      if (url === undefined) continue;
      const [id, label] = BUTTONS[key];
      expect(within(screen.getByTestId(id)).getByText(label)).toBeTruthy();
      fireEvent.press(screen.getByTestId(id));
      await waitFor(() => expect(launcher.opened.at(-1)).toBe(url));
      expect(launcher.checked.at(-1)).toBe(url);
    }

    fireEvent.press(screen.getByTestId('jiema-copy'));
    // The whole list is compared, which also shows that none of the launches above touched the
    // clipboard.
    expect(clip.texts).toEqual([row.content]);
    expect(await screen.findByText('复制成功')).toBeTruthy();

    if (web) {
      fireEvent.press(screen.getByTestId('jiema-copy-domain'));
      expect(clip.texts).toEqual([row.content, row.domain]);
    }
  });
});

describe('check page', () => {
  it('shows the heading and the five advice lines numbered 1, 2, 3, 4, 6', () => {
    show('anything');
    expect(screen.getByText('鉴别提示：')).toBeTruthy();
    const lines = screen.getAllByTestId('jiema-advice').map((n) => String(n.props.children));
    expect(lines).toEqual([
      '1.如果内容中出现无法理解的信息，请谨慎操作',
      '2.如果是网址，你可复制域名到百度搜索一下以防止钓鱼网站',
      '3.如果是电话，未知号码要小心诈骗',
      '4.如果是某类证件或证明信息，请务必到相关部门核实',
      '5.如果内容中涉及诱导信息如 [ 中奖、点击领取、转发 ]等，绝不相信',
    ]);
  });

  it('lays the screen out top to bottom in the fixed order', () => {
    show('https://www.jd.com');
    // Only host elements, whose type is a string, are kept; a component passing its testID down
    // would otherwise be listed again. findAll walks the tree from the top, so the list follows
    // the order on screen.
    const ids = screen
      .UNSAFE_root.findAll((n) => typeof n.props.testID === 'string' && n.props.testID.startsWith('jiema-') && typeof n.type === 'string')
      .map((n) => n.props.testID as string);
    // A web address offers no call or message, so their strips hold those two places.
    const order = ['jiema-kind-line', 'jiema-content', 'jiema-copy', 'jiema-call-strip', 'jiema-sms-strip', 'jiema-open', 'jiema-site', 'jiema-copy-domain', 'jiema-advice'];
    // Ids such as the advice lines' occur several times; the first occurrence gives the position.
    const firstSeen = order.map((id) => ids.indexOf(id));
    // A missing id gives -1, which at the front of the list would still look sorted, so presence
    // is checked separately.
    expect(firstSeen.every((i) => i >= 0)).toBe(true);
    // The copy is needed because sort works in place and would otherwise change the list it is
    // compared with.
    expect([...firstSeen].sort((a, b) => a - b)).toEqual(firstSeen);
  });

  it('removes only the first "tel:" and the first "sms:", wherever they stand', async () => {
    // Removing the first "tel:" leaves "sms:10086 tel:1", and removing the first "sms:" leaves
    // "10086 tel:1". Each button then puts its own scheme in front, and the second "tel:" stays.
    show('sms:tel:10086 tel:1');
    fireEvent.press(screen.getByTestId('jiema-call'));
    await waitFor(() => expect(launcher.opened).toEqual(['tel:10086 tel:1']));
    fireEvent.press(screen.getByTestId('jiema-sms'));
    await waitFor(() => expect(launcher.opened).toEqual(['tel:10086 tel:1', 'sms:10086 tel:1']));
  });

  it.each([
    ['refuses', () => setUrlLauncherDouble(() => false)],
    [
      'fails',
      () => {
        // Its own record of openings, to show that a rejected canOpen never leads on to open.
        const opened: string[] = [];
        replaceUrlLauncher({
          canOpen: () => Promise.reject(new Error('scheme not allowed')),
          open: async (url) => {
            opened.push(url);
          },
        });
        // Has the same shape as the double, so the checks and the teardown can use either one.
        return { checked: [] as string[], opened, restore: () => replaceUrlLauncher(null) };
      },
    ],
  ])('when the launcher %s, only the debug log hears of it', async (_how, make) => {
    // The setup's double is taken off before the new one goes in; reassigning `launcher` lets the
    // teardown restore the one in use.
    launcher.restore();
    launcher = make();
    const lines: string[] = [];
    // Captures the debug log. The comparison below wants exactly these two lines, so any further
    // console.log from the page would fail it.
    const spy = jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    try {
      show('13812345678');
      fireEvent.press(screen.getByTestId('jiema-call'));
      fireEvent.press(screen.getByTestId('jiema-sms'));
      await waitFor(() => expect(lines).toEqual(['Could not launch tel:13812345678', 'Could not launch sms:13812345678']));
      expect(launcher.opened).toEqual([]);
      expect(screen.queryByTestId('dialog')).toBeNull();
      expect(screen.getByTestId('jiema-kind')).toHaveTextContent('【手机号码】');
    } finally {
      // In finally, so that a failed check does not leave console.log silenced for later tests.
      spy.mockRestore();
    }
  });

  it('reads a host of non-ASCII labels with the URL parser: shown in both forms, copied as the browser asks for it', () => {
    show('例子.测试');
    expect(screen.getByTestId('jiema-kind')).toHaveTextContent('【网址】');
    // The label pairs the readable host with its ASCII (punycode) form, while the copy button
    // takes the ASCII form alone.
    expect(screen.getByTestId('jiema-site-label')).toHaveTextContent('域名：例子.测试（xn--fsqu00a.xn--0zwm56d）');
    fireEvent.press(screen.getByTestId('jiema-copy-domain'));
    expect(clip.texts).toEqual(['xn--fsqu00a.xn--0zwm56d']);
  });

  it('shows an empty page of plain text when the argument holds no text', () => {
    // The cast gets an argument map without qrData past the type; the page then takes the content
    // as an empty string.
    renderWithProviders(<JiemaViewDetail arguments={{} as { qrData: string }} />);
    expect(screen.getByTestId('jiema-kind')).toHaveTextContent('【文本】');
    expect(screen.getByTestId('jiema-content').props.children).toBe('');
  });
});
