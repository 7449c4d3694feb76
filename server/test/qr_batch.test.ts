// "/qrbatch.html": a ZIP of one PNG per good line (each read back by zxing-wasm) and a report
// of the lines not made; refusals of the whole request as envelopes; safe entry names.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { strFromU8, unzipSync } from 'fflate';

import { MSG as ACCOUNT_MSG } from '../src/accounts/validate.ts';
import { BUSY_MSG } from '../src/capacity/work_gate.ts';
import { BATCH_MAX_LINES } from '@tivoq/shared/code_look';
import { BATCH_MSG } from '../src/qr/batch.ts';
import { LOGO_MSG } from '../src/qr/logo.ts';
import { QR_MSG } from '../src/qr/request.ts';
import { decodeImageFile, initDecoder } from '../src/qr/verify.ts';
import { entryName } from '../src/qr/zip_names.ts';
import { RATE_MSG } from '../src/http/rate_limits.ts';
import { startTestService, type TestService } from './helper.ts';
import { makeLogo, near, pixelAt, pixels, postRaw, register, type RawAnswer } from './qr_kit.ts';

let svc: TestService;
let access: string;
let refresh: string;

before(async () => {
  svc = await startTestService();
  await initDecoder();
  ({ access, refresh } = await register(svc, 'batch@tivoq.example'));
});

after(() => svc.close());

const batch = (over: Record<string, unknown>) =>
  postRaw(svc, '/qrbatch.html', { access_token: access, lines: ['https://tivoq.example/'], qrsize: 300, color_index: 0, xt_index: 1, ...over });

