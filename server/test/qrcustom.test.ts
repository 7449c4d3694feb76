// "/qrcustom.html": field checks, and every image it hands out read back by zxing-wasm
// from the stored file, with its size, colour and quiet zone.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';
import { readBarcodes, type ReadResult } from 'zxing-wasm/reader';

import { QR_MSG } from '../src/qr/request.ts';
import { initDecoder } from '../src/qr/verify.ts';
import { startTestService, type TestService } from './helper.ts';

/**
 * Shared by all the tests below. The store fills up as they run, so the storage tests compare
 * counts before and after instead of expecting fixed totals.
 */
let svc: TestService;

before(async () => {
  svc = await startTestService();
  await initDecoder();
});

after(async () => {
  await svc.close();
});

/**
 * The key is the color_index of a request. checkPixels counts pixels that equal these values
 * exactly, so a change of a colour in the service has to be made here too.
 */
const INK: Record<number, [number, number, number]> = {
  0: [0, 0, 0],
  1: [0xf4, 0x43, 0x36],
  2: [0x4c, 0xaf, 0x50],
  3: [0x21, 0x96, 0xf3],
};

/**
 * The fields are unknown so that the refusal cases can send wrong types without casts.
 */
type Req = { qrdata?: unknown; qrsize?: unknown; color_index?: unknown; xt_index?: unknown };

/**
 * The defaults make a request that succeeds, so a refusal is due to the overridden field. An
 * override of undefined replaces the default too, which is how the cases without a size, colour or
 * shape are made.
 */
function body(over: Req = {}): Record<string, unknown> {
  return { qrdata: 'https://tivoq.example/', qrsize: 320, color_index: 0, xt_index: 1, ...over };
}

/**
 * A string is sent as it stands, which lets a test decide how a number is spelled; an object is
 * laid over the defaults first. The address must belong to this service and end in 64 lower-case
 * hex digits and .png.
 */
async function generate(req: Req | string): Promise<string> {
  const r = await svc.post('/qrcustom.html', typeof req === 'string' ? req : body(req));
  assert.equal(r.status, 200);
  assert.equal(r.json.status, 1, `refused: ${String(r.json.msg)}`);
  const url = r.json.data;
  assert.equal(typeof url, 'string');
  assert.match(url as string, /^http:\/\/127\.0\.0\.1:\d+\/images\/[0-9a-f]{64}\.png$/);
  assert.ok((url as string).startsWith(svc.base));
  return url as string;
}

async function fetchPng(url: string): Promise<Buffer> {
  const res = await fetch(url);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'image/png');
  return Buffer.from(await res.arrayBuffer());
}

async function decode(png: Buffer): Promise<ReadResult[]> {
  // Up to two symbols are asked for, so a caller that expects exactly one would notice a second.
  // Symbols that were located but failed to decode are dropped by the filter.
  const found = await readBarcodes(png, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 2 });
  return found.filter((f) => f.isValid);
}

