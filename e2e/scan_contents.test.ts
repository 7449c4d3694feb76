// One code of each kind that holds more than its text, scanned with the fake camera: the
// check page keeps its kind line and shows the card of fields under the content box, and
// the card's action does what the browser can do (a download, a copy, a new tab).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import type { Download, Page } from 'playwright-core';

import { text, until, waitForHome } from './app.ts';
import { profileSuite, type AppSession } from './harness.ts';

/**
 * This suite has no camera text of its own: each test passes its code to s.app as the second
 * argument.
 */
const s = profileSuite('scan_contents');

/**
 * Runs from the home screen to the finished check page and returns the page for the field checks.
 * Tests that read the clipboard grant their permissions before calling it.
 */
async function scan(app: AppSession): Promise<Page> {
  const { page } = app;
  await waitForHome(page);
  await page.getByTestId('scan_button').click();
  await text(page, '二维码安全鉴别').waitFor();
  await page.getByTestId('progress_dialog').waitFor({ state: 'detached' });
  return page;
}

/**
 * A locator that matches several elements makes textContent() fail, and an id can repeat, as the
 * phone rows of a contact do. So this reads the first match; use allTextContents() where each row
 * matters.
 */
const field = (page: Page, id: string) => page.getByTestId(`${id}-value`).first().textContent();

/**
 * The wait for the download begins before the press, so a quick download is not missed. path()
 * resolves when the download has finished, so the body is read whole.
 */
async function downloaded(page: Page, press: () => Promise<void>): Promise<{ name: string; body: string }> {
  const [download]: [Download, void] = await Promise.all([page.waitForEvent('download'), press()]);
  return { name: download.suggestedFilename(), body: readFileSync((await download.path())!, 'utf8') };
}

