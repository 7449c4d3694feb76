// "/template/generator.html": only for a signed-in user, and every picture it hands out holds
// a code that zxing-wasm reads back from the stored file.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';
import { readBarcodes } from 'zxing-wasm/reader';

import { setAccountClock } from '../src/accounts/state.ts';
import { ART_SIZE } from '../src/catalogue/art.ts';
import { CATALOGUE_MSG } from '../src/catalogue/routes.ts';
import { QR_MSG } from '../src/qr/request.ts';
import { initDecoder } from '../src/qr/verify.ts';
import { nowSeconds, startTestService, type TestService } from './helper.ts';

/**
 * Filled once by before() and shared by the suites below, so a test that changes the service, as
 * the expiry test does with its clock, has to put it back.
 */
let svc: TestService;
let access = '';
let refresh = '';
let templates: { template_id: number; cat_id: number; title: string }[] = [];

before(async () => {
  svc = await startTestService();
  await initDecoder();
  const reg = await svc.post('/reg.html', {
    email: 'maker@tivoq.example',
    password: 'secret123',
    password2: 'secret123',
    realname: '',
    tel: '',
  });
  assert.equal(reg.json.status, 1, String(reg.json.msg));
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of assigning to the variables declared above.
  ({ access_token: access, refresh_token: refresh } = reg.json.data as { access_token: string; refresh_token: string });
  const list = await svc.post('/template.html', { cat_id: 0, kwd: '', page: 1 });
  // Six records are enough because the picture test expects them to span six categories. That
  // rests on the order of the unfiltered list, so a change of order shows up there first.
  templates = (list.json.data as typeof templates).slice(0, 6);
});

after(async () => {
  setAccountClock(svc.app.ctx, null);
  await svc.close();
});

/**
 * body is spread last, so a field given by the test replaces the default. An explicit undefined
 * replaces it too, which is how the "no token field" case loses its valid token.
 */
function generate(body: Record<string, unknown>) {
  return svc.post('/template/generator.html', { access_token: access, qrdata: '你好', template_id: templates[0].template_id, ...body });
}

/**
 * Status and type are asserted before the bytes are used, so an error answer fails here and not
 * later as an unreadable picture.
 */
async function fetchPng(url: string): Promise<{ bytes: Buffer; headers: Headers }> {
  const res = await fetch(url);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'image/png');
  return { bytes: Buffer.from(await res.arrayBuffer()), headers: res.headers };
}

async function decode(png: Buffer): Promise<string[]> {
  // Up to two symbols are asked for, one more than expected, so that a stray second code would
  // make the comparison with a one-element list fail.
  const found = await readBarcodes(png, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 2 });
  return found.filter((f) => f.isValid).map((f) => f.text);
}

describe('sign-in', () => {
  // Each override is a function because this table is built while the suite is being declared,
  // before before() has run. A plain object would capture refresh while it is still an empty
  // string.
  const refusals: [string, () => Record<string, unknown>][] = [
    ['no token field', () => ({ access_token: undefined })],
    ['an empty token (the app sends "" when signed out)', () => ({ access_token: '' })],
    ['a made-up token', () => ({ access_token: 'x'.repeat(43) })],
    ['the refresh token in place of the access token', () => ({ access_token: refresh })],
    ['a token that is not text', () => ({ access_token: 12345 })],
    ['no token and an unknown template', () => ({ access_token: '', template_id: 99999 })],
  ];
  for (const [name, over] of refusals) {
    it(`refuses ${name}`, async () => {
      const r = await generate(over());
      assert.equal(r.status, 200);
      assert.equal(r.json.status, 0);
      // The last row also has an unknown template, yet the login message is expected: sign-in is
      // settled before the template is looked at.
      assert.equal(r.json.msg, CATALOGUE_MSG.login);
      assert.equal(r.json.data, null);
    });
  }

  it('refuses an access token once it has expired', async () => {
    // The clock is a function, so it keeps running, shifted by the token lifetime plus one second.
    // The token was issued before this point, so with a lifetime of 3600 it would be at least 3601
    // seconds old.
    setAccountClock(svc.app.ctx, () => nowSeconds() + svc.settings.tokenTtl + 1);
    try {
      const r = await generate({});
      assert.equal(r.json.status, 0);
      assert.equal(r.json.msg, CATALOGUE_MSG.login);
    } finally {
      // The service is shared, so a shifted clock left behind by a failed assertion would make
      // later requests fail as signed out.
      setAccountClock(svc.app.ctx, null);
    }
    assert.equal((await generate({})).json.status, 1, 'the same token is good before its expiry');
  });
});

