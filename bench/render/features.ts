// Rows of the render bench for the codes beyond the plain PNG: a logo (against the same code
// without one), the SVG (against our PNG and against qr-code-styling's own SVG text), and a
// batch of 100 codes at 500 px in one request against 100 single requests, through the real
// service on loopback.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';

import { buildApp } from '../../server/src/app.ts';
import { renderQr, type QrParams } from '../../server/src/qr/generate.ts';
import { readLogo, type Logo } from '../../server/src/qr/logo.ts';
import type { Shape } from '../../server/src/qr/render.ts';
import { renderSvg } from '../../server/src/qr/svg.ts';
import { loadSettings } from '../../server/src/settings.ts';

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. An even count takes the mean of the two middle values: 4, 1, 3, 2 gives
 * (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Runs fn strictly one call at a time and returns the median wall time in ms. A throw from fn ends
 * the whole measurement, so a failed render never counts as a quick one.
 */
async function timeIt(fn: (i: number) => Promise<unknown> | unknown, iterations: number): Promise<number> {
  // Five unmeasured warm-up calls get -1 to -5, while the measured ones count from 0: callers that
  // append the index to their text never time a text already used for warming.
  for (let i = 0; i < 5; i++) await fn(-1 - i);
  const walls: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    await fn(i);
    walls.push(performance.now() - t0);
  }
  return median(walls);
}

/**
 * Draws a blue square with a white disc and passes it as base64 through the service's own logo
 * reader, so the bench uses a logo in the form renderQr takes.
 */
async function makeLogo(): Promise<Logo> {
  const png = await sharp({ create: { width: 256, height: 256, channels: 4, background: { r: 16, g: 48, b: 192, alpha: 1 } } })
    .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><circle cx="128" cy="128" r="80" fill="#fff"/></svg>') }])
    .png()
    .toBuffer();
  const logo = await readLogo(png.toString('base64'));
  // A string or a falsy result is not a logo; stopping here keeps the "with logo" column from
  // timing something else.
  if (!logo || typeof logo === 'string') throw new Error('the bench logo is not readable');
  return logo;
}

const NAMES = ['液态', '直角', '圆圈'];

/** Logo rows: ours with a 256 px logo against the same code without it. */
export async function logoRows(contents: string[], sizes: number[], iterations: number): Promise<void> {
  const logo = await makeLogo();
  console.log('\nlogo: median ms per code (matrix, drawing, read-back check, PNG); × = with logo / without');
  console.log('shape      size      without    with logo');
  for (const size of sizes) {
    for (const shape of [0, 1, 2] as Shape[]) {
      const run = (withLogo: boolean) => async (i: number) => {
        // Math.abs is needed for the negative warm-up indexes, since -3 % 5 is -3 in JavaScript
        // and would index nothing. With five contents, -3 picks contents[3] and 7 picks
        // contents[2]. Both runs see the same texts, so the logo is their one difference.
        const params: QrParams = { text: contents[Math.abs(i) % contents.length] + i, size, colour: 1, shape, ...(withLogo ? { logo } : {}) };
        const r = await renderQr(params);
        if (!r.ok) throw new Error(`render failed: ${r.reason}`);
      };
      const a = await timeIt(run(false), iterations);
      const b = await timeIt(run(true), iterations);
      console.log(`${shape} ${NAMES[shape]}`.padEnd(10) + String(size).padStart(5) + a.toFixed(2).padStart(13) + `${b.toFixed(2)} ${(b / a).toFixed(2)}×`.padStart(13));
    }
  }
}

type Styling = new (opts: Record<string, unknown>) => { getRawData(ext: 'svg'): Promise<Buffer | Blob | null> };

/** SVG rows: our SVG text against our PNG, and against qr-code-styling writing its SVG text. */
export async function svgRows(contents: string[], sizes: number[], iterations: number, styling: Styling, jsdom: unknown): Promise<void> {
  console.log('\nsvg: median ms per code; × = peer / our SVG');
  console.log('shape      size      our SVG      our PNG    styling SVG');
  for (const size of sizes) {
    for (const shape of [0, 1, 2] as Shape[]) {
      const text = (i: number) => contents[Math.abs(i) % contents.length] + i;
      // renderSvg returns its result directly, not as a promise; timeIt awaits either kind.
      const svg = await timeIt((i) => {
        const r = renderSvg({ text: text(i), size, colour: 1, shape });
        if (!r.ok) throw new Error(`svg failed: ${r.reason}`);
      }, iterations);
      const png = await timeIt(async (i) => {
        const r = await renderQr({ text: text(i), size, colour: 1, shape });
        if (!r.ok) throw new Error(`render failed: ${r.reason}`);
      }, iterations);
      const style = { 0: 'rounded', 1: 'square', 2: 'dots' }[shape];
      // The peer gets half the iterations, rounded up, but at least five: 25 become 13, and 4
      // become 5.
      const peer = await timeIt(async (i) => {
        // The text goes in through the constructor, so each call builds a new object and its
        // construction is timed too. The latin1 step turns each UTF-8 byte into one character: 液
        // becomes three.
        const qr = new styling({
          jsdom,
          type: 'svg',
          width: size,
          height: size,
          data: Buffer.from(text(i), 'utf8').toString('latin1'),
          dotsOptions: { type: style, color: '#F44336' },
          backgroundOptions: { color: '#ffffff' },
        });
        if (!(await qr.getRawData('svg'))) throw new Error('no SVG');
      }, Math.max(5, Math.ceil(iterations / 2)));
      // The ratio divides by our SVG's median: 30 ms against 5 ms prints 6.0×, so above 1 our SVG
      // is quicker.
      const x = (t: number) => `${t.toFixed(2)} ${(t / svg).toFixed(1)}×`;
      console.log(`${shape} ${NAMES[shape]}`.padEnd(10) + String(size).padStart(5) + svg.toFixed(2).padStart(13) + x(png).padStart(13) + x(peer).padStart(15));
    }
  }
}