describe('field checks', () => {
  const long = '长'.repeat(1200); // 3600 UTF-8 bytes: more than any QR code holds
  // Some values sit right at a limit. 7090 digits are one more than the 7089 of version 40 at
  // level L. Sixty three-byte characters are 180 bytes, which need version 8 even at level L: 49
  // modules and 8 of quiet zone make 57, more than the 50 pixels asked for.
  const cases: [string, Req, string][] = [
    ['no content', { qrdata: undefined }, QR_MSG.noContent],
    ['empty content', { qrdata: '' }, QR_MSG.noContent],
    ['null content', { qrdata: null }, QR_MSG.noContent],
    ['number as content', { qrdata: 123 }, QR_MSG.badContent],
    ['list as content', { qrdata: ['a'] }, QR_MSG.badContent],
    ['content over any capacity', { qrdata: long }, QR_MSG.tooLong],
    ['content over the character limit', { qrdata: '1'.repeat(7090) }, QR_MSG.tooLong],
    ['lone surrogate', { qrdata: 'ab\ud800cd' }, QR_MSG.badChars],
    ['content too long for 50 pixels', { qrdata: '长'.repeat(60), qrsize: 50 }, QR_MSG.tooLongForSize],
    ['no size', { qrsize: undefined }, QR_MSG.badSize],
    ['size 49', { qrsize: 49 }, QR_MSG.badSize],
    ['size 1001', { qrsize: 1001 }, QR_MSG.badSize],
    ['fractional size', { qrsize: 500.5 }, QR_MSG.badSize],
    ['size as text', { qrsize: '500' }, QR_MSG.badSize],
    ['negative size', { qrsize: -500 }, QR_MSG.badSize],
    ['size true', { qrsize: true }, QR_MSG.badSize],
    ['no colour', { color_index: undefined }, QR_MSG.badColour],
    ['colour -1', { color_index: -1 }, QR_MSG.badColour],
    ['colour 4', { color_index: 4 }, QR_MSG.badColour],
    ['colour 1.5', { color_index: 1.5 }, QR_MSG.badColour],
    ['colour as text', { color_index: '1' }, QR_MSG.badColour],
    ['no shape', { xt_index: undefined }, QR_MSG.badShape],
    ['shape -1', { xt_index: -1 }, QR_MSG.badShape],
    ['shape 3', { xt_index: 3 }, QR_MSG.badShape],
    ['shape 0.5', { xt_index: 0.5 }, QR_MSG.badShape],
    ['shape null', { xt_index: null }, QR_MSG.badShape],
  ];
  for (const [name, over, msg] of cases) {
    it(`refuses ${name} with a clear message`, async () => {
      const r = await svc.post('/qrcustom.html', body(over));
      // A refusal is still HTTP 200. The failure is told by status 0 in the JSON, with the message
      // beside it and data null.
      assert.equal(r.status, 200);
      assert.equal(r.json.status, 0);
      assert.equal(r.json.msg, msg);
      assert.equal(r.json.data, null);
    });
  }

  it('takes the size as the app writes it, a real number with a fractional part', async () => {
    // Written out by hand because JSON.stringify would turn 500.0 into 500. Once parsed both are
    // the same whole number, whereas 500.5 above is refused.
    const url = await generate('{"qrdata":"500.0 px","qrsize":500.0,"color_index":2,"xt_index":2}');
    const png = await fetchPng(url);
    const meta = await sharp(png).metadata();
    assert.equal(meta.width, 500);
  });

  it('takes the largest content that fits', async () => {
    // 2331 bytes is the capacity of version 40 at level M in byte mode.
    const text = 'a'.repeat(2000) + '长'.repeat(110);
    // 2000 letters and 110 characters of three bytes make 2330, one byte under the capacity. Shape
    // 1 is used because it is drawn at level M, and 1000 px leave five pixels for each of the 185
    // modules, quiet zone included.
    assert.equal(Buffer.byteLength(text), 2330);
    const url = await generate({ qrdata: text, qrsize: 1000, xt_index: 1 });
    const [res] = await decode(await fetchPng(url));
    assert.equal(res?.text, text);
  });
});

