// Where a second visit spends its time: web builds already exported (and finished by
// scripts/web_shell.mjs) are served by the reference service; each round opens a fresh
// profile, visits once so the service worker installs, then visits again with a Chromium
// trace. Prints the resource timings of the second visit (who answered, when), the main
// thread's work before the title by kind, each script's compile with or without V8's code
// cache, and the service worker's start-up.
// With --profile, a CPU profile of the second visit until the title, its time charged to the
// packages and our own files that the source maps name.
// Run: node --import tsx bench/webstart/second_visit.ts BUILD_DIR... [--rounds=5] [--phone] [--port=18390] [--trace=FILE] [--profile] [--cold-worker] [--server=MAIN_TS]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { packageOf } from './sourcemap.ts';
import { waitInPage } from './wait.ts';

/**
 * Starts one local service per build folder and drives a single headless Chromium through rounds
 * of paired visits. round() opens a fresh context, calls visit() twice with a wait for the service
 * worker in between, and returns both completion times for the closing medians. Only the first
 * round is traced or profiled, and only when an option asks for it; its trace goes to analyse()
 * and its CPU profile to chargeProfile(), both cut near the title time that WATCH left in the
 * page. The options are read once into module constants that the functions consult directly. On
 * the way out the browser closes before the services stop.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const args = process.argv.slice(2);
/**
 * The 3 covers the two dashes and the equals sign: for --rounds=5 the name has 6 characters, so
 * the slice starts at 9 and gives "5". The first match wins, and an absent option gives undefined,
 * which the ?? defaults below rely on.
 */
const opt = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
// Each build folder given is measured in turn, round by round, so that a busy machine slows
// them alike.
const DIRS = args.filter((a) => !a.startsWith('--')).map((d) => resolve(d));
// Leaves before any service or browser has been started, so there is nothing to clean up.
if (DIRS.length === 0) {
  console.error('usage: second_visit.ts BUILD_DIR... [--rounds=5] [--phone] [--port=18390] [--trace=FILE] [--profile] [--cold-worker] [--server=MAIN_TS]');
  process.exit(2);
}
const ROUNDS = Number(opt('rounds') ?? 5);
const PHONE = args.includes('--phone');
/**
 * The first of a run of ports: folder i is served on PORT + i, so three folders take 18390 to
 * 18392 by default, and all of them must be free.
 */
const PORT = Number(opt('port') ?? 18390);
const TRACE = opt('trace');
const PROFILE = args.includes('--profile');
// --cold-worker: the worker is stopped before the second visit, so that visit starts it.
const COLD_WORKER = args.includes('--cold-worker');
// --server=MAIN_TS: a copy of the service to run in place of the work tree's.
const MAIN = resolve(opt('server') ?? join(ROOT, 'server', 'src', 'main.ts'));
/**
 * Compared with whole trimmed text nodes in WATCH. If the app's title changes and this does not,
 * no visit ever counts as complete.
 */
const TITLE = 'Tivoq二维码';

// Source of a generated position, from a bundle's source map: per line the segments' columns
// and sources.
function sourceLookup(jsPath: string): ((line: number, col: number) => string) | null {
  // Null tells chargeProfile to charge the script's time to its path instead.
  if (!existsSync(jsPath + '.map')) return null;
  const map = JSON.parse(readFileSync(jsPath + '.map', 'utf8')) as { sources: string[]; mappings: string };
  const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // Indexed by the generated line, counted from zero like the profile's line numbers. One entry is
  // pushed after each line, so the last entry is always the one being filled.
  const lines: { col: number[]; src: number[] }[] = [{ col: [], src: [] }];
  // Source indexes are stored as differences that run on through the whole map, so this sits
  // outside the line loop. Columns are differences too, but start again at zero on every line.
  let source = 0;
  for (const lineText of map.mappings.split(';')) {
    const cur = lines[lines.length - 1];
    let col = 0;
    for (const seg of lineText ? lineText.split(',') : []) {
      const f: number[] = [];
      let v = 0;
      let shift = 0;
      // Decodes base64 VLQ: five value bits per character, lowest first, with bit 32 meaning that
      // more follow. "2H" is 54 then 7: 22 + 7 * 32 = 246, whose low bit is the sign, so the field
      // is 123; "D" is 3 and gives -1. Multiplying by a power of two avoids the 32-bit wrap of a
      // shift.
      for (const ch of seg) {
        const d = B64.indexOf(ch);
        v += (d & 31) * 2 ** shift;
        shift += 5;
        if (!(d & 32)) {
          f.push(v % 2 ? -Math.floor(v / 2) : v / 2);
          v = 0;
          shift = 0;
        }
      }
      col += f[0];
      // A segment with a single field names no source. It still moves the column on, but is not
      // recorded, so positions in it fall to the mapped segment before it.
      if (f.length >= 4) {
        source += f[1];
        cur.col.push(col);
        cur.src.push(source);
      }
    }
    lines.push({ col: [], src: [] });
  }
  return (line, col) => {
    const l = lines[line];
    if (!l || l.col.length === 0) return '(unmapped)';
    // Finds the last segment that starts at or before the column. With starts 0, 10 and 25, column
    // 12 ends on the second. The midpoint is rounded up because lo = mid would otherwise never
    // advance once hi is lo + 1. A column before the first segment gets the first segment.
    let lo = 0;
    let hi = l.col.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (l.col[mid] <= col) lo = mid;
      else hi = mid - 1;
    }
    const s = map.sources[l.src[lo]] ?? '(unmapped)';
    // Own files lose whatever stands before their first /src/, so /app/src/home.ts becomes
    // src/home.ts.
    return s.includes('node_modules/') ? packageOf(s) : s.replace(/^.*?\/(src\/)/, '$1');
  };
}

