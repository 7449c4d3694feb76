// What the 活码 statistics page costs on the web, and where: a web export with source maps
// (the same Metro settings as the app's own), then the statistics page's chunk split by the
// sources that make it up. The chart is react-native-svg plus our bar chart; the page is the
// rest. Also checks that none of the chart's sources is in the first scripts or the shared
// chunk, which load before the page is asked for.
// Run: node --import tsx bench/stats_chunk/run.ts [--no-build] [--out=DIR]
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { modulesOf, packageOf } from '../webstart/sourcemap.ts';
import { WEB_EXPORT_ENV } from '../../scripts/lib.mjs';

const ROOT = resolve(import.meta.dirname, '..', '..');
const args = process.argv.slice(2);
const OUT = resolve(args.find((a) => a.startsWith('--out='))?.slice(6) ?? join(ROOT, '.bench', 'stats_chunk'));

if (!args.includes('--no-build')) {
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', OUT, '--source-maps', '--clear'], {
    cwd: ROOT,
    env: { ...process.env, ...WEB_EXPORT_ENV, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('export failed');
}

const dir = join(OUT, '_expo', 'static', 'js', 'web');
const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
const chunk = files.find((f) => f.startsWith('stats_page-'));
if (!chunk) throw new Error('no stats_page chunk in ' + dir);

const chart = (source: string) => /node_modules\/react-native-svg\//.test(source) || /src\/dynamic\/bar_chart\.tsx$/.test(source);
const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';
const gz = (text: string) => gzipSync(text, { level: 9 }).length;

const mods = modulesOf(join(dir, chunk), join(dir, chunk + '.map'));
const groups = new Map<string, string[]>();
for (const m of mods) {
  const g = chart(m.source) ? (/bar_chart/.test(m.source) ? 'src/dynamic/bar_chart.tsx' : 'react-native-svg') : packageOf(m.source);
  groups.set(g, [...(groups.get(g) ?? []), m.text]);
}
const all = mods.map((m) => m.text).join('');
console.log(`statistics chunk ${chunk}: ${kib(all.length)} minified, ${kib(gz(all))} gzip`);
const rows = [...groups].map(([name, texts]) => ({ name, chars: texts.join('').length, gzip: gz(texts.join('')) })).sort((a, b) => b.chars - a.chars);
for (const r of rows) console.log(`  ${r.name.padEnd(40)} ${kib(r.chars).padStart(10)} ${kib(r.gzip).padStart(10)} gzip`);
const chartText = mods.filter((m) => chart(m.source)).map((m) => m.text).join('');
console.log(`chart (react-native-svg + bar chart): ${kib(chartText.length)} minified, ${kib(gz(chartText))} gzip; ${((100 * chartText.length) / all.length).toFixed(0)}% of the chunk`);

// The chart's sources anywhere else would load before the statistics page is opened.
for (const f of files.filter((f) => f !== chunk)) {
  const elsewhere = modulesOf(join(dir, f), join(dir, f + '.map')).filter((m) => chart(m.source));
  if (elsewhere.length > 0) console.log(`!! ${f} also holds ${elsewhere.length} chart modules (${kib(elsewhere.map((m) => m.text).join('').length)})`);
}
