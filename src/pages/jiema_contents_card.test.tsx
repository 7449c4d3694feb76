/*
 * Renders the contents card for sample scanned texts and checks which fields it shows and what its
 * buttons hand to the outside. The launcher, clipboard, address book and calendar are replaced by
 * doubles that record their calls, so expectations read lists such as launcher.opened instead of
 * leaving the app. The launcher and clipboard doubles are installed before each test and restored
 * after it, while the contacts and calendar doubles live inside the tests that need them. Button
 * work is mostly asynchronous, so the tests wait for a recorded call or a message before they
 * check that something else is missing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { logLines } from '../../test/log_lines';
import { openRoute, renderApp, renderWithProviders } from '../../test/render';
import { navigationRef } from '../routing/routes';
import { type ContactFields } from '../contents/contact';
import { type EventFields } from '../contents/vevent';
import { setCalendarDouble } from '../platform/calendar.double';
import { type CalendarAddOutcome } from '../platform/calendar';
import { setClipboardDouble } from '../platform/clipboard.double';
import { setContactsDouble } from '../platform/contacts.double';
import { type ContactSaveOutcome } from '../platform/contacts';
import { setPlatformForTests } from '../platform/platform';
import { setUrlLauncherDouble } from '../platform/url_launcher.double';
import { JiemaContentsCard, NO_APP_TEXT } from './jiema_contents_card';

/**
 * Has two phones and no NOTE, so the repeated rows and the left-out note field can both be
 * checked. ADR runs from street to country, and the card is expected to show it the other way
 * round: 中国, 广东省, 深圳市, 科技园路1号.
 */
const VCARD = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:张;伟;;;',
  'FN:张伟',
  'ORG:腾讯科技',
  'TITLE:产品经理',
  'TEL;TYPE=CELL:138 1234 5678',
  'TEL;TYPE=WORK,FAX:0755-8601 3388',
  'EMAIL;TYPE=WORK:zhangwei@example.com',
  'ADR:;;科技园路1号;深圳市;广东省;;中国',
  'URL:https://www.example.com/zw',
  'END:VCARD',
].join('\r\n');
/**
 * Both times are in UTC. The card is expected to show 10:00Z as 18:00 and 13:00Z as 21:00, which
 * holds only where the local zone is eight hours ahead of UTC.
 */
const EVENT = ['BEGIN:VEVENT', 'SUMMARY:年会', 'DTSTART:20270115T100000Z', 'DTEND:20270115T130000Z', 'LOCATION:国家会议中心', 'END:VEVENT'].join('\n');

function show(content: string) {
  return renderWithProviders(<JiemaContentsCard content={content} />);
}

/**
 * getByTestId throws when an id matches more than once, so fields that repeat, such as phones,
 * have to go through valuesOf.
 */
const valueOf = (id: string) => screen.getByTestId(`${id}-value`).props.children as string;
const valuesOf = (id: string) => screen.getAllByTestId(`${id}-value`).map((n) => n.props.children as string);

/**
 * These two are reassigned for each test, and some tests swap in a launcher of their own;
 * afterEach restores whichever one is held here at the end.
 */
let launcher: ReturnType<typeof setUrlLauncherDouble>;
let clip: ReturnType<typeof setClipboardDouble>;
const logged = logLines();

beforeEach(() => {
  launcher = setUrlLauncherDouble();
  clip = setClipboardDouble();
});

// A null platform drops the override, so a test that chose iOS or Android does not decide the
// platform for the next one.
afterEach(() => {
  launcher.restore();
  clip.restore();
  setPlatformForTests(null);
});

