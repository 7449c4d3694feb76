// The 活码 paths on a scripted loopback server, kept in memory the way the service keeps
// them, for the app's page tests: what the pages send is recorded, what they are answered
// follows from what they sent before.
import { type DynamicCode } from '../src/dynamic/api';

import { answerByPath, bodyOf } from './accounts_app';
import { jsonAnswer, type LoopbackServer, type ScriptedAnswer } from './loopback_server';

// The fake keeps what the service answers, so it holds the app's own form of a code.
export type FakeCode = DynamicCode;

export type FakeStats = { days: { date: string; scans: number; visitors: number }[]; devices: Record<string, number> };

export const TOKEN = 'at-dyn';
export const PAGE_SIZE = 3;
export const RISKY = 'http://phish.example/login';
const lapsed = jsonAnswer({ status: 2, msg: '登录信息过期，请重新登录', data: null });

export function dynamicFake(server: LoopbackServer, base = 'http://127.0.0.1:9/d/') {
  const codes: FakeCode[] = [];
  const stats = new Map<string, FakeStats>();
  let next = 1;
  const override: Record<string, ScriptedAnswer> = {};
  const id8 = () => `Ab${String(next++).padStart(6, '0')}`;
  const find = (id: unknown) => codes.find((c) => c.id === id);
  const guarded = (path: string, run: (body: Record<string, unknown>) => ScriptedAnswer) => (req: { body: Buffer }) => {
    if (override[path]) return override[path];
    const body = bodyOf(req as never);
    if (body.access_token !== TOKEN) return lapsed;
    return run(body);
  };
  answerByPath(server, {
    '/dynamic/create.html': guarded('/dynamic/create.html', (b) => {
      if (b.target === RISKY) return jsonAnswer({ status: 0, msg: '目标网址存在风险，无法使用', data: null });
      const id = id8();
      const code: FakeCode = {
        id,
        url: base + id,
        image: `${server.url}/images/${id}.png`,
        target: String(b.target),
        title: String(b.title ?? ''),
        paused: false,
        created: 1767225600 + next,
        updated: 1767225600 + next,
        total_scans: 0,
      };
      codes.unshift(code);
      return jsonAnswer({ status: 1, msg: '成功', data: { id, url: code.url, image: code.image } });
    }),
    '/dynamic/update.html': guarded('/dynamic/update.html', (b) => {
      const c = find(b.id);
      if (!c) return jsonAnswer({ status: 0, msg: '活码不存在', data: null });
      if (b.target === RISKY) return jsonAnswer({ status: 0, msg: '目标网址存在风险，无法使用', data: null });
      if (typeof b.target === 'string') c.target = b.target;
      if (typeof b.title === 'string') c.title = b.title;
      if (typeof b.paused === 'boolean') c.paused = b.paused;
      return jsonAnswer({ status: 1, msg: '成功', data: null });
    }),
    '/dynamic/delete.html': guarded('/dynamic/delete.html', (b) => {
      const i = codes.findIndex((c) => c.id === b.id);
      if (i < 0) return jsonAnswer({ status: 0, msg: '活码不存在', data: null });
      codes.splice(i, 1);
      return jsonAnswer({ status: 1, msg: '成功', data: null });
    }),
    '/dynamic/list.html': guarded('/dynamic/list.html', (b) => {
      const page = Number(b.page);
      const items = codes.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
      return jsonAnswer({ status: 1, msg: '成功', data: items, page_index: page, page_total: Math.max(1, Math.ceil(codes.length / PAGE_SIZE)), total: codes.length });
    }),
    '/dynamic/stats.html': guarded('/dynamic/stats.html', (b) => {
      const c = find(b.id);
      const s = stats.get(String(b.id));
      if (!c || !s) return jsonAnswer({ status: 0, msg: '活码不存在', data: null });
      // The asked days up to today in China, each with its row or zero; the totals are theirs.
      const byDate = new Map(s.days.map((d) => [d.date, d]));
      const days = Array.from({ length: Number(b.days) }, (_, i) => {
        const date = new Date(Date.now() + 8 * 3600e3 - (Number(b.days) - 1 - i) * 86400e3).toISOString().slice(0, 10);
        return byDate.get(date) ?? { date, scans: 0, visitors: 0 };
      });
      const total = (k: 'scans' | 'visitors') => days.reduce((n, d) => n + d[k], 0);
      return jsonAnswer({ status: 1, msg: '成功', data: { total_scans: total('scans'), total_visitors: total('visitors'), days, devices: s.devices } });
    }),
  });
  return {
    codes,
    stats,
    /** Adds a code as if made earlier, newest first. */
    add(fields: Partial<FakeCode> = {}): FakeCode {
      const id = fields.id ?? id8();
      const code: FakeCode = {
        id,
        url: base + id,
        image: `${server.url}/images/${id}.png`,
        target: 'https://shop.example/a',
        title: '',
        paused: false,
        created: 1767225600,
        updated: 1767225600,
        total_scans: 0,
        ...fields,
      };
      codes.unshift(code);
      return code;
    },
    /** Answers this path with `answer` from now on. */
    answer(path: string, answer: ScriptedAnswer) {
      override[path] = answer;
    },
    /** Back to the kept codes' answers. */
    clear(path: string) {
      delete override[path];
    },
    sent(path: string): Record<string, unknown>[] {
      return server.requests.filter((r) => r.path === path).map((r) => bodyOf(r));
    },
  };
}
