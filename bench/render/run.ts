// QR rendering speed of the service: our renderer (matrix, pixels, decode check, PNG) against
// the `qrcode` package's toBuffer tuned as a user of it who cares for speed would set it (PNG
// filter 0 and deflate level 6: the headline peer), as it comes, and against qr-code-styling in
// Node mode (jsdom) whose SVG is rasterised by resvg; same contents, every shape, 300 and
// 1000 pixels. Prints the median wall time and the median CPU time per call (the whole
// process, worker threads included), ratios, and the headline: the tuned peer's wall and CPU
// time against ours over all rows. Then the rows of features.ts: logo, SVG, and a batch of 100
// against 100 single requests.
// Run: node --import tsx bench/render/run.ts [iterations] [only: png,logo,svg,batch]
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

import { Resvg } from '@resvg/resvg-js';
import QRCode from 'qrcode';

import { ECC_BY_SHAPE, renderQr } from '../../server/src/qr/generate.ts';
import { encodeMatrix } from '../../server/src/qr/matrix.ts';
import type { Shape } from '../../server/src/qr/render.ts';
import { decodeImageFile, initDecoder } from '../../server/src/qr/verify.ts';
import { batchRows, logoRows, svgRows } from './features.ts';

const require = createRequire(import.meta.url);
// qr-code-styling and its jsdom are packages of the service workspace.
const fromServer = createRequire(require.resolve('../../server/package.json'));
const QRCodeStyling = fromServer('qr-code-styling') as new (opts: Record<string, unknown>) => {
  getRawData(ext: 'svg'): Promise<Buffer | Blob | null>;
};
const { JSDOM } = fromServer('jsdom') as { JSDOM: unknown };

const ITER = Number(process.argv[2] ?? 25);
const ONLY = new Set((process.argv[3] ?? 'png,logo,svg,batch').split(','));
const SIZES = [300, 1000];
const SHAPES: Shape[] = [0, 1, 2];
const NAMES = ['液态', '直角', '圆圈'];
const CONTENTS = [
  'https://tivoq.example/activity/2026/spring?from=qr&id=88231',
  '扫码关注 Tivoq二维码，领取新人优惠券 🎉',
  'WIFI:S:Tivoq-Office;T:WPA;P:q8#Lm2vX91;;',
  'BEGIN:VCARD\nFN:张三\nTEL:13800138000\nEMAIL:zhang@tivoq.example\nEND:VCARD',
  'https://tivoq.example/t?k=',
];
const INK = '#F44336';
const ECC_LETTER = { low: 'L', medium: 'M', quartile: 'Q', high: 'H' } as const;
const STYLE = { 0: 'rounded', 1: 'square', 2: 'dots' } as const;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

type Timing = { wall: number; cpu: number };

async function time(fn: (text: string) => Promise<unknown>, iterations: number): Promise<Timing> {
  for (let i = 0; i < 10; i++) await fn(CONTENTS[i % CONTENTS.length] + 'warm' + i);
  const walls: number[] = [];
  const cpus: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const text = CONTENTS[i % CONTENTS.length] + i;
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    await fn(text);
    walls.push(performance.now() - t0);
    const c = process.cpuUsage(c0);
    cpus.push((c.user + c.system) / 1000);
  }
  return { wall: median(walls), cpu: median(cpus) };
}

async function ours(text: string, size: number, shape: Shape): Promise<Buffer> {
  const r = await renderQr({ text, size, colour: 1, shape });
  if (!r.ok) throw new Error(`render failed: ${r.reason}`);
  return r.png;
}

function toBuffer(text: string, size: number, shape: Shape, tuned = false): Promise<Buffer> {
  return QRCode.toBuffer(text, {
    type: 'png',
    width: size,
    margin: 4,
    errorCorrectionLevel: ECC_LETTER[ECC_BY_SHAPE[shape]],
    color: { dark: `${INK}FF`, light: '#FFFFFFFF' },
    // pngjs tries all five filters per row and deflates at level 9 unless told otherwise.
    ...(tuned ? { rendererOpts: { filterType: 0, deflateLevel: 6 } as QRCode.QRCodeToBufferOptions['rendererOpts'] } : {}),
  });
}

const tunedToBuffer = (text: string, size: number, shape: Shape) => toBuffer(text, size, shape, true);