describe('contents card: what each kind shows', () => {
  // Each row gives a name, the scanned text, the card title, the values by field id, and the ids
  // that must be missing. An array stands for a repeated field and is compared with all its rows
  // in order; a plain string expects exactly one row.
  it.each<[string, string, string, Record<string, string | string[]>, string[]]>([
    [
      'a WiFi code',
      'WIFI:T:WPA;S:咖啡馆\\;二楼;P:cafe\\:2024;H:true;;',
      'WiFi网络',
      { 'contents-wifi-ssid': '咖啡馆;二楼', 'contents-wifi-security': 'WPA/WPA2', 'contents-wifi-hidden': '是', 'contents-wifi-password': '••••••••' },
      [],
    ],
    [
      'a vCard',
      VCARD,
      '联系人',
      {
        'contents-contact-name': '张伟',
        'contents-contact-phone': ['138 1234 5678', '0755-8601 3388'],
        'contents-contact-email': ['zhangwei@example.com'],
        'contents-contact-org': '腾讯科技',
        'contents-contact-title': '产品经理',
        'contents-contact-address': ['中国广东省深圳市科技园路1号'],
        'contents-contact-url': ['https://www.example.com/zw'],
      },
      ['contents-contact-note'],
    ],
    [
      'a geo: place',
      'geo:22.5431,114.0579?q=22.5431,114.0579(深圳市民中心)',
      '地点',
      { 'contents-place-query': '深圳市民中心', 'contents-place-lat': '22.5431', 'contents-place-lng': '114.0579' },
      ['contents-place-source'],
    ],
    [
      'an Amap link',
      'https://uri.amap.com/marker?position=116.473195,39.993253&name=%E9%A6%96%E5%BC%80%E5%B9%BF%E5%9C%BA',
      '地点',
      { 'contents-place-query': '首开广场', 'contents-place-source': '高德地图' },
      [],
    ],
    [
      'an event, shown in local time',
      EVENT,
      '日程',
      { 'contents-event-summary': '年会', 'contents-event-start': '2027-01-15 18:00', 'contents-event-end': '2027-01-15 21:00', 'contents-event-location': '国家会议中心' },
      ['contents-event-description'],
    ],
    [
      'a mailto: template',
      'mailto:service@example.cn?subject=%E9%80%80%E6%AC%BE&body=%E8%AE%A2%E5%8D%95123',
      '邮件',
      { 'contents-mail-to': 'service@example.cn', 'contents-mail-subject': '退款', 'contents-mail-body': '订单123' },
      ['contents-mail-cc'],
    ],
    ['an SMS template', 'SMSTO:10086:查询话费', '短信', { 'contents-sms-numbers': '10086', 'contents-sms-body': '查询话费' }, []],
    ['an app link', 'market://details?id=com.tencent.mm', '应用下载链接', { 'contents-app-store': '安卓应用市场', 'contents-app-id': 'com.tencent.mm' }, []],
  ])('%s', (_name, content, title, fields, absent) => {
    show(content);
    expect(screen.getByTestId('contents-title').props.children).toBe(title);
    for (const [id, value] of Object.entries(fields)) {
      // The id is put on both sides so that a failing comparison names the field, not just two
      // differing strings.
      expect({ id, value: Array.isArray(value) ? valuesOf(id) : valueOf(id) }).toEqual({ id, value });
    }
    // Looks for the row itself, without the "-value" ending, because a field with an empty value
    // renders neither its label nor its row.
    for (const id of absent) expect({ id, shown: screen.queryByTestId(id) !== null }).toEqual({ id, shown: false });
  });

  // Besides plain text, a web address and an empty string, this covers codes that begin like a
  // known kind but are incomplete: a WiFi code without a network name and a vCard without its END
  // line.
  it.each(['明天上午九点开会', 'https://www.baidu.com', 'WIFI:T:WPA;P:x;;', 'BEGIN:VCARD\nFN:张伟', ''])('shows nothing for %p', (content) => {
    show(content);
    expect(screen.queryByTestId('contents-title')).toBeNull();
  });

  // The second phone is typed WORK,FAX and must read "工作传真", although the label table lists fax
  // before work.
  it('labels each phone and mail by its types', () => {
    show(VCARD);
    expect(screen.getByText('电话（手机）')).toBeTruthy();
    expect(screen.getByText('电话（工作传真）')).toBeTruthy();
    expect(screen.getByText('邮箱（工作）')).toBeTruthy();
  });

  it.each([
    ['a vCard', 'BEGIN:VCARD\nFN:张伟\nTEL:10086\nEMAIL:zw@example.com\nEND:VCARD'],
    ['a MECARD', 'MECARD:N:张伟;TEL:10086;EMAIL:zw@example.com;;'],
  ])('names a phone and a mail of %s without types once', (_name, content) => {
    show(content);
    expect(screen.getByText('电话')).toBeTruthy();
    expect(screen.getByText('邮箱')).toBeTruthy();
    // Guards against a label that repeats its own name in the brackets, such as "电话（电话）", when the
    // code gives no type.
    expect(screen.queryByText(/（(电话|邮箱)）/)).toBeNull();
  });
});