/** Checks the pixels: exact size, white corners, only blends of white and the ink, enough full ink. */
async function checkPixels(png: Buffer, size: number, ink: [number, number, number]): Promise<void> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  assert.equal(info.width, size);
  assert.equal(info.height, size);
  const ch = info.channels;
  let full = 0;
  // The channel where ink differs most from white gives each pixel's coverage.
  const k = [0, 1, 2].reduce((a, b) => (255 - ink[b] > 255 - ink[a] ? b : a));
  for (let i = 0; i < data.length; i += ch) {
    // Coverage is 0 for white and 1 for full ink. For the red ink the blue channel is used, 201
    // steps from white; its red channel is only 11 steps away, where rounding by one would shift
    // the result by 9 percent.
    const a = (255 - data[i + k]) / (255 - ink[k]);
    for (let c = 0; c < 3; c++) {
      // The other channels must follow from the same coverage. With red ink and a blue value of
      // 155, a is 100 / 201, about 0.5, so red should be near 249 and green near 161. The
      // tolerance of 2 absorbs rounding.
      const want = 255 - a * (255 - ink[c]);
      if (Math.abs(data[i + c] - want) > 2) {
        assert.fail(`pixel ${i / ch} is ${data[i]},${data[i + 1]},${data[i + 2]}: not a blend of white and the ink`);
      }
    }
    if (data[i] === ink[0] && data[i + 1] === ink[1] && data[i + 2] === ink[2]) full++;
  }
  // An entirely white picture passes the blend check with a = 0, so a tenth of the pixels must be
  // ink at full strength. At 320 px that is more than 10240 pixels.
  assert.ok(full > size * size * 0.1, `only ${full} pixels in the full ink colour`);
  for (const [x, y] of [[0, 0], [size - 1, 0], [0, size - 1], [size - 1, size - 1]]) {
    const o = (y * size + x) * ch;
    assert.deepEqual([data[o], data[o + 1], data[o + 2]], [255, 255, 255]);
  }
}

/** The drawn modules keep at least four modules of white on every side. */
async function checkQuietZone(png: Buffer, size: number, version: number): Promise<void> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  // Version 1 has 21 modules a side and each version adds 4, so version 3 has 29. With four quiet
  // modules on both sides that is 37, and at 320 px a module gets floor(320 / 37) = 8 whole
  // pixels.
  const n = 17 + 4 * version;
  const module = Math.floor(size / (n + 8));
  // The starting values lie outside the picture on the wrong side, so the first drawn pixel
  // replaces all four. If nothing is drawn the margin looks fine, but the width below comes out
  // negative and the test fails.
  let minX = size;
  let minY = size;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Whatever is not pure white counts as drawn, soft edges of round modules included, so these
      // cannot reach into the quiet zone unnoticed.
      if (data[(y * size + x) * info.channels] < 255) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  // Counts the white rows or columns on each side and keeps the smallest. On the right, size - 1 -
  // maxX is the number of columns after the last drawn one.
  const margin = Math.min(minX, minY, size - 1 - maxX, size - 1 - maxY);
  assert.ok(margin >= 4 * module, `margin ${margin} px < 4 modules of ${module} px`);
  // The code itself spans the whole matrix: the finder patterns sit in its corners.
  assert.equal(maxX - minX + 1, n * module);
}

describe('rendering', () => {
  // The 50 px case is the tight one: these addresses need 37 modules with the quiet zone at level
  // M, so a module is a single pixel.
  for (const size of [50, 320, 1000]) {
    for (const shape of [0, 1, 2]) {
      it(`draws shape ${shape} at ${size} px in every colour, decodable`, async () => {
        for (const colour of [0, 1, 2, 3]) {
          // Size, shape and colour are part of the text, so the decoded text proves that the
          // picture belongs to this very request and not to another one of the loop.
          const text = `https://tivoq.example/q?s=${size}&x=${shape}&c=${colour}`;
          const png = await fetchPng(await generate({ qrdata: text, qrsize: size, color_index: colour, xt_index: shape }));
          const found = await decode(png);
          assert.equal(found.length, 1, `colour ${colour}: not decoded`);
          assert.equal(found[0].text, text);
          // Squares carry level M; rounded and dotted modules get a higher level.
          assert.equal(found[0].ecLevel, shape === 1 ? 'M' : 'Q');
          await checkPixels(png, size, INK[colour]);
          // The version comes from the decoder, not from the service, so the expected geometry is
          // worked out independently of the code that drew the picture.
          await checkQuietZone(png, size, Number(found[0].version));
        }
      });
    }
  }

  // The samples include characters outside the 16-bit range, emoji joined from several code
  // points, and both \n and \r\n, which must come back unchanged.
  const texts: [string, string][] = [
    ['Chinese', '你好，世界！扫码查看：二维码生成'],
    ['emoji', '😀🎉👍🏽'],
    ['emoji sequence', '👨‍👩‍👧‍👦 family'],
    ['supplementary CJK', '𠀀𠀁𪚥 汉字'],
    ['mixed with new lines', 'Tivoq二维码\n第二行 ✓ ñ ü\r\n€ 100'],
  ];
  for (const [name, text] of texts) {
    it(`reads ${name} content back exactly in every shape`, async () => {
      for (const shape of [0, 1, 2]) {
        const png = await fetchPng(await generate({ qrdata: text, qrsize: 320, color_index: 3, xt_index: shape }));
        const [res] = await decode(png);
        assert.ok(res, `shape ${shape}: not decoded`);
        assert.equal(res.text, text);
        // Equal text could still come from the decoder guessing a character set well. Comparing
        // the raw bytes shows that the code really holds UTF-8.
        assert.deepEqual(Buffer.from(res.bytes), Buffer.from(text, 'utf8'));
      }
    });
  }
});