async function styled(text: string, size: number, shape: Shape): Promise<Buffer> {
  // The same four-module quiet zone as ours (its margin is in pixels).
  const n = encodeMatrix(text, ECC_BY_SHAPE[shape]).size;
  const qr = new QRCodeStyling({
    jsdom: JSDOM,
    type: 'svg',
    width: size,
    height: size,
    // Its encoder writes one byte per UTF-16 unit, so it gets the UTF-8 bytes as latin1 text.
    data: Buffer.from(text, 'utf8').toString('latin1'),
    margin: Math.floor((size * 4) / (n + 8)),
    qrOptions: { errorCorrectionLevel: ECC_LETTER[ECC_BY_SHAPE[shape]] },
    dotsOptions: { type: STYLE[shape], color: INK },
    cornersSquareOptions: { type: shape === 1 ? 'square' : 'extra-rounded', color: INK },
    cornersDotOptions: { type: shape === 1 ? 'square' : 'dot', color: INK },
    backgroundOptions: { color: '#ffffff' },
  });
  const svg = await qr.getRawData('svg');
  if (!svg) throw new Error('qr-code-styling gave no SVG');
  const text8 = Buffer.isBuffer(svg) ? svg.toString('utf8') : Buffer.from(await (svg as Blob).arrayBuffer()).toString('utf8');
  // resvg does not resolve the quoted url('#id') references that the library writes.
  const svgText = text8.replace(/url\('(#[^']*)'\)/g, 'url($1)');
  return Buffer.from(new Resvg(svgText, { fitTo: { mode: 'width', value: size }, background: '#ffffff' }).render().asPng());
}

async function main(): Promise<void> {
  await initDecoder();
  if (ONLY.has('png')) await pngRows();
  if (ONLY.has('logo')) await logoRows(CONTENTS, SIZES, ITER);
  if (ONLY.has('svg')) await svgRows(CONTENTS, SIZES, ITER, QRCodeStyling, JSDOM);
  if (ONLY.has('batch')) await batchRows(Math.max(3, Math.ceil(ITER / 5)));
}

async function pngRows(): Promise<void> {
  // Each pipeline must produce a code that reads back, or its time means nothing.
  const probe = CONTENTS[1];
  for (const shape of SHAPES) {
    for (const [name, fn] of [['ours', ours], ['qrcode', toBuffer], ['qrcode tuned', tunedToBuffer], ['qr-code-styling', styled]] as const) {
      const got = await decodeImageFile(await fn(probe, 1000, shape));
      if (got[0] !== probe) console.log(`note: ${name} shape ${shape} at 1000 px did not decode back (${JSON.stringify(got)})`);
    }
  }

  // The headline peer is the package as a user who cares would set it (PNG filter 0, deflate
  // level 6); as it comes (every filter tried per row, level 9) is shown beside it.
  console.log(`median ms per call over ${ITER} renders, wall / CPU (ours includes the decode check); × = peer / ours`);
  const cols = ['ours', 'qrcode f0/z6', 'qrcode as is', 'styling+resvg'];
  console.log('shape      size' + cols.map((c, i) => c.padStart(i === 0 ? 15 : 28)).join(''));
  const cell = (t: Timing) => `${t.wall.toFixed(2)}/${t.cpu.toFixed(2)}`;
  const ratio = (t: Timing, a: Timing) => ` ${(t.wall / a.wall).toFixed(1)}×/${(t.cpu / a.cpu).toFixed(1)}×`;
  const headline: { wall: number; cpu: number }[] = [];
  for (const size of SIZES) {
    for (const shape of SHAPES) {
      const a = await time((t) => ours(t, size, shape), ITER);
      const tuned = await time((t) => tunedToBuffer(t, size, shape), ITER);
      const plain = await time((t) => toBuffer(t, size, shape), ITER);
      const c = await time((t) => styled(t, size, shape), Math.max(5, Math.ceil(ITER / 2)));
      headline.push({ wall: tuned.wall / a.wall, cpu: tuned.cpu / a.cpu });
      console.log(
        `${shape} ${NAMES[shape]}`.padEnd(10) +
          String(size).padStart(5) +
          cell(a).padStart(15) +
          [tuned, plain, c].map((t) => (cell(t) + ratio(t, a)).padStart(28)).join(''),
      );
    }
  }
  const geo = (xs: number[]) => Math.exp(xs.reduce((s, x) => s + Math.log(x), 0) / xs.length);
  console.log(
    `headline: qrcode's toBuffer with filter 0 and deflate level 6 takes ${geo(headline.map((h) => h.wall)).toFixed(2)}× our wall time ` +
      `and ${geo(headline.map((h) => h.cpu)).toFixed(2)}× our CPU time per code (geometric mean of the ${headline.length} rows; above 1: ours is faster)`,
  );
}

await main();