type ProfileNode = { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] };
/**
 * samples holds node ids. timeDeltas[i] is the time in microseconds between sample i and the one
 * before it, the first being counted from startTime.
 */
type CpuProfile = { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] };

// Self time by package until `until` ms after the profile's start.
function chargeProfile(dir: string, profile: CpuProfile, until: number): void {
  const lookups = new Map<string, ((l: number, c: number) => string) | null>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const fns = new Map<string, number>();
  let t = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    // t is the moment of sample i in milliseconds since the profile began, the same unit as until.
    t += profile.timeDeltas[i] / 1000;
    if (t > until) break;
    // A sample is charged with the time up to the next one. With deltas of 1000, 200 and 400 the
    // first sample gets 0.2 ms, the second 0.4 ms and the last, which has no successor, nothing.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const n = byId.get(profile.samples[i])!;
    const { url, lineNumber, columnNumber, functionName } = n.callFrame;
    // Frames without a URL belong to no script; they are kept under their function name, or pooled
    // as (program) when they have none.
    let key = functionName ? `(${functionName})` : '(program)';
    if (url) {
      const path = new URL(url).pathname;
      // Decoding a map is slow, so it happens once per script. has() rather than get() makes a
      // stored null count as known, and a script without a map is not looked for again.
      if (!lookups.has(path)) lookups.set(path, sourceLookup(join(dir, path)));
      key = lookups.get(path)?.(lineNumber, columnNumber) ?? path;
    }
    self.set(key, (self.get(key) ?? 0) + dt);
    // Minified names repeat, so the position is part of the key to keep different functions apart.
    const fn = `${key} ${functionName || '(anonymous)'}:${lineNumber}:${columnNumber}`;
    fns.set(fn, (fns.get(fn) ?? 0) + dt);
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`  CPU profile until the title: ${total.toFixed(0)} ms sampled; self time by source:`);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`    ${v.toFixed(1).padStart(7)} ms  ${k}`);
  console.log('  the functions with the most self time:');
  for (const [k, v] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${v.toFixed(1).padStart(7)} ms  ${k}`);
}

/**
 * One Chromium trace event. ts and dur are in microseconds, while the page's own marks are in
 * milliseconds; ph is "X" for an event that carries its own duration.
 */
type Ev = { name: string; cat: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: Record<string, unknown> };

/**
 * Resolves only once the root page answers with a success status, so callers can navigate at once.
 * The returned function ends the process and removes its data.
 */
async function startService(dir: string, port: number): Promise<() => void> {
  const origin = `http://127.0.0.1:${port}`;
  // Each service gets an empty folder of its own, so builds measured side by side share no stored
  // data.
  const data = mkdtempSync(join(tmpdir(), 'tivoq-second-visit-'));
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { ...process.env, TIVOQ_HOST: '127.0.0.1', TIVOQ_PORT: String(port), TIVOQ_DATA_DIR: data, TIVOQ_WEB_DIR: dir, TIVOQ_PUBLIC_URL: origin },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(data, { recursive: true, force: true });
  };
  for (let i = 0; i < 200; i++) {
    // Connections are refused until the child listens; that counts as not ready yet, not as a
    // failure.
    const res = await fetch(origin).catch(() => null);
    if (res) await res.arrayBuffer();
    if (res?.ok) return stop;
    await new Promise((r) => setTimeout(r, 100));
  }
  // After 200 tries, at least 20 seconds of waiting, the child and its folder are removed before
  // the error goes out, since the caller never receives stop.
  stop();
  throw new Error(`no service on ${origin}`);
}

