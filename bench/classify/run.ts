// Classification speed: the check page's whole order of tests over a mixed corpus plus
// adversarial texts up to the largest QR code, against the same order with the
// straightforward address pattern (which cannot finish the adversarial texts, so they are
// left out of its run). Then the page's classification with its safety verdict, against
// classification alone on the corpus, and its slowest text among worst cases for the verdict.
// Run: node --import tsx bench/classify/run.ts
import { performance } from 'node:perf_hooks';

import { classifyContent, isEmailLink, isMobile, isSmsLink, isTel, isTelLink, isWxpay } from '../../src/contents/classify';
import { readHost } from '../../src/safety/host';
import { judge } from '../../src/safety/verdict';
import { NAIVE_URL } from '../../test/naive_patterns';

const MAX = 4296;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function corpus(n: number): string[] {
  const r = rng(7);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const word = (len: number) => Array.from({ length: len }, () => pick([...'abcdefghijklmnopqrstuvwxyz0123456789'])).join('');
  const makers: (() => string)[] = [
    () => `https://www.${word(6)}.com/${word(8)}?id=${word(4)}`,
    () => `http://${word(5)}.${word(3)}.cn`,
    () => `www.${pick(['baidu', 'taobao', 'jd', 'qq'])}.com`,
    () => `HTTPS://${word(4).toUpperCase()}.ORG/${word(12)}`,
    () => `http://${1 + Math.floor(r() * 200)}.${Math.floor(r() * 255)}.${Math.floor(r() * 255)}.${1 + Math.floor(r() * 250)}:8080/`,
    () => `1${pick(['3', '5', '8', '9'])}${String(Math.floor(r() * 1e9)).padStart(9, '0')}`,
    () => `0${String(Math.floor(r() * 100)).padStart(2, '0')}-${String(Math.floor(r() * 1e8)).padStart(8, '0')}`,
    () => `wxp://f2f0${word(20)}`,
    () => `tel:${String(Math.floor(r() * 1e5))}`,
    () => `sms:1${String(Math.floor(r() * 1e10)).padStart(10, '0')}`,
    () => `mailto:${word(5)}@${word(4)}.com`,
    () => pick(['欢迎使用二维码', '今天天气很好，出去走走吧', '扫码领取优惠券 点击领取', '会议室 3-201，下午两点']).repeat(1 + Math.floor(r() * 8)),
    () => `WIFI:S:${word(8)};T:WPA;P:${word(10)};;`,
    () => `BEGIN:VCARD\nFN:${word(6)}\nTEL:${word(11)}\nEND:VCARD`,
  ];
  return Array.from({ length: n }, () => pick(makers)());
}

function adversarial(): string[] {
  const fill = (unit: string, tail = '') => unit.repeat(Math.floor((MAX - tail.length) / unit.length)) + tail;
  return [
    fill('aaaa.', 'a'),
    fill('a-', '!'),
    fill('a.b-', ' '),
    fill('1.', 'x'),
    fill('中'),
    'www.a.com/' + fill('x', ' '),
    'abc@' + fill('a.', ' '),
    fill('a@'),
    fill('-'),
    fill('0123456789'),
  ];
}

// The same order of tests, with the straightforward address pattern. The table is made once,
// as a real classifier would keep it, so that the timed calls compare the tests alone.
const NAIVE_RULES: [(t: string) => boolean, string][] = [
  [(t) => NAIVE_URL.test(t), '【网址】'],
  [isMobile, '【手机号码】'],
  [isTel, '【电话号码】'],
  [isWxpay, '【微信收款码】'],
  [isTelLink, '【拨打电话】'],
  [isSmsLink, '【发短信】'],
  [isEmailLink, '【发邮件】'],
];

function naiveClassify(content: string): string {
  const lower = content.toLowerCase();
  const label = NAIVE_RULES.find(([t]) => t(lower))?.[1] ?? '【文本】';
  // The host is read the same way on both sides, so the ratio compares the patterns.
  if (label === '【网址】') readHost(content);
  return label;
}

function timeAll(texts: string[], f: (t: string) => unknown): { total: number; worst: number } {
  let worst = 0;
  const start = performance.now();
  for (const t of texts) {
    const s = performance.now();
    f(t);
    worst = Math.max(worst, performance.now() - s);
  }
  return { total: performance.now() - start, worst };
}

const classify = (t: string) => classifyContent(t, readHost);
// What the check page does when it opens.
const classifyAndJudge = (t: string) => [classifyContent(t, readHost), judge(t)];

