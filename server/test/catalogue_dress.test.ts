// Template codes drawn in their design's own dress: every design, at three code sizes, reads
// back at full size, at a third and blurred; a code that does not is drawn plain, and only a
// code that fails plain too is refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';
import { readBarcodes } from 'zxing-wasm/reader';

import { ART_SIZE, recipeFor, type ArtRecipe } from '../src/catalogue/art.ts';
import { dressCode, encodePng, renderDesign, type ComposeResult, type DesignPixels } from '../src/catalogue/compose.ts';
import { closeComposePool, composeCode } from '../src/catalogue/compose_pool.ts';
import { CATEGORIES, TEMPLATES } from '../src/catalogue/data.ts';
import { contrast, luminance, type Rgb } from '../src/catalogue/dress.ts';
import type { ReadCheck, ReadTrial } from '../src/catalogue/readback.ts';
import { CATALOGUE_MSG } from '../src/catalogue/routes.ts';
import { initDecoder } from '../src/qr/verify.ts';
import { startTestService, type TestService } from './helper.ts';

/** Every design of the catalogue, numbered as the first start seeds them. */
function seededRecipes(): { id: number; cat: number; recipe: ArtRecipe }[] {
  const out: { id: number; cat: number; recipe: ArtRecipe }[] = [];
  let id = 0;
  for (const c of CATEGORIES) {
    TEMPLATES[c.cat_id].forEach((_, i) => {
      id += 1;
      out.push({ id, cat: c.cat_id, recipe: recipeFor(c.cat_id, i, id) });
    });
  }
  return out;
}

// Three code sizes: a short greeting (the smallest code), a typical link, and a long link
// (about version 7, past the densest most designs show dressed: drawn dressed or plain).
const SIZES: readonly { name: string; text: string; dressed: boolean }[] = [
  { name: 'short', text: '我爱你', dressed: true },
  { name: 'link', text: 'https://tivoq.example/s/活动?id=7&from=模板&q=abcdefghij012345', dressed: true },
  { name: 'long link', text: 'https://tivoq.example/s/活动?id=7&from=模板&q=' + 'abcdefghij0123456789'.repeat(4), dressed: false },
];

async function decodePng(png: Buffer): Promise<string[]> {
  const found = await readBarcodes(png, { formats: ['QRCode'], maxNumberOfSymbols: 2 });
  return found.filter((f) => f.isValid).map((f) => f.text);
}

/** The picture as a scanner might meet it, made here with sharp rather than by the service's check. */
async function seen(png: Buffer, how: ReadTrial): Promise<Buffer> {
  if (how === 'full') return png;
  const img = sharp(png);
  return (how === 'third' ? img.resize(Math.round(ART_SIZE / 3)) : img.blur(1.2)).png().toBuffer();
}

async function inBatches<T, R>(items: readonly T[], width: number, run: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const k = next++;
        out[k] = await run(items[k]);
      }
    }),
  );
  return out;
}

const designs = new Map<number, Promise<DesignPixels>>();
const composed = new Map<string, Promise<ComposeResult>>();
/** The service's drawing of a design with a text, made once per test file. */
const composeOf = (r: { id: number; recipe: ArtRecipe }, text: string) => {
  const key = `${r.id}:${text}`;
  let c = composed.get(key);
  if (!c) composed.set(key, (c = designOf(r).then((d) => composeCode(d, text))));
  return c;
};
const designOf = (r: { id: number; recipe: ArtRecipe }) => {
  let d = designs.get(r.id);
  if (!d) designs.set(r.id, (d = renderDesign(r.recipe)));
  return d;
};

before(async () => {
  await initDecoder();
});

after(async () => {
  await closeComposePool();
});

