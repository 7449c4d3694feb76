// The read-back check that every rendered code passes before it is handed out.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { COLOURS } from '../src/qr/generate.ts';
import { encodeMatrix } from '../src/qr/matrix.ts';
import { renderMatrix, type Raster } from '../src/qr/render.ts';
import { downscaleForCheck, luma, rasterDecodesTo } from '../src/qr/verify.ts';

function raster(text: string, size: number, shape: 0 | 1 | 2): Raster {
  const r = renderMatrix(encodeMatrix(text, shape === 1 ? 'medium' : 'quartile'), size, shape);
  assert.ok(r);
  return r;
}

describe('read-back check', () => {
  it('passes an intact code and fails it for any other text', async () => {
    const r = raster('https://tivoq.example/a', 400, 0);
    assert.equal(await rasterDecodesTo(r, COLOURS[1], 'https://tivoq.example/a'), true);
    assert.equal(await rasterDecodesTo(r, COLOURS[1], 'https://tivoq.example/b'), false);
    assert.equal(await rasterDecodesTo(r, COLOURS[1], 'https://tivoq.example/a '), false);
  });

  it('fails a code damaged beyond its error correction', async () => {
    const r = raster('damaged beyond repair 损坏', 500, 1);
    const { offset, span, size } = r;
    // Wipe the middle third of the modules.
    for (let y = offset + Math.floor(span / 3); y < offset + Math.floor((2 * span) / 3); y++) {
      r.coverage.fill(0, y * size + offset, y * size + offset + span);
    }
    assert.equal(await rasterDecodesTo(r, COLOURS[0], 'damaged beyond repair 损坏'), false);
  });

  // Square modules drawn at whole pixels: a check box that straddled two modules would show
  // a grey between ink and white. Odd module sizes (13, 7, 5) are where this went wrong.
  for (const size of [50, 97, 233, 320, 613, 1000]) {
    it(`cuts the check image along module edges at ${size} px`, () => {
      const r = raster('https://tivoq.example/check?size=' + size, size, 1);
      const ink = COLOURS[3];
      const px = downscaleForCheck(r, ink);
      const greys = new Set<number>();
      for (let i = 0; i < px.data.length; i += 4) greys.add(px.data[i]);
      assert.deepEqual([...greys].sort((a, b) => a - b), [luma(ink), 255]);
      // Three check pixels per module, or the picture itself when modules are that small.
      if (r.module <= 3) assert.equal(px.width, size);
      else assert.ok(px.width <= 3 * Math.ceil(size / r.module) + 1, `${px.width} check pixels for ${size / r.module} modules`);
    });
  }
});