/** The ZIP's entries, checked to be a ZIP any unzip reads, names as an independent reader sees them. */
function unzip(a: RawAnswer): Record<string, Uint8Array> {
  assert.equal(a.status, 200, a.json ? String(a.json.msg) : '');
  assert.equal(a.headers.get('content-type'), 'application/zip');
  assert.equal(a.headers.get('content-disposition'), 'attachment; filename="tivoq-codes.zip"');
  const dir = mkdtempSync(join(tmpdir(), 'tivoq-zip-'));
  try {
    writeFileSync(join(dir, 'a.zip'), a.bytes);
    // Python decodes a name as UTF-8 only when the entry says so; otherwise Chinese would come out garbled.
    const names = JSON.parse(
      execFileSync('python3', ['-c', 'import zipfile,json,sys; z=zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None; print(json.dumps(z.namelist()))', join(dir, 'a.zip')], {
        encoding: 'utf8',
      }),
    ) as string[];
    const files = unzipSync(a.bytes);
    assert.deepEqual(names.sort(), Object.keys(files).sort());
    return files;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Each central directory entry's name, origin (high byte of "version made by") and Unix mode. */
function centralEntries(zip: Uint8Array): { name: string; os: number; mode: number }[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = zip.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  assert.ok(end >= 0, 'no end of central directory');
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const out = [];
  for (let i = 0; i < count; i++) {
    assert.equal(view.getUint32(at, true), 0x02014b50, `entry ${i} is no central directory header`);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    out.push({
      name: new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLen)),
      os: zip[at + 5] as number,
      mode: view.getUint32(at + 38, true) >>> 16,
    });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

// Debian's Info-ZIP unzip, where it is installed.
const UNZIP = spawnSync('unzip', ['-v'], { encoding: 'utf8' }).status === 0;

describe('a batch of codes', () => {
  it('gives each good line as a PNG that reads back, and reports the others with their reasons', async () => {
    const tooLong = 'https://tivoq.example/' + 'x'.repeat(7100);
    const lines = [
      'https://tivoq.example/a/b?c=1',
      '',
      '扫码关注 Tivoq二维码，领取新人优惠券 🎉',
      tooLong,
      'WIFI:S:Tivoq;T:WPA;P:q8#Lm2vX91;;',
      '\uD800 lone surrogate',
      'https://tivoq.example/a/b?c=1',
    ];
    const files = unzip(await batch({ lines, qrsize: 400, color_index: 1, xt_index: 0 }));
    const pngs = Object.keys(files).filter((n) => n.endsWith('.png')).sort();
    assert.deepEqual(pngs, ['001-https___tivoq.ex.png', '003-扫码关注 Tivoq二维码，领取.png', '005-WIFI_S_Tivoq;T_W.png', '007-https___tivoq.ex.png']);
    for (const name of pngs) {
      const line = Number(name.slice(0, 3));
      assert.deepEqual(await decodeImageFile(files[name]), [lines[line - 1]], name);
      const p = await pixels(files[name]);
      assert.equal(p.width, 400);
    }
    assert.equal(
      strFromU8(files['report.txt']),
      ['批量生成共7行，成功4个，失败3个。', `第2行：${QR_MSG.noContent}`, `第4行：${QR_MSG.tooLong}`, `第6行：${QR_MSG.badChars}`, ''].join('\r\n'),
    );
  });

  it('marks every entry as made on Unix, as a plain readable file', async () => {
    const a = await batch({ lines: ['批量一', 'https://tivoq.example/'] });
    unzip(a);
    assert.deepEqual(
      centralEntries(a.bytes).sort((x, y) => x.name.localeCompare(y.name)),
      ['001-批量一.png', '002-https___tivoq.ex.png', 'report.txt'].map((name) => ({ name, os: 3, mode: 0o100644 })),
    );
  });

  it('lists Chinese names as they are with Debian\'s unzip', { skip: UNZIP ? false : 'unzip is not installed (apt-get install unzip)' }, async () => {
    const a = await batch({ lines: ['批量一', '第二行 内容'] });
    const dir = mkdtempSync(join(tmpdir(), 'tivoq-unzip-'));
    try {
      writeFileSync(join(dir, 'a.zip'), a.bytes);
      const listed = execFileSync('unzip', ['-l', join(dir, 'a.zip')], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
      const names = listed.split('\n').flatMap((line) => /\d\d:\d\d {3}(.+)$/.exec(line)?.[1] ?? []);
      assert.deepEqual(names.sort(), ['001-批量一.png', '002-第二行 内容.png', 'report.txt']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('with a logo: every code carries it and still reads back', async () => {
    const blue = [0x10, 0x30, 0xc0] as [number, number, number];
    const lines = ['https://tivoq.example/1', '第二行 内容', 'https://tivoq.example/' + 'abcdefghij'.repeat(130)];
    const files = unzip(await batch({ lines, qrsize: 500, logo: (await makeLogo(80, 80, blue)).toString('base64') }));
    const pngs = Object.keys(files).filter((n) => n.endsWith('.png')).sort();
    assert.deepEqual(pngs.map((n) => n.slice(0, 3)), ['001', '002']);
    for (const name of pngs) {
      assert.deepEqual(await decodeImageFile(files[name]), [lines[Number(name.slice(0, 3)) - 1]]);
      const p = await pixels(files[name]);
      assert.ok(near(pixelAt(p, 243, 243), blue, 24), `${name}: the middle is ${pixelAt(p, 243, 243).join(',')}`);
    }
    // Too long for level H with a logo, though it fits without one.
    assert.match(strFromU8(files['report.txt']), new RegExp(`第3行：${LOGO_MSG.tooBig}`));
  });

  it(`takes ${BATCH_MAX_LINES} lines at 500 px and refuses ${BATCH_MAX_LINES + 1}`, async () => {
    const lines = Array.from({ length: BATCH_MAX_LINES }, (_, i) => `https://tivoq.example/item/${i + 1}`);
    const files = unzip(await batch({ lines, qrsize: 500, xt_index: 2 }));
    const pngs = Object.keys(files).filter((n) => n.endsWith('.png'));
    assert.equal(pngs.length, BATCH_MAX_LINES);
    for (const i of [0, 41, 99]) {
      const name = `${String(i + 1).padStart(3, '0')}-https___tivoq.ex.png`;
      assert.deepEqual(await decodeImageFile(files[name]), [lines[i]]);
    }
    assert.equal(strFromU8(files['report.txt']), `批量生成共${BATCH_MAX_LINES}行，成功${BATCH_MAX_LINES}个，失败0个。\r\n`);
    const over = await batch({ lines: [...lines, 'one more'] });
    assert.deepEqual([over.status, over.json?.status, over.json?.msg], [200, 0, BATCH_MSG.tooMany]);
  });
});

describe('refusals of a whole batch', () => {
  for (const [name, over] of [
    ['no token field', () => ({ access_token: undefined })],
    ['an empty token', () => ({ access_token: '' })],
    ['a made-up token', () => ({ access_token: 'x'.repeat(43) })],
    ['the refresh token in place of the access token', () => ({ access_token: refresh })],
    ['a token that is not text', () => ({ access_token: 12345 })],
  ] as const) {
    it(`asks to log in again: ${name}`, async () => {
      const a = await batch(over());
      assert.deepEqual([a.status, a.json], [200, { status: 2, msg: ACCOUNT_MSG.loginLapsed, data: null }]);
    });
  }

  for (const [name, over, msg] of [
    ['no lines field', { lines: undefined }, BATCH_MSG.noLines],
    ['no lines', { lines: [] }, BATCH_MSG.noLines],
    ['lines as one text', { lines: 'a\nb' }, BATCH_MSG.badLines],
    ['a line that is a number', { lines: ['a', 5] }, BATCH_MSG.badLines],
    ['a line that is null', { lines: ['a', null] }, BATCH_MSG.badLines],
    ['a size below 50', { qrsize: 49 }, QR_MSG.badSize],
    ['a size that is not whole', { qrsize: 300.5 }, QR_MSG.badSize],
    ['colour 4', { color_index: 4 }, QR_MSG.badColour],
    ['shape as text', { xt_index: '1' }, QR_MSG.badShape],
    ['a logo that is not a picture', { logo: 'bm90IGEgcGljdHVyZQ==' }, LOGO_MSG.unreadable],
  ] as const) {
    it(`refuses ${name}`, async () => {
      const a = await batch(over);
      assert.deepEqual([a.status, a.json], [200, { status: 0, msg, data: null }]);
    });
  }
});

describe('batches under load and limits', () => {
  it('a batch asked for too often is refused with the rate text', async () => {
    const limited = await startTestService({ rateGenerate: 20, rateWindow: 600 });
    try {
      const tokens = await register(limited, 'rate@tivoq.example');
      const send = () => postRaw(limited, '/qrbatch.html', { access_token: tokens.access, lines: ['a'], qrsize: 100, color_index: 0, xt_index: 1 });
      assert.equal((await send()).status, 200);
      const second = await send();
      assert.deepEqual([second.json?.status, second.json?.msg], [0, RATE_MSG]);
      // Single codes keep their own count.
      const single = await limited.post('/qrcustom.html', { qrdata: 'a', qrsize: 100, color_index: 0, xt_index: 1 });
      assert.equal(single.json.status, 1, String(single.json.msg));
    } finally {
      await limited.close();
    }
  });

  it('a full render queue refuses the batch as busy, with nothing half made', async () => {
    const tight = await startTestService({ rendersInFlight: 1, renderQueue: 0 });
    try {
      const tokens = await register(tight, 'busy@tivoq.example');
      const lines = Array.from({ length: 40 }, (_, i) => `https://tivoq.example/busy/${i}`);
      const send = () => postRaw(tight, '/qrbatch.html', { access_token: tokens.access, lines, qrsize: 800, color_index: 0, xt_index: 0 });
      const answers = await Promise.all([send(), send(), send()]);
      const busy = answers.filter((a) => a.json?.msg === BUSY_MSG);
      const made = answers.filter((a) => a.status === 200 && a.json === null);
      assert.ok(busy.length >= 1, `answers: ${answers.map((a) => a.json?.msg ?? 'zip').join(', ')}`);
      assert.equal(busy.length + made.length, answers.length);
      for (const a of made) assert.equal(Object.keys(unzip(a)).length, lines.length + 1);
    } finally {
      await tight.close();
    }
  });
});

describe('entry names', () => {
  for (const [content, name] of [
    ['https://tivoq.example/a', '001-https___tivoq.ex.png'],
    ['C:\\Windows\\system32', '001-C__Windows_syste.png'],
    ['../../etc/passwd', '001-_.._etc_passwd.png'],
    ['...hidden', '001-hidden.png'],
    ['trailing dots...', '001-trailing dots.png'],
    ['a\u0000b\u0007c\nd\te', '001-a b c d e.png'],
    ['CON', '001-CON.png'],
    ['nul.txt', '001-nul.txt.png'],
    ['  ', '001.png'],
    ['<>:"|?*', '001-_______.png'],
    ['invoice\u202Egnp.exe', '001-invoice gnp.exe.png'],
    ['🎉👨‍👩‍👧Tivoq二维码超长的内容超过十六个字', '001-🎉👨‍👩‍👧Tivoq二维码超长.png'],
    ['e\u0301cole', '001-école.png'],
  ] as const) {
    it(`${JSON.stringify(content)} → ${name}`, () => {
      const got = entryName(1, content);
      assert.equal(got, name);
      // Whatever the content: no separator, nothing Windows refuses, no control character.
      assert.doesNotMatch(got, /[/\\:*?"<>|\p{Cc}]/u);
      assert.ok(Buffer.byteLength(got) <= 255);
    });
  }

  it('numbers every line with three digits', () => {
    assert.deepEqual([entryName(7, 'x'), entryName(100, 'y')], ['007-x.png', '100-y.png']);
  });
});