describe('every design', () => {
  const recipes = seededRecipes();

  it('covers the six categories and all their templates', () => {
    assert.equal(recipes.length, CATEGORIES.reduce((n, c) => n + TEMPLATES[c.cat_id].length, 0));
    assert.equal(new Set(recipes.map((r) => r.cat)).size, 6);
  });

  for (const size of SIZES) {
    it(`reads back the ${size.name} code at full size, at a third and blurred${size.dressed ? ', drawn dressed' : ''}`, async () => {
      const failures: string[] = [];
      const styles = { dressed: 0, plain: 0 };
      await inBatches(recipes, 4, async (r) => {
        const result = await composeOf(r, size.text);
        if (!result.ok) {
          failures.push(`template ${r.id}: refused (${result.reason})`);
          return;
        }
        styles[result.style]++;
        if (size.dressed && result.style !== 'dressed') failures.push(`template ${r.id}: drawn ${result.style}`);
        const png = await encodePng(result.rgb);
        for (const how of ['full', 'third', 'blur'] as const) {
          const texts = await decodePng(await seen(png, how));
          if (texts.length !== 1 || texts[0] !== size.text) failures.push(`template ${r.id} (${result.style}), ${how}: read ${JSON.stringify(texts)}`);
        }
      });
      assert.deepEqual(failures, []);
      assert.equal(styles.dressed + styles.plain, recipes.length);
    });
  }

  it('keeps the dark colours of the code at 4.5:1 or more against its quiet zone', async () => {
    const low: string[] = [];
    await inBatches(recipes, 4, async (r) => {
      const result = await composeOf(r, SIZES[1].text);
      if (!result.ok) {
        low.push(`template ${r.id}: refused`);
        return;
      }
      // Measured in the finished picture: the quiet zone next to the modules against the
      // finders' rings and centres.
      const { left, top, module: m, modules: n } = result.placement;
      const px = (x: number, y: number): Rgb => {
        const o = (Math.floor(y) * ART_SIZE + Math.floor(x)) * 3;
        return [result.rgb[o], result.rgb[o + 1], result.rgb[o + 2]];
      };
      // The quiet zone's inner half, two modules all round (the box's rounded corners lie beyond it).
      const q = 4 * m;
      const span = n * m;
      let ground: Rgb = [255, 255, 255];
      for (let y = top + q - 2 * m; y < top + q + span + 2 * m; y++) {
        for (let x = left + q - 2 * m; x < left + q + span + 2 * m; x++) {
          const inside = x >= left + q && x < left + q + span && y >= top + q && y < top + q + span;
          if (!inside && luminance(px(x, y)) < luminance(ground)) ground = px(x, y);
        }
      }
      const at = (mx: number, my: number) => px(left + q + (mx + 0.5) * m, top + q + (my + 0.5) * m);
      const darks: Rgb[] = [at(0, 3), at(3, 3), at(n - 1, 3), at(n - 4, 3), at(3, n - 4), at(3, n - 1)];
      const worst = Math.min(...darks.map((d) => contrast(d, ground)));
      if (worst < 4.5) low.push(`template ${r.id} (${result.style}): ${worst.toFixed(2)}, ground ${ground.join(',')}`);
    });
    assert.deepEqual(low, []);
  });
});