describe('request fields', () => {
  // The token stays valid in these rows, so the refusal comes from the field itself. The long
  // content is 3000 characters of three UTF-8 bytes, 9000 bytes, while the largest QR code holds
  // 2953 in byte mode.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['an unknown template', { template_id: 99999 }, CATALOGUE_MSG.noTemplate],
    ['a template id that is not a number', { template_id: 'abc' }, CATALOGUE_MSG.noTemplate],
    ['no content', { qrdata: '' }, QR_MSG.noContent],
    ['content that is not text', { qrdata: 42 }, QR_MSG.badContent],
    ['content too long for any code', { qrdata: '汉'.repeat(3000) }, CATALOGUE_MSG.tooLong],
    ['content with half a surrogate pair', { qrdata: 'a\uD83Db' }, QR_MSG.badChars],
  ];
  for (const [name, over, msg] of refusals) {
    it(`refuses ${name}`, async () => {
      const r = await generate(over);
      assert.equal(r.json.status, 0);
      assert.equal(r.json.msg, msg);
    });
  }
});

describe('generated pictures', () => {
  const contents = ['https://tivoq.example/活动?id=7&from=模板', '生日快乐🎂 愿你天天开心', 'Tivoq '.repeat(40).trim()];

  it('draw the code into the design of each template and read back to the content', async () => {
    assert.equal(new Set(templates.map((t) => t.cat_id)).size, 6, 'one template of every category');
    for (const [i, t] of templates.entries()) {
      // Three contents go round six templates: indexes 0 and 3 get the link, 1 and 4 the emoji
      // text, 2 and 5 the 239-character one.
      const text = contents[i % contents.length];
      const r = await generate({ template_id: t.template_id, qrdata: text });
      assert.equal(r.json.status, 1, `${t.title}: ${String(r.json.msg)}`);
      const url = r.json.data as string;
      assert.match(url, /\/images\/[0-9a-f]{64}\.png$/);
      assert.ok(url.startsWith(svc.base));
      const { bytes, headers } = await fetchPng(url);
      // A client may keep the picture for a year without asking again, so what an address serves
      // must not change.
      assert.match(headers.get('cache-control') ?? '', /max-age=31536000, immutable/);
      const meta = await sharp(bytes).metadata();
      assert.deepEqual([meta.width, meta.height], [ART_SIZE, ART_SIZE]);
      assert.deepEqual(await decode(bytes), [text], t.title);
    }
  });

  it('accept the template id as digits and give the same picture for the same request', async () => {
    const id = templates[1].template_id;
    const a = await generate({ template_id: id, qrdata: '同一张图' });
    const b = await generate({ template_id: String(id), qrdata: '同一张图' });
    assert.equal(a.json.status, 1);
    assert.equal(b.json.data, a.json.data);
    // The same text on another template must give another address, which shows that the address
    // does not depend on the text alone.
    const other = await generate({ template_id: templates[2].template_id, qrdata: '同一张图' });
    assert.notEqual(other.json.data, a.json.data);
  });

  it('show a sample code on each cover that reads back', async () => {
    const list = await svc.post('/template.html', { cat_id: templates[0].cat_id, kwd: '', page: 1 });
    const first = (list.json.data as { template_qrcode: { cover: string } }[])[0];
    const { bytes } = await fetchPng(first.template_qrcode.cover);
    assert.deepEqual(await decode(bytes), ['Tivoq二维码']);
  });
});