// Worst cases for the verdict: many embedded addresses, long hosts of look-alike letters,
// escapes to decode, fraud words everywhere.
function verdictWorst(): string[] {
  const fill = (unit: string, tail = '') => unit.repeat(Math.floor((MAX - tail.length) / unit.length)) + tail;
  return [
    fill('http://a.b '),
    fill('://'),
    fill('a://b'),
    'https://' + fill('a.', 'com/'),
    'https://' + fill('аpple-', 'x.com/'),
    'https://' + fill('ab-', 'x.xn--fiqs8s/'),
    'https://x.example/?' + fill('%E4%B8%AD'),
    fill('中奖领取返现 '),
    'https://www.baidu.com@' + fill('a.', 'cn/'),
    fill('http://www.jd.com。evil.example/a.apk '),
    fill('\u202e', 'https://a.b/'),
    // The brand and fraud-word rules: many labels of short names and fraud words, a long
    // path of brand names, hidden characters in many embedded addresses, a long Chinese host.
    'https://' + fill('ccb-kefu-', 'x.top/'),
    'https://' + fill('1cbc.', 'x.top/'),
    'https://x.example/' + fill('paypal-verify/'),
    fill('https://a\u202e.b/ '),
    'https://' + fill('工商银行客服', '.top/'),
  ];
}

const texts = corpus(10000);
const adv = adversarial();

// The two must agree on every ordinary text before their speed means anything.
const mismatch = texts.find((t) => classify(t).kindLabel !== naiveClassify(t));
if (mismatch !== undefined) throw new Error(`classifiers disagree on ${JSON.stringify(mismatch)}`);

for (let i = 0; i < 3; i++) {
  timeAll(texts, classify);
  timeAll(texts, naiveClassify);
}
const runs = 7;
const ours: number[] = [];
const theirs: number[] = [];
let worstOurs = 0;
for (let i = 0; i < runs; i++) {
  const a = timeAll(texts, classify);
  const b = timeAll(texts, naiveClassify);
  ours.push(a.total);
  theirs.push(b.total);
  worstOurs = Math.max(worstOurs, a.worst);
}
const adversarialRun = timeAll(adv, classify);
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

console.log(`corpus: ${texts.length} texts, adversarial: ${adv.length} texts of up to ${MAX} characters`);
console.log(`ours, corpus:            median ${median(ours).toFixed(2)} ms, slowest text ${worstOurs.toFixed(3)} ms`);
console.log(`ours, adversarial:       total ${adversarialRun.total.toFixed(2)} ms, slowest text ${adversarialRun.worst.toFixed(3)} ms`);
console.log(`straightforward, corpus: median ${median(theirs).toFixed(2)} ms (adversarial texts left out: it cannot finish them)`);
console.log(`ratio ours/straightforward on the corpus: ${(median(ours) / median(theirs)).toFixed(3)} (goal <= 1.1)`);
console.log(`slowest single text overall: ${Math.max(worstOurs, adversarialRun.worst).toFixed(3)} ms (goal <= 5 ms)`);

// The verdict: classification plus verdict against classification alone, on the same corpus.
for (let i = 0; i < 3; i++) timeAll(texts, classifyAndJudge);
const alone: number[] = [];
const withVerdict: number[] = [];
for (let i = 0; i < runs; i++) {
  alone.push(timeAll(texts, classify).total);
  withVerdict.push(timeAll(texts, classifyAndJudge).total);
}
const worst = [...adv, ...verdictWorst()];
// Each worst case 9 times: its median is its cost, the slowest single run includes any
// collector pause that happened to fall on it.
let worstMedian = 0;
let worstRun = 0;
for (const t of worst) {
  const runsOf = Array.from({ length: 9 }, () => timeAll([t], classifyAndJudge).total);
  worstMedian = Math.max(worstMedian, median(runsOf));
  worstRun = Math.max(worstRun, ...runsOf);
}
console.log(`classification + verdict, corpus: median ${median(withVerdict).toFixed(2)} ms; classification alone ${median(alone).toFixed(2)} ms`);
console.log(`ratio (classification + verdict)/classification alone on the corpus: ${(median(withVerdict) / median(alone)).toFixed(2)}`);
console.log(`classification + verdict, ${worst.length} worst cases of up to ${MAX} characters: slowest median ${worstMedian.toFixed(3)} ms (goal <= 5 ms), slowest single run ${worstRun.toFixed(3)} ms`);
