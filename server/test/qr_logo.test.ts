// "/qrcustom.html" with a logo: drawn on a white pad in the middle at level H and read back
// by zxing-wasm; contents and logos at the edge of fitting, and logos that cannot be read.
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { LOGO_MSG } from '../src/qr/logo.ts';
import { decodeImageFile, initDecoder } from '../src/qr/verify.ts';
import { startTestService, type TestService } from './helper.ts';
import { makeLogo, near, pixelAt, pixels, pngChunkList, withChunk, zTxt, type Rgb } from './qr_kit.ts';

/**
 * One service is shared by all the tests here, set in before and closed in after. Codes stored by
 * one test are still there for the next, so tests compare addresses instead of counting files.
 */
let svc: TestService;

before(async () => {
  svc = await startTestService();
  await initDecoder();
});

after(() => svc.close());

/**
 * Red is 239 steps and blue 63 steps away from white, so a tolerance of 24 lets JPEG loss and
 * scaling through but cannot take white or black for the logo.
 */
const BLUE: Rgb = [0x10, 0x30, 0xc0];
const b64 = (b: Buffer) => b.toString('base64');

/**
 * The spread comes last, so a field in over replaces its default. With an empty over no logo field
 * exists at all, which gives the plain code the other tests compare with.
 */
function ask(over: Record<string, unknown>) {
  return svc.post('/qrcustom.html', { qrdata: 'https://tivoq.example/logo', qrsize: 500, color_index: 0, xt_index: 1, ...over });
}

async function fetchPng(url: string): Promise<Buffer> {
  const res = await fetch(url);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'image/png');
  return Buffer.from(await res.arrayBuffer());
}

/** Level H holds at most 1273 bytes (version 40); lower case letters are byte mode. */
const H_BYTES = 1273;
/**
 * All characters are ASCII, so cutting by characters cuts by bytes: long(60) is the 22-character
 * address and 38 letters. The uncut text has 2022 characters, so a larger argument would quietly
 * give a shorter content than asked.
 */
const long = (bytes: number) => ('https://tivoq.example/' + 'abcdefghij'.repeat(200)).slice(0, bytes);