describe('falling back to the plain style', () => {
  const recipe = recipeFor(3, 0, 29);
  const text = SIZES[1].text;
  let design: DesignPixels;

  before(async () => {
    design = await renderDesign(recipe);
  });

  /** A check that fails every trial in `failing` for the first `times` pictures it sees, then reads the picture for real. */
  function failing(trial: ReadTrial, times: number): { check: ReadCheck; seen: number } {
    const state = { seen: 0, check: (async () => null) as ReadCheck };
    state.check = async (rgb, side, t) => {
      state.seen++;
      if (state.seen <= times) return trial;
      const png = await sharp(rgb, { raw: { width: side, height: side, channels: 3 } }).png().toBuffer();
      return (await decodePng(png)).includes(t) ? null : 'full';
    };
    return state;
  }

  const trials: readonly ReadTrial[] = ['full', 'third', 'blur'];
  for (const trial of trials) {
    it(`draws a code plain when the dressed one fails the ${trial} trial, and the plain one reads`, async () => {
      const dressed = await dressCode(design, text);
      assert.ok(dressed.ok && dressed.style === 'dressed');
      const f = failing(trial, 1);
      const plain = await dressCode(design, text, f.check);
      assert.ok(plain.ok, 'answered');
      assert.equal(plain.style, 'plain');
      assert.equal(f.seen, 2, 'dressed, then plain');
      assert.notDeepEqual(plain.rgb, dressed.rgb);
      assert.deepEqual(await decodePng(await encodePng(plain.rgb)), [text]);
      // Plain: square modules in the design's ink on a white tile.
      const { left, top, module: m } = plain.placement;
      assert.deepEqual([...plain.rgb.subarray((top + m) * ART_SIZE * 3 + (left + m) * 3, (top + m) * ART_SIZE * 3 + (left + m) * 3 + 3)], [255, 255, 255]);
    });
  }

  const refusals: readonly [ReadTrial, string][] = [
    ['full', 'decode'],
    ['blur', 'decode'],
    // Too dense to read when small: a shorter content mends it, so it is told as too long.
    ['third', 'size'],
  ];
  for (const [trial, reason] of refusals) {
    it(`refuses a code whose plain form fails the ${trial} trial too, as ${reason}`, async () => {
      const f = failing(trial, 2);
      const result = await dressCode(design, text, f.check);
      assert.deepEqual(result, { ok: false, reason });
      assert.equal(f.seen, 2);
    });
  }
});

describe('the generator answer', () => {
  let svc: TestService;
  let access = '';
  let listed: Record<string, unknown>[] = [];

  before(async () => {
    svc = await startTestService();
    const reg = await svc.post('/reg.html', { email: 'dress@tivoq.example', password: 'secret123', password2: 'secret123', realname: '', tel: '' });
    assert.equal(reg.json.status, 1, String(reg.json.msg));
    access = (reg.json.data as { access_token: string }).access_token;
    listed = (await svc.post('/template.html', { cat_id: 0, kwd: '', page: 1 })).json.data as Record<string, unknown>[];
  });

  after(async () => {
    await svc?.close();
  });

  it('keeps its fields: status 1, an empty message and the picture address', async () => {
    const r = await svc.post('/template/generator.html', { access_token: access, qrdata: SIZES[1].text, template_id: listed[0].template_id });
    assert.deepEqual(Object.keys(r.json).sort(), ['data', 'msg', 'status']);
    assert.equal(r.json.status, 1, String(r.json.msg));
    assert.match(r.json.data as string, /^http:\/\/127\.0\.0\.1:\d+\/images\/[0-9a-f]{64}\.png$/);
    const png = Buffer.from(await (await fetch(r.json.data as string)).arrayBuffer());
    assert.deepEqual(await decodePng(png), [SIZES[1].text]);
  });

  it('keeps the list records as they were, their covers holding a dressed sample that reads', async () => {
    assert.deepEqual(Object.keys(listed[0]).sort(), ['cat_id', 'keywords', 'template_id', 'template_qrcode', 'title']);
    const art = listed[0].template_qrcode as Record<string, string>;
    assert.deepEqual(Object.keys(art).sort(), ['cover', 'thumb']);
    const png = Buffer.from(await (await fetch(art.cover)).arrayBuffer());
    assert.deepEqual(await decodePng(png), ['Tivoq二维码']);
    assert.ok(!svc.logs.some((l) => /sample code/.test(l)), svc.logs.join('\n'));
  });

  it('refuses content too dense to read when the picture is seen small, asking for a shorter one', async () => {
    // Fits a code, but its modules would be under two pixels at a third of the picture.
    const r = await svc.post('/template/generator.html', { access_token: access, qrdata: 'https://tivoq.example/?q=' + 'abcdefghij0123456789'.repeat(30), template_id: listed[0].template_id });
    assert.equal(r.json.status, 0);
    assert.equal(r.json.msg, CATALOGUE_MSG.tooLong);
  });
});