describe('WiFi card', () => {
  // The password has a space at each end and an escaped semicolon. Revealing and copying must both
  // keep the spaces and drop the backslash, since a changed character would make the password
  // useless.
  it('masks the password until "显示", hides it again, and copies it exactly', async () => {
    show('WIFI:T:WPA;S:Home;P: p@ss\\;word ;;');
    expect(valueOf('contents-wifi-password')).toBe('••••••••');
    fireEvent.press(screen.getByTestId('contents-wifi-reveal'));
    expect(valueOf('contents-wifi-password')).toBe(' p@ss;word ');
    fireEvent.press(screen.getByText('隐藏'));
    expect(valueOf('contents-wifi-password')).toBe('••••••••');

    fireEvent.press(screen.getByText('复制密码'));
    // Checked without waiting, so the text has to reach the clipboard during the press itself; the
    // message is awaited afterwards.
    expect(clip.texts).toEqual([' p@ss;word ']);
    expect(await screen.findByText('复制成功')).toBeTruthy();
  });

  it('shows "无" for an open network and offers no copy or reveal', () => {
    show('WIFI:T:nopass;S:CMCC-Free;;');
    expect(valueOf('contents-wifi-password')).toBe('无');
    expect(valueOf('contents-wifi-security')).toBe('无加密');
    expect(screen.queryByTestId('contents-wifi-reveal')).toBeNull();
    expect(screen.queryByTestId('contents-wifi-copy')).toBeNull();
  });

  // Reveals and copies first, then waits for the message, so that the log is searched after both
  // actions that handle the plain password have run.
  it('never writes the password to the debug log', async () => {
    show('WIFI:T:WPA;S:Home;P:hunter2-secret;;');
    fireEvent.press(screen.getByTestId('contents-wifi-reveal'));
    fireEvent.press(screen.getByTestId('contents-wifi-copy'));
    await screen.findByText('复制成功');
    expect(logged.join('\n')).not.toContain('hunter2-secret');
  });
});