/**
 * One /qrbatch.html of 100 lines at 500 px against the same 100 codes asked for one by one
 * through /qrcustom.html: one after another, and 8 at a time as a busy app might.
 */
export async function batchRows(rounds: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-bench-batch-'));
  // Port 0 lets the system pick a free port; the address to call is known only once listen()
  // returns it.
  const settings = loadSettings({}, { host: '127.0.0.1', port: 0, publicBase: '', webDir: null, dataDir, rateRegister: 0, rateLogin: 0, rateGenerate: 0, rateExpand: 0 });
  const app = await buildApp(settings, () => {});
  // The bench's clients share the service's thread, so its load is not the service's own.
  app.flood.load = () => 0;
  const base = await app.listen();
  // Signs each request afresh. The header and the hash must use the same time string, so it is
  // computed once: two clock readings could fall in different seconds.
  const post = async (path: string, body: unknown): Promise<Response> => {
    const time = String(Math.floor(Date.now() / 1000));
    return fetch(base + path, {
      method: 'POST',
      headers: {
        'api-version': '1.0.1',
        'request-time': time,
        'request-sign': createHash('md5').update(settings.signPrefix + time).digest('hex'),
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
  };
  try {
    // Registers an account for its access token, which the batch request carries and the single
    // requests do not.
    const reg = (await (await post('/reg.html', { email: 'bench@tivoq.example', password: 'secret123', password2: 'secret123', realname: '', tel: '' })).json()) as {
      data: { access_token: string };
    };
    const token = reg.data.access_token;
    const look = { qrsize: 500, color_index: 1, xt_index: 0 };
    // Fresh contents every round, so no answer comes from a cache.
    let round = 0;
    const linesOf = () => {
      round++;
      // The round and index make each address unique, and the tail varies the length from 0 to 16
      // characters: index 20 gets 3.
      return Array.from({ length: 100 }, (_, i) => `https://tivoq.example/bench/${round}/${i}?q=${'x'.repeat(i % 17)}`);
    };
    const single = async (text: string) => {
      const env = (await (await post('/qrcustom.html', { qrdata: text, ...look })).json()) as { status: number; msg: string; data: string };
      if (env.status !== 1) throw new Error(`single code refused: ${env.msg}`);
      // The app then fetches each picture; a batch hands the bytes over at once.
      await (await fetch(env.data)).arrayBuffer();
    };
    const oneBatch = async () => {
      const res = await post('/qrbatch.html', { access_token: token, lines: linesOf(), ...look });
      // A refusal does not come as a ZIP, so its body is read as text for the error.
      if (res.headers.get('content-type') !== 'application/zip') throw new Error(`batch refused: ${await res.text()}`);
      // Reading the whole body puts the transfer inside the measured time.
      await res.arrayBuffer();
    };
    const sequential = async () => {
      for (const t of linesOf()) await single(t);
    };
    const eightAtATime = async () => {
      const lines = linesOf();
      let next = 0;
      await Promise.all(Array.from({ length: 8 }, async () => {
        // The eight loops share one counter. No await stands between the check and next++, so no
        // line is taken twice or skipped, and a loop that finishes early takes the next line.
        while (next < lines.length) await single(lines[next++]);
      }));
    };
    const walls = async (fn: () => Promise<void>) => {
      // One unmeasured run comes first, so 5 rounds mean 6 runs of 100 codes for each way of
      // asking.
      await fn();
      const out: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        await fn();
        out.push(performance.now() - t0);
      }
      return median(out);
    };
    // The three ways run one after another, so they do not compete for the render threads.
    const b = await walls(oneBatch);
    const s = await walls(sequential);
    const p = await walls(eightAtATime);
    console.log(`\nbatch of 100 codes at 500 px (liquid, red), median ms over ${rounds} rounds, ${settings.rendersInFlight} render threads; × = singles / batch`);
    console.log(`one /qrbatch.html (ZIP)          ${b.toFixed(0).padStart(8)}`);
    // Above 1 the batch is quicker: 1200 ms against 400 ms prints 3.00×.
    console.log(`100 × /qrcustom.html, in turn    ${s.toFixed(0).padStart(8)}  ${(s / b).toFixed(2)}×`);
    console.log(`100 × /qrcustom.html, 8 at once  ${p.toFixed(0).padStart(8)}  ${(p / b).toFixed(2)}×`);
  } finally {
    // The service is closed before its data folder is deleted, also when a row has thrown.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