describe('a code with a logo', () => {
  // The logos are given as functions, so each picture is made while its own test runs and not
  // while the tests are being listed.
  for (const [name, logo, qrdata, size] of [
    ['a small PNG logo on a short address', () => makeLogo(64, 64, BLUE), 'https://tivoq.example/logo', 500],
    ['a 256 px logo, the largest taken', () => makeLogo(256, 256, BLUE), '扫码关注 Tivoq二维码 🎉', 500],
    ['a JPEG logo', () => makeLogo(120, 80, BLUE, 'jpeg'), 'WIFI:S:Tivoq;T:WPA;P:q8#Lm2vX91;;', 320],
    ['the longest content level H holds', () => makeLogo(200, 200, BLUE), long(H_BYTES), 1000],
  ] as const) {
    it(`is made and reads back: ${name}`, async () => {
      const r = await ask({ qrdata, qrsize: size, logo: b64(await logo()) });
      assert.equal(r.json.status, 1, String(r.json.msg));
      const png = await fetchPng(r.json.data as string);
      // Comparing with a one-element list checks two things at once: the text is exact, and the
      // decoder finds one code in the picture, not several.
      assert.deepEqual(await decodeImageFile(png), [qrdata]);
      const p = await pixels(png);
      assert.equal(p.width, size);
      // The logo's colour in the middle, just above its white cross.
      const c = Math.floor(size / 2) - Math.floor(size / 60);
      assert.ok(near(pixelAt(p, c, c), BLUE, 24), `the middle is ${pixelAt(p, c, c).join(',')}`);
    });
  }

  // 60 bytes make version 7 at level H, whose middle alignment pattern lies under the pad
  // (the round shape draws it as a ring of its own).
  for (const shape of [0, 1, 2]) {
    it(`leaves the pad white around the logo, within a fifth of the width: shape ${shape}`, async () => {
      const qrdata = long(60);
      const r = await ask({ qrdata, qrsize: 700, xt_index: shape, logo: b64(await makeLogo(100, 100, BLUE)) });
      assert.equal(r.json.status, 1, String(r.json.msg));
      const url = r.json.data as string;
      const png = await fetchPng(url);
      assert.deepEqual(await decodeImageFile(png), [qrdata]);
      // Where pad and logo are, as the SVG of the same code says.
      const svg = await (await fetch(url.replace(/\.png$/, '.svg'))).text();
      // Without a match this gives an empty list and the names taken from it are undefined.
      // Comparisons with undefined are false, so the asserts below fail instead of passing by
      // accident.
      const num = (re: RegExp) => (re.exec(svg) ?? []).slice(1).map(Number);
      // The pattern runs on into the image tag, so it finds the white rectangle drawn directly
      // before the logo and not some other white rectangle, such as a background.
      const [px, py, pw, ph] = num(/<rect x="(\d+)" y="(\d+)" width="(\d+)" height="(\d+)" fill="#ffffff"\/><image/);
      const [lx, ly, lw, lh] = num(/<image x="(\d+)" y="(\d+)" width="(\d+)" height="(\d+)"/);
      // A fifth of 700 px allows a pad of at most 140 px. The logo is square, so the pad must not
      // be taller than it is wide.
      assert.ok(pw > 0 && pw <= 0.2 * 700 && ph <= pw, `pad ${pw} × ${ph}`);
      // The comparisons are strict: at least one pixel of pad must show on all four sides of the
      // logo.
      assert.ok(lx > px && ly > py && lx + lw < px + pw && ly + lh < py + ph, 'the logo is inside the pad');
      const p = await pixels(png);
      let white = 0;
      for (let y = py; y < py + ph; y++) {
        for (let x = px; x < px + pw; x++) {
          if (x >= lx && x < lx + lw && y >= ly && y < ly + lh) continue;
          // The tolerance is 0 because the pad must cover what lies beneath it completely. A trace
          // of the alignment pattern, or a module's soft edge reaching in, would show here as a
          // pixel that is not quite white.
          assert.ok(near(pixelAt(p, x, y), [255, 255, 255], 0), `pad pixel ${x},${y} is ${pixelAt(p, x, y).join(',')}`);
          white++;
        }
      }
      // Guards against a loop that compared nothing, which would otherwise count as a pass.
      assert.ok(white > 0);
    });
  }

  // The address has to depend on the logo's content as well as on the other fields. Otherwise a
  // request with a second logo would be answered with the picture made for the first.
  it('the same request again gets the same address; another logo another', async () => {
    const logo = b64(await makeLogo(64, 64, BLUE));
    const a = await ask({ logo });
    const b = await ask({ logo });
    const c = await ask({ logo: b64(await makeLogo(64, 64, [0xc0, 0x20, 0x20])) });
    const plain = await ask({});
    assert.equal(a.json.data, b.json.data);
    assert.notEqual(a.json.data, c.json.data);
    assert.notEqual(a.json.data, plain.json.data);
  });

  it('refuses, with the logo text, a content that fits without a logo but not at level H', async () => {
    const text = long(H_BYTES + 1);
    // The 1274 bytes are first sent without a logo and must succeed. This shows that the refusal
    // below comes from level H being required for the logo, not from the content or the size.
    const plain = await ask({ qrdata: text, qrsize: 1000 });
    assert.equal(plain.json.status, 1, String(plain.json.msg));
    const r = await ask({ qrdata: text, qrsize: 1000, logo: b64(await makeLogo(256, 256, BLUE)) });
    assert.equal(r.status, 200);
    assert.deepEqual([r.json.status, r.json.msg, r.json.data], [0, LOGO_MSG.tooBig, null]);
  });

  it('a logo turned by its EXIF tag is drawn upright', async () => {
    // 60 wide, 20 high as stored; orientation 6 shows it 20 wide and 60 high.
    const turned = await sharp(await makeLogo(60, 20, BLUE, 'jpeg'))
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const r = await ask({ logo: b64(turned), qrsize: 600 });
    assert.equal(r.json.status, 1, String(r.json.msg));
    const svg = await (await fetch((r.json.data as string).replace(/\.png$/, '.svg'))).text();
    const m = /<image [^>]*width="(\d+)" height="(\d+)"/.exec(svg);
    assert.ok(m, 'no image in the SVG');
    // Upright, the logo is three times as high as wide; with the tag ignored it would be a third
    // as high. Asking for more than twice leaves room for rounding to whole pixels.
    assert.ok(Number(m[2]) > 2 * Number(m[1]), `logo drawn ${m[1]} × ${m[2]}`);
  });

  it('keeps only the pixels of a logo: its text and other chunks within the budget are dropped', async () => {
    // withChunk inserts directly after the header, so the chunk added last comes first: the result
    // is IHDR, tEXt, zTXt, then the rest of the picture.
    const png = withChunk(withChunk(await makeLogo(64, 64, BLUE), 'zTXt', zTxt('Comment', 2000)), 'tEXt', Buffer.from('Author\0somebody', 'latin1'));
    const jpeg = await sharp(await makeLogo(64, 64, BLUE, 'jpeg')).withMetadata({ exif: { IFD0: { Copyright: 'somebody' } } }).jpeg().toBuffer();
    for (const logo of [png, jpeg]) {
      const r = await ask({ logo: b64(logo), qrsize: 400 });
      assert.equal(r.json.status, 1, String(r.json.msg));
      const svg = await (await fetch((r.json.data as string).replace(/\.png$/, '.svg'))).text();
      // The JPEG passes through this pattern too, so a small JPEG logo is expected to come out as
      // a PNG.
      const m = /xlink:href="data:image\/png;base64,([^"]+)"/.exec(svg);
      assert.ok(m, 'the SVG has no PNG logo');
      const kept = Buffer.from(m[1], 'base64');
      // Pixels, and the 9 bytes of their density that the encoder always writes.
      assert.deepEqual(pngChunkList(kept).map((c) => c.split(':')[0]).filter((t) => t !== 'IDAT' && t !== 'pHYs'), ['IHDR', 'IEND']);
      assert.deepEqual([(await sharp(kept).metadata()).width, (await sharp(kept).metadata()).height], [64, 64]);
    }
  });

  it('takes a 256 px photograph sent as JPEG, kept as a JPEG when its bare pixels would be too many bytes', async () => {
    // Noise: as lossless pixels several times its JPEG, and over the budget.
    const noise = Buffer.alloc(256 * 256 * 3);
    // Gives the same noise in every run. The product stays below 2^53 and so is exact; the shift
    // keeps its low 32 bits and takes their top byte: i = 0, 1, 2 give 0, 158, 60. Neighbouring
    // values differ widely, which lossless compression handles badly.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const photo = await sharp(noise, { raw: { width: 256, height: 256, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
    const r = await ask({ logo: b64(photo), qrsize: 600 });
    assert.equal(r.json.status, 1, String(r.json.msg));
    const svg = await (await fetch((r.json.data as string).replace(/\.png$/, '.svg'))).text();
    const m = /xlink:href="data:image\/jpeg;base64,([^"]+)"/.exec(svg);
    assert.ok(m, 'the SVG has no JPEG logo');
    const kept = await sharp(Buffer.from(m[1], 'base64')).metadata();
    assert.deepEqual([kept.width, kept.height, kept.exif, kept.icc], [256, 256, undefined, undefined]);
  });

  it('an evicted logo code is drawn again from its recipe, logo included', async (t) => {
    const logo = b64(await makeLogo(90, 90, BLUE));
    const r = await ask({ qrdata: '图标码会回来', logo });
    assert.equal(r.json.status, 1, String(r.json.msg));
    const url = r.json.data as string;
    const first = await fetchPng(url);
    // The last part of the address is also the file's name in the images directory, so the test
    // can remove the stored picture without going through the service.
    const file = join(svc.dataDir, 'images', url.slice(url.lastIndexOf('/') + 1));
    if (!existsSync(file)) return t.skip('pictures are kept in the database here');
    rmSync(file);
    // A plain GET has to bring the picture back; the logo is not sent again. The bytes must equal
    // the first answer, so drawing and encoding have to give the same result for the same input.
    const again = await fetchPng(url);
    assert.deepEqual(again, first);
    assert.ok(existsSync(file), 'stored again');
  });
});