describe('contact card', () => {
  it('dials each number with its separators dropped', async () => {
    show(VCARD);
    const calls = screen.getAllByTestId('contents-contact-call');
    expect(calls).toHaveLength(2);
    // The second number is pressed first, which shows that each button dials its own row:
    // "0755-8601 3388" becomes tel:075586013388. The opened list keeps growing, so the later check
    // expects both calls in press order.
    fireEvent.press(calls[1]);
    await waitFor(() => expect(launcher.opened).toEqual(['tel:075586013388']));
    fireEvent.press(calls[0]);
    await waitFor(() => expect(launcher.opened).toEqual(['tel:075586013388', 'tel:13812345678']));
  });

  // "fails" is not an outcome of the address book; it tells the double to throw. A null message
  // means that the card must stay silent, as it does when the user cancels.
  it.each<[ContactSaveOutcome | 'fails', string | null]>([
    ['saved', '已保存到通讯录'],
    ['downloaded', '已下载联系人文件，请用通讯录打开'],
    ['cancelled', null],
    ['fails', '保存失败，请重试'],
  ])('"保存到通讯录" hands over every field; the address book answers %s', async (outcome, message) => {
    const book = setContactsDouble(async () => {
      if (outcome === 'fails') throw new Error('form failed');
      return outcome;
    });
    try {
      show(VCARD);
      fireEvent.press(screen.getByText('保存到通讯录'));
      await waitFor(() => expect(book.saved).toHaveLength(1));
      // The numbers arrive with their spaces and hyphens as scanned. Separators are dropped for
      // dialling, not for saving.
      const c: ContactFields = book.saved[0];
      expect([c.name, c.phones.map((p) => p.number), c.emails.map((e) => e.address), c.org, c.urls]).toEqual([
        '张伟',
        ['138 1234 5678', '0755-8601 3388'],
        ['zhangwei@example.com'],
        '腾讯科技',
        ['https://www.example.com/zw'],
      ]);
      // A cancelled save leaves no message to wait for. The button being enabled again shows that
      // the save has ended, so the check below for unwanted messages does not run too early.
      if (message) expect(await screen.findByText(message)).toBeTruthy();
      else await waitFor(() => expect(screen.getByTestId('contents-contact-save')).not.toBeDisabled());
      for (const other of ['已保存到通讯录', '已下载联系人文件，请用通讯录打开', '保存失败，请重试'].filter((m) => m !== message)) {
        expect(screen.queryByText(other)).toBeNull();
      }
    } finally {
      book.restore();
    }
  });

  it('takes one press at a time while the form is open', async () => {
    // Holds the resolver of the pending save, so the test decides when the form answers. The empty
    // function is just a starting value and is replaced once the card calls save.
    let answer: (o: ContactSaveOutcome) => void = () => {};
    const book = setContactsDouble(() => new Promise((r) => (answer = r)));
    try {
      show(VCARD);
      fireEvent.press(screen.getByTestId('contents-contact-save'));
      await waitFor(() => expect(screen.getByTestId('contents-contact-save')).toBeDisabled());
      // This press lands on a disabled button and must not start a second save, so the count stays
      // at one.
      fireEvent.press(screen.getByTestId('contents-contact-save'));
      expect(book.saved).toHaveLength(1);
      // Wrapped in act so that the state change after the answer is rendered before the next line
      // looks at the button.
      await act(async () => answer('saved'));
      expect(screen.getByTestId('contents-contact-save')).not.toBeDisabled();
    } finally {
      book.restore();
    }
  });

  it("opens a card's web address on a check page of its own, not straight in the browser", async () => {
    renderApp();
    // The route can be opened only once the navigation container is ready.
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    openRoute('/jiema_view', { qrData: VCARD });
    fireEvent.press(await screen.findByTestId('contents-contact-open'));
    // The page with the card and the page it leads to share one route name, so the changed qrData
    // is what proves that the move happened. The empty launcher list then shows that no browser
    // was opened on the way.
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.params).toEqual({ qrData: 'https://www.example.com/zw' }));
    expect(navigationRef.getCurrentRoute()?.name).toBe('/jiema_view');
    expect(launcher.opened).toEqual([]);
  });
});