// The title shown, the fonts loaded and at least one icon painted: as source text, so that
// tsx adds nothing the page lacks.
const WATCH = `(() => {
  const want = ${JSON.stringify(TITLE)};
  window.__marks = {};
  const poll = () => {
    const m = window.__marks;
    if (document.body && !m.title) {
      const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = w.nextNode(); n; n = w.nextNode()) if ((n.nodeValue || '').trim() === want && n.parentElement.getBoundingClientRect().width > 0) { m.title = performance.now(); break; }
    }
    if (m.title && !m.complete && document.fonts.status === 'loaded') {
      const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = w.nextNode(); n; n = w.nextNode()) { const c = (n.nodeValue || '').trim(); if (c.length === 1 && c.charCodeAt(0) >= 0xe000 && c.charCodeAt(0) <= 0xf8ff) { m.complete = performance.now(); break; } }
    }
    if (!m.complete) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

/**
 * Loads the start page in a page that has not navigated yet and returns its marks and resource
 * timings, all in milliseconds since the navigation began.
 */
async function visit(page: Page, origin: string): Promise<{ title: number; complete: number; entries: Record<string, number | string | boolean>[] }> {
  // Must come before goto, so that the watcher is running before the page's own scripts.
  await page.addInitScript(WATCH);
  if (PHONE) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so 200,000 is 1.6 Mbit/s each way; latency is in
    // milliseconds.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 });
  }
  // Returns as soon as the response is committed; completeness is judged by WATCH's marks, not by
  // the load event.
  await page.goto(origin + '/', { waitUntil: 'commit' });
  if (!(await waitInPage(page, '!!(window.__marks && window.__marks.complete)', 60_000))) throw new Error('the first screen was not complete within 60 s');
  // Gives requests still under way at the first screen a moment to finish and appear among the
  // entries.
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const m = (window as unknown as { __marks: { title: number; complete: number } }).__marks;
    // The navigation entry goes first, so the document itself heads the printed table.
    const all = [performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    return {
      title: m.title,
      complete: m.complete,
      entries: all.map((e) => ({
        url: e.name.replace(location.origin, ''),
        start: Math.round(e.startTime),
        worker: Math.round(e.workerStart),
        fetch: Math.round(e.fetchStart),
        resp: Math.round(e.responseStart),
        end: Math.round(e.responseEnd),
        wire: e.transferSize,
        body: e.encodedBodySize,
        // Which source a static route of the worker chose, where the browser reports it.
        router: String((e as unknown as { workerFinalSourceType?: string }).workerFinalSourceType ?? ''),
      })),
    };
  });
}

function analyse(events: Ev[], title: number): void {
  // The page's renderer main thread: where the navigation's document is parsed.
  const main = events.find((e) => e.name === 'EvaluateScript' && /\/_expo\/static\//.test(JSON.stringify(e.args ?? {})));
  if (!main) {
    console.log('  no page main thread in the trace');
    return;
  }
  // Prefers the navigation of the renderer that ran the bundle, as other processes in the trace
  // may have navigations too. Failing both, the process's earliest event serves as zero.
  const nav = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid) ?? events.find((e) => e.name === 'navigationStart');
  const t0 = nav?.ts ?? Math.min(...events.filter((e) => e.pid === main.pid).map((e) => e.ts));
  // The title is in milliseconds and the trace in microseconds: a title at 850 ms puts the limit
  // 850,000 after t0.
  const until = t0 + title * 1000;
  // Events are chosen by their start, so one that begins before the title and ends after it counts
  // in full.
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= t0 && e.ts <= until);
  const tasks = onMain.filter((e) => e.name === 'RunTask');
  const busy = tasks.reduce((n, e) => n + (e.dur ?? 0), 0) / 1000;
  const by = new Map<string, number>();
  // The task wrappers are left out because they enclose the other events and would only repeat the
  // busy figure.
  for (const e of onMain) if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  console.log(`  main thread until the title (${title.toFixed(0)} ms): busy ${busy.toFixed(0)} ms in ${tasks.length} tasks; by event (nested events counted in each):`);
  console.log('   ', [...by].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', '));
  for (const e of onMain.filter((x) => x.name === 'v8.compile' || x.name === 'v8.compileModule' || x.name === 'EvaluateScript')) {
    const d = (e.args?.data ?? e.args?.fileName ?? {}) as Record<string, unknown>;
    const url = String(d.url ?? e.args?.fileName ?? '').replace(/^https?:\/\/[^/]+/, '');
    // Skips events without a script path, such as inline code, and the browser's own chrome
    // scripts.
    if (!url || url.startsWith('chrome') || !url.includes('/')) continue;
    // Prints the remaining fields as they come, since V8's compile events report their use of the
    // code cache there.
    const extra = Object.entries(d).filter(([k]) => !['url', 'lineNumber', 'columnNumber', 'frame'].includes(k)).map(([k, v]) => `${k}=${JSON.stringify(v)}`).join(' ');
    console.log(`    ${((e.ts - t0) / 1000).toFixed(0).padStart(5)} +${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms ${e.name.padEnd(16)} ${url.slice(-60)} ${extra}`);
  }
  // Same process and time span, but other threads: work that V8 took off the main thread and that
  // the busy figure does not contain.
  const bg = events.filter((e) => e.pid === main.pid && e.tid !== main.tid && e.ph === 'X' && e.ts >= t0 && e.ts <= until && /v8\.(parseOnBackground|compile|deserializeOnBackground)|V8\.StreamingFinalization/.test(e.name));
  for (const [k, v] of bg.reduce((m, e) => m.set(e.name, (m.get(e.name) ?? 0) + (e.dur ?? 0) / 1000), new Map<string, number>())) console.log(`    background ${k}: ${v.toFixed(0)} ms`);
  const cache = events.filter((e) => e.pid === main.pid && /CodeCache|produceCache|consumeCache|deserialize/i.test(e.name) && e.ts >= t0 && e.ts <= until);
  const cacheBy = cache.reduce((m, e) => m.set(e.name, [(m.get(e.name)?.[0] ?? 0) + 1, (m.get(e.name)?.[1] ?? 0) + (e.dur ?? 0) / 1000]), new Map<string, number[]>());
  console.log(`    code cache events: ${[...cacheBy].map(([k, [n, d]]) => `${k} x${n} ${d.toFixed(0)} ms`).join(', ') || 'none'}`);
  // Not limited to the page's process or to the time before the title, because a worker can start
  // elsewhere and before the navigation. Times before t0 show as negative.
  const sw = events.filter((e) => /ServiceWorker/.test(e.cat) || /ServiceWorker/.test(e.name));
  // Holds count, longest duration and earliest start. Events of 3 ms at 5 and 8 ms at 2 give 2, 8
  // and 2.
  const swNames = sw.reduce((m, e) => m.set(e.name, [(m.get(e.name)?.[0] ?? 0) + 1, Math.max(m.get(e.name)?.[1] ?? 0, (e.dur ?? 0) / 1000), Math.min(m.get(e.name)?.[2] ?? Infinity, (e.ts - t0) / 1000)]), new Map<string, number[]>());
  console.log('    service worker events (count, longest ms, first at ms):');
  for (const [k, [n, d, at]] of [...swNames].sort((a, b) => a[1][2] - b[1][2]).slice(0, 24)) console.log(`      ${k} x${n} ${d.toFixed(1)} @${at.toFixed(0)}`);
}

async function round(browser: Browser, dir: string, origin: string, traced: boolean): Promise<{ first: number; second: number; title2: number }> {
  // A new context has no cache and no worker, which is what makes the first visit a first visit.
  const context = await browser.newContext({ viewport: { width: 414, height: 896 }, locale: 'zh-CN', serviceWorkers: 'allow' });
  try {
    const p1 = await context.newPage();
    const one = await visit(p1, origin);
    // ready resolves once a worker is active, but the page may not be controlled yet, so the
    // controller is polled for up to 20 seconds more. The round goes on even if none appears.
    await p1.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (let k = 0; k < 200 && !navigator.serviceWorker.controller; k++) await new Promise((r) => setTimeout(r, 100));
    });
    if (COLD_WORKER) {
      // As when the visitor comes back later: the browser has stopped the idle worker.
      const cdp = await context.newCDPSession(p1);
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
      await cdp.detach();
    }
    // The worker and its caches belong to the context and outlive this page; closing it keeps it
    // from competing with the second visit.
    await p1.close();
    const p2 = await context.newPage();
    const tracing = traced && (TRACE !== undefined || PROFILE);
    if (tracing) {
      await browser.startTracing(p2, {
        categories: ['devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-v8.compile', 'blink', 'loading', 'ServiceWorker', 'disabled-by-default-devtools.timeline', 'toplevel', 'navigation', 'blink.user_timing'],
      });
    }
    let cdp = null;
    if (PROFILE && traced) {
      cdp = await context.newCDPSession(p2);
      await cdp.send('Profiler.enable');
      // In microseconds, and to be set before the profiler starts: five samples per millisecond.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const two = await visit(p2, origin);
    const trace = tracing ? await browser.stopTracing() : null;
    if (cdp) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      // Counted from the profile's start, a little before the navigation.
      chargeProfile(dir, profile, two.title + 200);
    }
    await p2.close();
    // When the scripts the page names had arrived: what the worker's side decides.
    const ready = (v: typeof one) => {
      // Takes the scripts requested within 30 ms of the first as those the page names; later ones
      // were asked for by running code. Starts of 40, 55 and 300 with ends of 120, 180 and 390
      // give 180. Without scripts the result is 0.
      const scripts = v.entries.filter((e) => String(e.url).includes('/_expo/static/js/'));
      const first = Math.min(...scripts.map((e) => Number(e.start)));
      return Math.max(0, ...scripts.filter((e) => Number(e.start) <= first + 30).map((e) => Number(e.end)));
    };
    console.log(`${dir}: first visit complete ${one.complete.toFixed(0)} ms (title ${one.title.toFixed(0)}, scripts in ${ready(one)}), second complete ${two.complete.toFixed(0)} ms (title ${two.title.toFixed(0)}, scripts in ${ready(two)}): ${(two.complete / one.complete).toFixed(2)}x`);
    if (trace) {
      // With --profile alone the trace is still analysed, but not written to disk.
      if (TRACE) writeFileSync(TRACE, trace);
      for (const [name, v] of [['first', one], ['second', two]] as const) {
        console.log(`  ${name} visit, resources (start worker fetch resp end, transfer/body bytes):`);
        for (const e of v.entries) console.log(`    ${String(e.start).padStart(5)} ${String(e.worker).padStart(5)} ${String(e.fetch).padStart(5)} ${String(e.resp).padStart(5)} ${String(e.end).padStart(5)} ${String(e.wire).padStart(7)}/${String(e.body).padEnd(8)} ${String(e.router).padEnd(12)} ${String(e.url).slice(-60)}`);
      }
      analyse((JSON.parse(trace.toString()) as { traceEvents: Ev[] }).traceEvents, two.title);
    }
    return { first: one.complete, second: two.complete, title2: two.title };
  } finally {
    await context.close();
  }
}

const stops = await Promise.all(DIRS.map((d, i) => startService(d, PORT + i)));
try {
  // The service compresses the build in the background after start; let it finish.
  await new Promise((r) => setTimeout(r, 8000));
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const rs = DIRS.map(() => [] as { first: number; second: number }[]);
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < DIRS.length; i++) {
        // Odd rounds go through the folders backwards, so with two builds the order is 0, 1, then
        // 1, 0, and neither always runs first.
        const k = r % 2 ? DIRS.length - 1 - i : i;
        rs[k].push(await round(browser, DIRS[k], `http://127.0.0.1:${PORT + k}`, r === 0));
      }
    }
    const med = (xs: number[]) => {
      // Sorts a copy. An odd count gives the middle value; an even one the mean of the middle two,
      // so 1, 2, 3, 4 gives 2.5.
      const v = [...xs].sort((a, b) => a - b);
      return v.length % 2 ? v[v.length >> 1] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
    };
    for (let k = 0; k < DIRS.length; k++) {
      const f = med(rs[k].map((x) => x.first));
      const s = med(rs[k].map((x) => x.second));
      // Pairs the visits of one round before taking the median, which can differ from the ratio of
      // medians. Rounds of 1000/500, 2000/600 and 1500/900 have medians 1500 and 600, so 0.40,
      // while their ratios 0.5, 0.3 and 0.6 have the median 0.50.
      const ratio = med(rs[k].map((x) => x.second / x.first));
      console.log(`${PHONE ? 'phone' : 'unthrottled'} ${DIRS[k]}: median first ${f.toFixed(0)} ms, second ${s.toFixed(0)} ms: ${(s / f).toFixed(2)}x (median of the rounds' ratios ${ratio.toFixed(2)}x)`);
    }
  } finally {
    await browser.close();
  }
} finally {
  for (const stop of stops) stop();
}