describe('storage', () => {
  // The stored codes: files beside the SQLite file, rows of image bytes on PostgreSQL.
  const files = async (dir: string): Promise<string[]> => {
    // Lists the names from the store that the engine uses, so the counting tests below work on
    // either one.
    if (svc.app.ctx.engine === 'sqlite') return readdirSync(join(dir, 'images')).filter((f) => f.endsWith('.png'));
    return (await svc.app.ctx.db.selectFrom('image_bytes').select('name').execute()).map((r) => r.name).filter((n) => n.endsWith('.png'));
  };

  it('hands out the same file for the same request, another for another', async () => {
    const req = { qrdata: 'same request 同一个', qrsize: 400, color_index: 1, xt_index: 0 };
    const before = (await files(svc.dataDir)).length;
    // The first two requests run at the same time, before a stored picture exists for either to
    // find. Together with the third they must leave one new file, as the count below shows.
    const [a, b] = await Promise.all([generate(req), generate(req)]);
    const c = await generate(req);
    assert.equal(a, b);
    assert.equal(a, c);
    assert.equal((await files(svc.dataDir)).length, before + 1);
    const d = await generate({ ...req, color_index: 2 });
    assert.notEqual(d, a);
    assert.equal((await files(svc.dataDir)).length, before + 2);
  });

  it('reuses the stored file after a restart on the same data directory', async () => {
    const req = { qrdata: 'survives a restart', qrsize: 300, color_index: 0, xt_index: 2 };
    const url = await generate(req);
    const name = url.slice(url.lastIndexOf('/') + 1);
    // The restart is played by a second service on the same directory while svc keeps running. Its
    // base address differs, so the expected address is its own base with the old file name.
    const again = await startTestService({ dataDir: svc.dataDir });
    try {
      const r = await again.post('/qrcustom.html', req);
      assert.equal(r.json.status, 1);
      assert.equal(r.json.data, `${again.base}/images/${name}`);
      assert.equal((await files(svc.dataDir)).filter((f) => f === name).length, 1);
    } finally {
      // Runs even when an assert fails, so the second service is not left open. svc stays up, as
      // the next test still uses it and its directory.
      await again.app.close();
    }
  });

  it('renders again when the stored file has gone', async () => {
    const { rmSync } = await import('node:fs');
    const req = { qrdata: 'deleted file', qrsize: 200, color_index: 0, xt_index: 1 };
    const url = await generate(req);
    const name = url.slice(url.lastIndexOf('/') + 1);
    // The picture is removed behind the service's back, in the way each engine stores it.
    if (svc.app.ctx.engine === 'sqlite') rmSync(join(svc.dataDir, 'images', name));
    else await svc.app.ctx.db.deleteFrom('image_bytes').where('name', '=', name).execute();
    // The same address alone would not prove that a picture is there again, so it is also fetched
    // and decoded.
    assert.equal(await generate(req), url);
    const [res] = await decode(await fetchPng(url));
    assert.equal(res?.text, 'deleted file');
  });
});
