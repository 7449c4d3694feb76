/*
 * Talks to the service about dynamic codes and turns its loosely typed answers into checked
 * values. The exported calls all go through post, which takes the token from the stored user,
 * sends the fields, sorts the answer into an Outcome and runs the caller's reader only on success.
 * A reader that throws rejects the promise instead of giving a refusal, so callers must handle
 * both. The readers hold no state and take plain data, so they can be used without a request.
 */
import { Common } from '../base/common';
import { isSuccess, msgText, real, type Envelope, type FieldMap } from '../net/request';
import { readUserinfo } from '../net/session';
import { DEVICE_KEYS, type DeviceKey } from './texts';

// The 活码 paths of the service. Each call answers with the value, or why it was not given;
// a failed transport or an answer that cannot be read throws (ApiError or Error), as
// Common.apiPost does.

export type DynamicCode = {
  id: string;
  url: string;
  image: string;
  target: string;
  title: string;
  paused: boolean;
  created: number;
  updated: number;
  total_scans: number;
};

export type DayCount = { date: string; scans: number; visitors: number };
export type DynamicStats = {
  total_scans: number;
  total_visitors: number;
  days: DayCount[];
  devices: Record<DeviceKey, number>;
};

export type Look = { qrsize: number; color_index: number; xt_index: number };

// signin: nobody is signed in here; lapsed: the service no longer takes the token.
export type Outcome<T> = { ok: true; value: T } | { ok: false; reason: 'signin' | 'lapsed' | 'refused'; msg: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Counts come out as whole numbers from zero up: 3.7 gives 3, while -1, NaN, null and the string
 * "5" give 0.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
/**
 * Ids may arrive as numbers: 17 becomes "17". Anything but a string or a number becomes "", which
 * readCode treats as missing for id and url.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

async function token(): Promise<string> {
  // A failed read of the stored user counts as nobody signed in, so post answers 'signin' instead
  // of throwing.
  const user = await readUserinfo().catch(() => null);
  return typeof user?.access_token === 'string' ? user.access_token : '';
}

/**
 * The order of the checks matters: without a token nothing is sent, and status 2 is sorted out
 * before the general success test so that it is told apart from an ordinary refusal.
 */
async function post<T>(path: string, fields: FieldMap, read: (env: Envelope) => T): Promise<Outcome<T>> {
  const access_token = await token();
  if (access_token === '') return { ok: false, reason: 'signin', msg: '' };
  const env = await Common.apiPost(path, { access_token, ...fields });
  if (env.status === 2) return { ok: false, reason: 'lapsed', msg: msgText(env) };
  if (!isSuccess(env)) return { ok: false, reason: 'refused', msg: msgText(env) };
  return { ok: true, value: read(env) };
}

/** One code as a list answer or a create answer gives it; null when it has no id or address. */
export function readCode(value: unknown, known: Partial<DynamicCode> = {}): DynamicCode | null {
  if (!isObject(value)) return null;
  const id = textOf(value.id);
  const url = textOf(value.url);
  if (id === '' || url === '') return null;
  // The answer wins over known, and known over the fallback. Only undefined counts as absent: a
  // null title is read by textOf and becomes "", even if known has a title.
  const pick = <K extends keyof DynamicCode>(key: K, read: (v: unknown) => DynamicCode[K], fallback: DynamicCode[K]): DynamicCode[K] =>
    value[key] !== undefined ? read(value[key]) : (known[key] ?? fallback);
  return {
    id,
    url,
    image: pick('image', textOf, ''),
    target: pick('target', textOf, ''),
    title: pick('title', textOf, ''),
    paused: pick('paused', (v) => v === true || v === 1, false),
    created: pick('created', count, 0),
    updated: pick('updated', count, 0),
    total_scans: pick('total_scans', count, 0),
  };
}

export function createCode(target: string, title: string, look: Look): Promise<Outcome<DynamicCode>> {
  const fields = { target, title, qrsize: real(look.qrsize), color_index: look.color_index, xt_index: look.xt_index };
  return post('/dynamic/create.html', fields, (env) => {
    // The service may answer with little more than id and url; what was just sent fills in the
    // rest.
    const code = readCode(env.data, { target, title, paused: false, total_scans: 0 });
    if (code === null) throw new Error('a create answer without the code');
    return code;
  });
}

export type CodeChange = { target?: string; title?: string; paused?: boolean };

/**
 * Only the keys present in change are sent, so { paused: true } leaves target and title out of the
 * request.
 */
export function updateCode(id: string, change: CodeChange): Promise<Outcome<null>> {
  return post('/dynamic/update.html', { id, ...change }, () => null);
}

export function deleteCode(id: string): Promise<Outcome<null>> {
  return post('/dynamic/delete.html', { id }, () => null);
}

export type ListPage = { items: DynamicCode[]; more: boolean };

// The items, checked as a whole before any is shown: a retry of the same page must not add
// half of it twice.
export function readListPage(env: Envelope, page: number): ListPage {
  const data = env.data;
  // Two shapes are accepted: a bare array, or an object with items. With a bare array the paging
  // fields are read from the envelope itself.
  const list = Array.isArray(data) ? data : isObject(data) && Array.isArray(data.items) ? data.items : null;
  if (list === null) throw new Error('a list answer without items');
  const items = list.map((v) => readCode(v));
  if (items.some((c) => c === null)) throw new Error('a list item without id or address');
  const meta = isObject(data) ? data : env;
  // Without paging fields, a page with items promises another and an empty page ends the list.
  // Either field can only end it sooner: page_total 2 on page 2 gives false.
  let more = items.length > 0;
  if (meta.has_more === false) more = false;
  if (typeof meta.page_total === 'number' && meta.page_total <= page) more = false;
  return { items: items as DynamicCode[], more };
}

export function listCodes(page: number): Promise<Outcome<ListPage>> {
  return post('/dynamic/list.html', { page }, (env) => readListPage(env, page));
}

export function readStats(data: unknown): DynamicStats {
  if (!isObject(data) || !Array.isArray(data.days)) throw new Error('a stats answer without days');
  const days: DayCount[] = [];
  for (const d of data.days) {
    // A malformed date fails the whole answer, whereas a bad count on a day only becomes 0.
    if (!isObject(d) || typeof d.date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(d.date)) throw new Error('a day without its date');
    days.push({ date: d.date, scans: count(d.scans), visitors: count(d.visitors) });
  }
  const devicesIn = isObject(data.devices) ? data.devices : {};
  // Goes by DEVICE_KEYS, not by the answer: a device left out gets 0 and an unknown one is
  // dropped.
  const devices = Object.fromEntries(DEVICE_KEYS.map((k) => [k, count(devicesIn[k])])) as Record<DeviceKey, number>;
  return { total_scans: count(data.total_scans), total_visitors: count(data.total_visitors), days, devices };
}

export function codeStats(id: string, days: number): Promise<Outcome<DynamicStats>> {
  return post('/dynamic/stats.html', { id, days }, (env) => readStats(env.data));
}