describe('place, mail, SMS and app link actions', () => {
  // The same geo: code becomes a different address on each system, with its label percent-encoded
  // in both. A point without a label gets no q part, and 0,0 with a q part stays a search by name.
  it.each<['ios' | 'android', string, string]>([
    ['ios', 'geo:22.5431,114.0579?q=22.5431,114.0579(深圳市民中心)', 'maps://?ll=22.5431,114.0579&q=%E6%B7%B1%E5%9C%B3%E5%B8%82%E6%B0%91%E4%B8%AD%E5%BF%83'],
    ['android', 'geo:22.5431,114.0579?q=22.5431,114.0579(深圳市民中心)', 'geo:22.5431,114.0579?q=22.5431,114.0579(%E6%B7%B1%E5%9C%B3%E5%B8%82%E6%B0%91%E4%B8%AD%E5%BF%83)'],
    ['android', 'geo:0,0?q=%E5%8C%97%E4%BA%AC%E5%8D%97%E7%AB%99', 'geo:0,0?q=%E5%8C%97%E4%BA%AC%E5%8D%97%E7%AB%99'],
    ['ios', 'https://maps.google.com/?q=30.2741,120.1551', 'maps://?ll=30.2741,120.1551'],
    // Amap's numbers are in China's datum: its own link is the right map.
    ['ios', 'https://uri.amap.com/marker?position=116.4,39.9&name=x', 'https://uri.amap.com/marker?position=116.4,39.9&name=x'],
    ['android', 'https://api.map.baidu.com/marker?location=39.9,116.4&title=x', 'https://api.map.baidu.com/marker?location=39.9,116.4&title=x'],
  ])('"在地图中打开" on %s for %s opens %s', async (platform, content, address) => {
    setPlatformForTests(platform);
    show(content);
    fireEvent.press(screen.getByText('在地图中打开'));
    await waitFor(() => expect(launcher.opened).toEqual([address]));
  });

  // The body is joined with "&" on iOS and "?" on Android, and a space in it becomes %20. Without
  // a body nothing follows the number, which loses its spaces and hyphens but keeps the leading
  // plus sign.
  it.each<['ios' | 'android', string, string]>([
    ['android', 'SMSTO:10086:查询 话费', 'sms:10086?body=%E6%9F%A5%E8%AF%A2%20%E8%AF%9D%E8%B4%B9'],
    ['ios', 'SMSTO:10086:查询 话费', 'sms:10086&body=%E6%9F%A5%E8%AF%A2%20%E8%AF%9D%E8%B4%B9'],
    ['android', 'sms:+86 138-0013-8000', 'sms:+8613800138000'],
  ])('"写短信" on %s for %s opens %s', async (platform, content, address) => {
    setPlatformForTests(platform);
    show(content);
    fireEvent.press(screen.getByText('写短信'));
    await waitFor(() => expect(launcher.opened).toEqual([address]));
  });

  it('"写邮件" opens a new mail with the subject and body filled in', async () => {
    show('MATMSG:TO:hr@example.cn;SUB:应聘 前端;BODY:您好;;');
    fireEvent.press(screen.getByText('写邮件'));
    await waitFor(() =>
      expect(launcher.opened).toEqual(['mailto:hr@example.cn?subject=%E5%BA%94%E8%81%98%20%E5%89%8D%E7%AB%AF&body=%E6%82%A8%E5%A5%BD']),
    );
  });

  // The function decides which addresses the double can open. With just https: allowed, the
  // market: address is refused first and the store's web page is opened in its place.
  it.each<[string, (url: string) => boolean, string[], boolean]>([
    ['the store app is there', () => true, ['market://details?id=com.tencent.mm'], false],
    ['only a browser is there', (u) => u.startsWith('https:'), ['https://play.google.com/store/apps/details?id=com.tencent.mm'], false],
    ['nothing can open it', () => false, [], true],
  ])('"打开下载链接" when %s', async (_name, openable, opened, refused) => {
    // The launcher from beforeEach is restored before another is installed, so the two doubles are
    // not stacked and afterEach has one left to undo.
    launcher.restore();
    launcher = setUrlLauncherDouble(openable);
    show('market://details?id=com.tencent.mm');
    fireEvent.press(screen.getByText('打开下载链接'));
    if (refused) {
      expect(await screen.findByText(NO_APP_TEXT)).toBeTruthy();
      // One line for each address, in the order tried. The exact comparison also needs the log to
      // be empty when the test starts.
      expect(logged).toEqual([
        'Could not launch market://details?id=com.tencent.mm',
        'Could not launch https://play.google.com/store/apps/details?id=com.tencent.mm',
      ]);
    } else {
      await waitFor(() => expect(launcher.opened).toEqual(opened));
      expect(screen.queryByText(NO_APP_TEXT)).toBeNull();
    }
  });

  it.each<['ios' | 'android', string[], string[]]>([
    ['ios', ['iosamap:', 'qqmap:'], ['contents-place-app-amap', 'contents-place-app-tencent']],
    ['android', ['baidumap:'], ['contents-place-app-baidu']],
    ['android', [], []],
  ])('on %s with %j installed, offers those map apps', async (platform, installed, offered) => {
    launcher.restore();
    // The system's own map schemes stay openable in each row, so the installed list alone decides
    // which extra buttons appear.
    launcher = setUrlLauncherDouble((u) => installed.some((s) => u.startsWith(s)) || u.startsWith('geo:') || u.startsWith('maps:'));
    setPlatformForTests(platform);
    show('geo:39.911954,116.377817?q=39.911954,116.377817(天安门)');
    // Asked about every app, whatever is installed.
    await waitFor(() => expect(launcher.checked.filter((u) => !/^(geo|maps):/.test(u))).toHaveLength(3));
    for (const id of offered) await screen.findByTestId(id);
    // The pattern ends right after the letters, so an id with a further hyphenated part is not
    // counted. The order has to match as well as the set.
    expect(screen.queryAllByTestId(/^contents-place-app-[a-z]+$/).map((n) => n.props.testID)).toEqual(offered);
    if (offered.length === 0) return;
    fireEvent.press(screen.getByTestId(offered[0]!));
    // The app gets the point in China's datum (the Beijing reference pair).
    await waitFor(() => expect(launcher.opened).toHaveLength(1));
    // The two numbers are looked for separately, which leaves the order and the rest of each app's
    // link open.
    expect(launcher.opened[0]).toContain('39.913345');
    expect(launcher.opened[0]).toContain('116.384047');
  });

  it('falls back to the web map when the system has no map app', async () => {
    launcher.restore();
    // Refuses geo: and the map apps' own schemes alike, so the press has to move on to the web
    // address. That address puts longitude first and carries the converted point,
    // 116.384047,39.913345.
    launcher = setUrlLauncherDouble((u) => u.startsWith('https:'));
    setPlatformForTests('android');
    show('geo:39.911954,116.377817');
    fireEvent.press(screen.getByText('在地图中打开'));
    await waitFor(() =>
      expect(launcher.opened).toEqual(['https://uri.amap.com/marker?position=116.384047,39.913345&coordinate=gaode&src=Tivoq%E4%BA%8C%E7%BB%B4%E7%A0%81']),
    );
    expect(screen.queryAllByTestId(/^contents-place-app-[a-z]+$/)).toEqual([]);
  });

  it('"复制坐标" copies the numbers as scanned; a search without a point has none', async () => {
    show('geo:22.5431,114.0579?q=22.5431,114.0579(深圳市民中心)');
    fireEvent.press(screen.getByText('复制坐标'));
    // These are the scanned digits, not the converted ones that the map apps receive.
    expect(clip.texts).toEqual(['22.5431,114.0579']);
    expect(await screen.findByText('复制成功')).toBeTruthy();
    // Takes the first card away before the second is shown. The second code names a place at 0,0
    // with a search text, which counts as having no point, so the copy button must be missing.
    screen.unmount();
    show('geo:0,0?q=%E5%8C%97%E4%BA%AC%E5%8D%97%E7%AB%99');
    expect(screen.queryByText('复制坐标')).toBeNull();
  });

  it('says so when no app can open a place, after the launcher fails', async () => {
    launcher.restore();
    // Throwing stands for a launcher that breaks instead of answering no. The lookup of installed
    // map apps meets the same error when the card mounts, and the card must still render and react
    // to the press.
    launcher = setUrlLauncherDouble(() => {
      throw new Error('not allowed');
    });
    show('geo:39.9,116.4');
    fireEvent.press(screen.getByText('在地图中打开'));
    expect(await screen.findByText(NO_APP_TEXT)).toBeTruthy();
    expect(launcher.opened).toEqual([]);
  });
});