// A new tab to a site outside the app, answered here (there is no outside network).
async function newTab(app: AppSession, site: string, press: () => Promise<void>): Promise<string> {
  // The route must be in place before the press, or the tab would try to reach the real site.
  await app.context.route(`${site}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>site</title>' }));
  const [tab] = await Promise.all([app.context.waitForEvent('page'), press()]);
  await tab.waitForLoadState();
  // Read before the tab closes. The address may end in a fragment, which is not part of a request,
  // so the comparison with app.foreign cuts it off while the caller gets the full address.
  const url = tab.url();
  assert.equal(await tab.evaluate('window.opener'), null);
  await tab.close();
  // The tab is the only request that left the app's origin, and the user asked for it.
  assert.deepEqual(app.foreign.splice(0), [url.split('#')[0]]);
  return url;
}

// The addresses the browser was asked to hand to another application (mailto:, sms:).
async function handedOver(app: AppSession): Promise<string[]> {
  // The click can return before the request is noted in app.foreign, hence the polling.
  await until('an address handed to another application', () => app.foreign.length > 0);
  // splice(0) returns the entries and empties the list in one step, so a later check sees just
  // what came after.
  return app.foreign.splice(0);
}

test('a WiFi code shows its network with the password masked until "显示"; "复制密码" copies it', async () => {
  // The doubled backslashes are single ones in the code itself: S holds 张家\;客厅, where the escaped
  // semicolon belongs to the name and does not end the field. The card must show 张家;客厅. In the
  // same way \: in the password stands for a plain colon.
  const code = 'WIFI:T:WPA;S:张家\\;客厅;P:zj-2024\\:ok;H:true;;';
  await s.app('scan_contents_wifi', code, async (app) => {
    await app.context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], { origin: app.service.origin });
    const page = await scan(app);
    assert.equal(await page.getByTestId('jiema-kind-line').textContent(), '二维码内容:【文本】');
    assert.equal(await field(page, 'contents-wifi-ssid'), '张家;客厅');
    assert.equal(await field(page, 'contents-wifi-security'), 'WPA/WPA2');
    assert.equal(await field(page, 'contents-wifi-hidden'), '是');
    // The mask has eight dots while the password zj-2024:ok has ten characters, so it is not one
    // dot per character.
    assert.equal(await field(page, 'contents-wifi-password'), '••••••••');
    await page.getByTestId('contents-wifi-reveal').click();
    assert.equal(await field(page, 'contents-wifi-password'), 'zj-2024:ok');
    await app.screenshot('scan_contents_wifi');
    await page.getByTestId('contents-wifi-copy').click();
    await text(page, '复制成功').waitFor();
    // The copy is the unescaped password, as one would type it, without the backslash from the
    // code.
    assert.equal(await page.evaluate('navigator.clipboard.readText()'), 'zj-2024:ok');
  });
});

test('a vCard shows the contact; "保存到通讯录" downloads a .vcf of it; its web address gets a check page of its own', async () => {
  // The input is in the older 2.1 form, with bare types such as TEL;CELL and the name in
  // quoted-printable UTF-8. The checks below expect the name decoded to 张伟 and the file written as
  // version 3.0, so passing the scanned text through unchanged would fail.
  const code = [
    'BEGIN:VCARD',
    'VERSION:2.1',
    'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0;=E4=BC=9F',
    'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0=E4=BC=9F',
    'TEL;CELL:13812345678',
    'TEL;WORK:0755-86013388',
    'EMAIL;WORK:zhangwei@example.com',
    'ORG:腾讯科技;微信事业群',
    'ADR;WORK:;;科技园路1号;深圳市;广东省;518057;中国',
    'URL:https://www.jd.com/zw',
    'END:VCARD',
  ].join('\r\n');
  await s.app('scan_contents_vcard', code, async (app) => {
    const page = await scan(app);
    assert.equal(await field(page, 'contents-contact-name'), '张伟');
    // Both numbers must be there, in the order of the code, and the next check wants one call
    // button for each.
    assert.deepEqual(await page.getByTestId('contents-contact-phone-value').allTextContents(), ['13812345678', '0755-86013388']);
    assert.equal(await page.getByTestId('contents-contact-call').count(), 2);
    await app.screenshot('scan_contents_vcard');
    const file = await downloaded(page, () => page.getByTestId('contents-contact-save').click());
    assert.equal(file.name, '张伟.vcf');
    // The scanned N has two parts, 张 and 伟, and the file fills it up to five with empty ones:
    // 张;伟;;;. The pattern is anchored at the start, so the order of these opening lines is fixed
    // too.
    assert.match(file.body, /^BEGIN:VCARD\r\nVERSION:3\.0\r\nFN:张伟\r\nN:张;伟;;;\r\n/);
    // The bare types of the input come out as parameters: TEL;CELL turns into TEL;TYPE=CELL.
    assert.match(file.body, /\r\nTEL;TYPE=CELL:13812345678\r\nTEL;TYPE=WORK:0755-86013388\r\n/);
    // The address keeps its parts and its type, the organisation its unit.
    assert.match(file.body, /\r\nORG:腾讯科技;微信事业群\r\n/);
    // The parts of an address are told apart by position. The two empty ones at the front have to
    // survive, or the street would move into another part's place.
    assert.match(file.body, /\r\nADR;TYPE=WORK:;;科技园路1号;深圳市;广东省;518057;中国\r\n/);
    await text(page, '已下载联系人文件，请用通讯录打开').waitFor();

    await page.getByTestId('contents-contact-open').click();
    // The check page of the address goes on top of the contact's.
    await page.getByTestId('jiema-content').nth(1).waitFor();
    // The contact's check page stays in the document underneath, so index 1 and last() pick the
    // page on top.
    assert.equal(await page.getByTestId('jiema-content').nth(1).textContent(), 'https://www.jd.com/zw');
    assert.equal(await page.getByTestId('jiema-kind-line').last().textContent(), '二维码内容:【网址】');
    assert.equal(await page.getByTestId('jiema-site-label').last().textContent(), '京东www.jd.com');
    // The list is compared without being emptied: following the contact's address stays inside the
    // app and must cause no outside request.
    assert.deepEqual(app.foreign, [], 'nothing opened outside the app');
  });
});

test('a geo: place opens on Amap\'s web map in a new tab, shifted to China\'s datum; "复制坐标" copies it as scanned', async () => {
  // A published reference point of the WGS-84 → GCJ-02 transform (Shanghai).
  await s.app('scan_contents_geo', 'geo:31.1774276,121.5272106?q=31.1774276,121.5272106(张江)', async (app) => {
    await app.context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], { origin: app.service.origin });
    const page = await scan(app);
    // The name comes from the parentheses after the coordinates in q.
    assert.equal(await field(page, 'contents-place-query'), '张江');
    assert.equal(await field(page, 'contents-place-lat'), '31.1774276');
    // The code gives latitude first, the map address wants longitude first. So
    // 31.1774276,121.5272106 becomes 121.531542,31.175304: swapped, shifted by about 0.0043 and
    // -0.0021 degrees, and cut to six decimals.
    const url = await newTab(app, 'https://uri.amap.com', () => page.getByTestId('contents-place-open').click());
    assert.equal(url, 'https://uri.amap.com/marker?position=121.531542,31.175304&name=%E5%BC%A0%E6%B1%9F&coordinate=gaode&src=Tivoq%E4%BA%8C%E7%BB%B4%E7%A0%81');
    // A browser cannot tell which map apps a phone has: it offers none.
    assert.equal(await page.locator('[data-testid^="contents-place-app-"]').count(), 0);
    await page.getByTestId('contents-place-copy').click();
    // The copy keeps the scanned order and all seven decimals; the shift is for the map link
    // alone.
    assert.equal(await page.evaluate('navigator.clipboard.readText()'), '31.1774276,121.5272106');
  });
});

test('an event shows its times; "添加到日历" downloads an .ics of the same moments', async () => {
  // The times carry neither a Z nor a time zone, so they are floating: 18:00 wherever the reader
  // is.
  const code = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VEVENT', 'SUMMARY:年会', 'DTSTART:20270115T180000', 'DTEND:20270115T210000', 'LOCATION:国家会议中心', 'END:VEVENT', 'END:VCALENDAR'].join('\r\n');
  await s.app('scan_contents_event', code, async (app) => {
    const page = await scan(app);
    assert.equal(await field(page, 'contents-event-summary'), '年会');
    assert.equal(await field(page, 'contents-event-start'), '2027-01-15 18:00');
    assert.equal(await field(page, 'contents-event-end'), '2027-01-15 21:00');
    assert.equal(await field(page, 'contents-event-location'), '国家会议中心');
    await app.screenshot('scan_contents_event');
    const file = await downloaded(page, () => page.getByTestId('contents-event-add').click());
    assert.equal(file.name, '年会.ics');
    // The floating times are the browser's local times, written out in UTC.
    const utc = (await page.evaluate(`[new Date(2027, 0, 15, 18).toISOString(), new Date(2027, 0, 15, 21).toISOString()]`)) as string[];
    // Brings ISO text into the calendar's compact form. For a browser eight hours ahead of UTC,
    // 2027-01-15T10:00:00.000Z becomes 20270115T100000Z. The dates are built in the page because
    // its time zone may differ from that of the test process.
    const ics = utc.map((iso) => iso.replace(/[-:]/g, '').replace(/\.\d{3}/, ''));
    // The two times hold nothing but digits, T and Z, so they can go into the pattern unescaped.
    // The properties must follow each other in exactly this order.
    assert.match(file.body, new RegExp(`\\r\\nDTSTART:${ics[0]}\\r\\nDTEND:${ics[1]}\\r\\nSUMMARY:年会\\r\\nLOCATION:国家会议中心\\r\\n`));
    await text(page, '已下载日程文件，请用日历打开').waitFor();
  });
});

test('a mail template shows receiver, subject and body; "写邮件" asks for the prefilled mail', async () => {
  await s.app('scan_contents_mail', 'MATMSG:TO:hr@example.cn;SUB:应聘前端;BODY:您好，附件是简历;;', async (app) => {
    const page = await scan(app);
    assert.equal(await field(page, 'contents-mail-to'), 'hr@example.cn');
    assert.equal(await field(page, 'contents-mail-subject'), '应聘前端');
    assert.equal(await field(page, 'contents-mail-body'), '您好，附件是简历');
    // The subject and body travel in the mailto: address as percent-encoded UTF-8, so the expected
    // string below pins the encoding as well as the order of the parameters.
    await page.getByTestId('contents-mail-send').click();
    // The browser is asked for the prefilled address; the app stays where it was.
    assert.deepEqual(await handedOver(app), [
      'mailto:hr@example.cn?subject=%E5%BA%94%E8%81%98%E5%89%8D%E7%AB%AF&body=%E6%82%A8%E5%A5%BD%EF%BC%8C%E9%99%84%E4%BB%B6%E6%98%AF%E7%AE%80%E5%8E%86',
    ]);
    assert.equal(await field(page, 'contents-mail-subject'), '应聘前端');
    // The message for a failed hand-over must not show. count() looks once without waiting, after
    // the address has already been noted.
    assert.equal(await text(page, '无法打开，设备上没有可用的应用').count(), 0);
  });
});

test('an SMS template shows number and text; "写短信" asks for the prefilled message', async () => {
  await s.app('scan_contents_sms', 'SMSTO:10086:查询话费', async (app) => {
    const page = await scan(app);
    assert.equal(await field(page, 'contents-sms-numbers'), '10086');
    assert.equal(await field(page, 'contents-sms-body'), '查询话费');
    await page.getByTestId('contents-sms-send').click();
    // The number goes in the path and the text into body, so SMSTO:10086:查询话费 becomes
    // sms:10086?body= followed by the encoded text.
    assert.deepEqual(await handedOver(app), ['sms:10086?body=%E6%9F%A5%E8%AF%A2%E8%AF%9D%E8%B4%B9']);
    assert.equal(await field(page, 'contents-sms-body'), '查询话费');
    assert.equal(await text(page, '无法打开，设备上没有可用的应用').count(), 0);
  });
});

test('an app link is shown as "应用下载链接"; a browser opens the store\'s web page', async () => {
  await s.app('scan_contents_app', 'market://details?id=com.tencent.mm', async (app) => {
    const page = await scan(app);
    assert.equal(await page.getByTestId('contents-title').textContent(), '应用下载链接');
    assert.equal(await field(page, 'contents-app-store'), '安卓应用市场');
    assert.equal(await field(page, 'contents-app-id'), 'com.tencent.mm');
    // The market: scheme is of no use to a desktop browser, so the id com.tencent.mm is carried
    // over into an https address, which newTab answers itself.
    const url = await newTab(app, 'https://play.google.com', () => page.getByTestId('contents-app-open').click());
    assert.equal(url, 'https://play.google.com/store/apps/details?id=com.tencent.mm');
  });
});

test('plain text gets no card', async () => {
  // This begins like a WiFi code but has no S: part, so there is no network to show. The code of
  // the last test, which has S:Home, does get the card.
  await s.app('scan_contents_text', 'WIFI:T:WPA;P:12345678;;', async (app) => {
    const page = await scan(app);
    assert.equal(await page.getByTestId('jiema-content').textContent(), 'WIFI:T:WPA;P:12345678;;');
    assert.equal(await page.getByTestId('contents-title').count(), 0);
  });
});

// The scripts the page has fetched so far whose text holds `needle`.
async function scriptsHolding(app: AppSession, needle: string): Promise<string[]> {
  // Entries of app.requests start with their method. Stripping "GET " leaves a bare address, while
  // other methods keep their prefix and fail the origin test. The pattern takes names ending in
  // .js, with or without a query.
  const scripts = app.requests.map((r) => r.replace(/^GET /, '')).filter((u) => u.startsWith(app.service.origin) && /\.js(\?|$)/.test(u));
  const holding: string[] = [];
  // The set makes a script that was requested twice count once. Each is fetched again through the
  // context, because the list holds addresses and not bodies.
  for (const url of new Set(scripts)) {
    const body = await (await app.context.request.get(url)).text();
    if (body.includes(needle)) holding.push(url);
  }
  return holding;
}

test("the card's code comes with the check page, not with the first screen", async () => {
  await s.app('scan_contents_chunks', 'WIFI:T:WPA;S:Home;P:12345678;;', async (app) => {
    const { page } = app;
    await waitForHome(page);
    // The test id serves as the marker of the card's code, since it appears there as literal text.
    // If the id is renamed, change it here too: this check would go on passing with a stale one,
    // and just the count at the end would fail.
    assert.deepEqual(await scriptsHolding(app, 'contents-wifi-ssid'), [], 'no card code on the first screen');
    await scan(app);
    // The card on screen proves its script has arrived, so the list of requests is complete enough
    // to search.
    await page.getByTestId('contents-wifi').waitFor();
    assert.equal((await scriptsHolding(app, 'contents-wifi-ssid')).length, 1, 'one script, fetched for the check page, brings the card');
  });
});