/** A PNG whose header claims the given size (CRC mended), over a tiny body. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await makeLogo(8, 8, BLUE));
  // The width stands at byte 16, after the signature (8), the chunk length (4) and the type (4);
  // the height follows at byte 20.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  const { crc32 } = await import('node:zlib');
  // A chunk's CRC covers its type and data, here 4 + 13 bytes from byte 12 to 28, and is stored
  // right behind them. Left unmended, the file would merely be a damaged PNG and the claimed size
  // would not be what is tested.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

describe('a logo that cannot be used', () => {
  // The values are unknown because some cases send a number or an object where a string belongs.
  // The two 257 px cases are one pixel over the 256 px logo accepted above.
  const cases: [string, () => Promise<unknown>][] = [
    ['257 px wide', async () => b64(await makeLogo(257, 40, BLUE))],
    ['257 px high', async () => b64(await makeLogo(40, 257, BLUE))],
    ['a header claiming 30000 × 30000 px', async () => b64(await pngClaiming(30000, 30000))],
    ['a data: address instead of bare base64', async () => `data:image/png;base64,${b64(await makeLogo(32, 32, BLUE))}`],
    ['not base64', async () => '这不是图片!!'],
    ['base64 of text', async () => b64(Buffer.from('hello, not a picture'))],
    ['a PNG cut in half', async () => {
      const png = await makeLogo(128, 128, BLUE);
      // The header lies in the first 33 bytes and survives the cut, so the file still states a
      // good type and size. Only reading the pixels shows that the data breaks off.
      return b64(png.subarray(0, png.length >> 1));
    }],
    ['a GIF', async () => b64(await sharp(await makeLogo(32, 32, BLUE)).gif().toBuffer())],
    ['a WebP', async () => b64(await sharp(await makeLogo(32, 32, BLUE)).webp().toBuffer())],
    ['an SVG', async () => b64(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'))],
    // 40 MB of text in 40 KB as sent: every decoder would inflate it again.
    ['a PNG with 40 MB of text in a compressed text chunk', async () => b64(withChunk(await makeLogo(64, 64, BLUE), 'zTXt', zTxt('Comment', 40 * 2 ** 20)))],
    ['a PNG with 9 KiB of plain text', async () => b64(withChunk(await makeLogo(64, 64, BLUE), 'tEXt', Buffer.from(`Comment\0${'a'.repeat(9 * 1024)}`, 'latin1')))],
    ['a PNG with a chunk longer than the file', async () => {
      const png = withChunk(await makeLogo(64, 64, BLUE), 'tEXt', Buffer.from('Comment\0short', 'latin1'));
      // Byte 33 is where the inserted chunk's length is stored. It now claims 65536 bytes where 13
      // follow, so a reader that trusts it would step past the end of the file.
      png.writeUInt32BE(0x10000, 33);
      return b64(png);
    }],
    ['a number', async () => 12345],
    ['an object', async () => ({ png: 'x' })],
  ];
  for (const [name, logo] of cases) {
    it(`is refused with the unreadable text: ${name}`, async () => {
      const r = await ask({ logo: await logo() });
      assert.equal(r.status, 200);
      assert.deepEqual([r.json.status, r.json.msg, r.json.data], [0, LOGO_MSG.unreadable, null]);
    });
  }

  it('an empty or null logo is no logo: the plain code', async () => {
    const plain = await ask({});
    // Equal addresses show that an empty or null logo is treated exactly like a request without
    // the field, and does not lead to a second stored copy of the same code.
    for (const logo of ['', null]) assert.equal((await ask({ logo })).json.data, plain.json.data);
  });

  it('the field checks of the plain code still come first', async () => {
    // Both fields are wrong, and the message must be the one about the missing content, so the
    // content check has to win over the logo check.
    const r = await ask({ qrdata: '', logo: 'not a picture' });
    assert.equal(r.json.msg, '请填写二维码内容');
  });
});