describe('event card', () => {
  // Two outcomes are silent here: "opened" and "cancelled" give no message, so those rows wait for
  // the button to be enabled again.
  it.each<[CalendarAddOutcome | 'fails', string | null]>([
    ['saved', '已添加到日历'],
    ['downloaded', '已下载日程文件，请用日历打开'],
    ['opened', null],
    ['cancelled', null],
    ['fails', '添加失败，请重试'],
  ])('"添加到日历" hands over the event; the calendar answers %s', async (outcome, message) => {
    const cal = setCalendarDouble(async () => {
      if (outcome === 'fails') throw new Error('form failed');
      return outcome;
    });
    try {
      show(EVENT);
      fireEvent.press(screen.getByText('添加到日历'));
      await waitFor(() => expect(cal.added).toHaveLength(1));
      const e: EventFields = cal.added[0];
      // The calendar gets the event's own time, hour 10 in UTC, although the card shows the same
      // start as 18:00 local time.
      expect([e.summary, e.location, e.start.hour, e.start.zone]).toEqual(['年会', '国家会议中心', 10, 'utc']);
      if (message) expect(await screen.findByText(message)).toBeTruthy();
      else await waitFor(() => expect(screen.getByTestId('contents-event-add')).not.toBeDisabled());
      // Drops the expected message from the list and checks that none of the others is on screen;
      // for a silent outcome all three must be missing.
      for (const other of ['已添加到日历', '已下载日程文件，请用日历打开', '添加失败，请重试'].filter((m) => m !== message)) {
        expect(screen.queryByText(other)).toBeNull();
      }
    } finally {
      cal.restore();
    }
  });
});
