// A code's PNG address with .svg serves the same code as a vector file: rasterised by resvg,
// it matches the PNG pixel for pixel wherever the PNG is plain ink or plain paper, for every
// colour and shape, with and without a logo, and reads back to the content.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Resvg } from '@resvg/resvg-js';

import { decodeImageFile, initDecoder } from '../src/qr/verify.ts';
import { startTestService, type TestService } from './helper.ts';
import { makeLogo, near, pixels, type Rgb } from './qr_kit.ts';

let svc: TestService;
let logo: string;

before(async () => {
  svc = await startTestService();
  await initDecoder();
  // Green: neither ink nor paper of any colour, so its pixels are left out of the comparison.
  logo = (await makeLogo(100, 60, [0x30, 0xa0, 0x60])).toString('base64');
});

after(() => svc.close());

const INK: Rgb[] = [
  [0, 0, 0],
  [0xf4, 0x43, 0x36],
  [0x4c, 0xaf, 0x50],
  [0x21, 0x96, 0xf3],
];
const WHITE: Rgb = [255, 255, 255];

async function make(body: Record<string, unknown>): Promise<string> {
  const r = await svc.post('/qrcustom.html', body);
  assert.equal(r.json.status, 1, String(r.json.msg));
  return r.json.data as string;
}

const cases: { colour: number; shape: number; withLogo: boolean; size: number }[] = [];
for (let colour = 0; colour < 4; colour++) {
  for (let shape = 0; shape < 3; shape++) {
    // Odd and even module sizes, and pictures the matrix does not fill evenly.
    for (const withLogo of [false, true]) cases.push({ colour, shape, withLogo, size: [333, 500, 421][(colour + shape) % 3] });
  }
}

describe('the SVG of a code', () => {
  for (const c of cases) {
    it(`equals the PNG: colour ${c.colour}, shape ${c.shape}, ${c.size} px${c.withLogo ? ', with a logo' : ''}`, async () => {
      const text = `https://tivoq.example/svg/${c.colour}/${c.shape}?中文=${c.withLogo}`;
      const url = await make({ qrdata: text, qrsize: c.size, color_index: c.colour, xt_index: c.shape, ...(c.withLogo ? { logo } : {}) });
      const res = await fetch(url.replace(/\.png$/, '.svg'));
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/svg+xml');
      const svg = await res.text();
      assert.equal(svg.includes('<image'), c.withLogo);

      const png = await pixels(Buffer.from(await (await fetch(url)).arrayBuffer()));
      const drawn = new Resvg(svg, { fitTo: { mode: 'original' } }).render().asPng();
      const vec = await pixels(drawn);
      assert.deepEqual([vec.width, vec.height], [c.size, c.size]);
      const ink = INK[c.colour];
      const span = 765 - ink[0] - ink[1] - ink[2];
      let compared = 0;
      let inked = 0;
      for (let i = 0; i < png.data.length; i += 3) {
        const a: Rgb = [png.data[i], png.data[i + 1], png.data[i + 2]];
        const b: Rgb = [vec.data[i], vec.data[i + 1], vec.data[i + 2]];
        const isInk = near(a, ink, 2);
        if (!isInk && !near(a, WHITE, 2)) continue; // an edge, or the logo
        compared++;
        if (isInk) inked++;
        // A pixel wholly inside or outside a module in the PNG is (nearly) so in the SVG too:
        // within a quarter of the way from its colour to the other.
        const dInk = Math.abs(b[0] - ink[0]) + Math.abs(b[1] - ink[1]) + Math.abs(b[2] - ink[2]);
        const dWhite = 765 - b[0] - b[1] - b[2];
        if ((isInk ? dInk : dWhite) > span / 4) {
          const p = i / 3;
          assert.fail(`pixel ${p % c.size},${Math.floor(p / c.size)} is ${a.join(',')} in the PNG, ${b.join(',')} in the SVG`);
        }
      }
      assert.ok(compared > c.size * c.size * 0.8, `only ${compared} pixels compared`);
      assert.ok(inked > c.size * c.size * 0.1, `only ${inked} ink pixels`);
      assert.deepEqual(await decodeImageFile(drawn), [text]);
    });
  }

  it('is made from the recipe when the PNG file is gone', async () => {
    const text = '矢量图回来了';
    const url = await make({ qrdata: text, qrsize: 300, color_index: 2, xt_index: 2, logo });
    rmSync(join(svc.dataDir, 'images', url.slice(url.lastIndexOf('/') + 1)), { force: true });
    const res = await fetch(url.replace(/\.png$/, '.svg'));
    assert.equal(res.status, 200);
    const drawn = new Resvg(await res.text(), { fitTo: { mode: 'original' } }).render().asPng();
    assert.deepEqual(await decodeImageFile(drawn), [text]);
  });

  it('HEAD gives its headers only; nothing in it may run', async () => {
    const url = await make({ qrdata: '矢量图', qrsize: 300, color_index: 3, xt_index: 0 });
    const svgUrl = url.replace(/\.png$/, '.svg');
    const first = await (await fetch(svgUrl)).text();
    const head = await fetch(svgUrl, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-length'), String(Buffer.byteLength(first)));
    assert.equal(await head.text(), '');
    assert.match(head.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.equal(head.headers.get('x-content-type-options'), 'nosniff');
  });

  for (const [name, path] of [
    ['a name no code was stored under', `/images/${'a'.repeat(64)}.svg`],
    ['a name that is not one of ours', '/images/..%2Fsecret.svg'],
    ['an upper-case hash', `/images/${'A'.repeat(64)}.svg`],
  ] as const) {
    it(`answers 404 for ${name}`, async () => {
      const r = await fetch(svc.base + path);
      assert.equal(r.status, 404);
    });
  }
});
