import { parseTimeAll } from '../contents/classify';
import { isIntIn, lookOf, type HistoryRecord, type ImportedRecord } from './store';

// The marker that tells our own export files from any other JSON.
export const EXPORT_APP = 'tivoq_jilu';
export const EXPORT_VERSION = 1;
// Far beyond any real history; a bigger file is not ours.
export const IMPORT_MAX_CHARS = 32 * 1024 * 1024;

export const NOT_OURS_TEXT = '无法导入：该文件不是本应用导出的记录文件，记录未作任何改动';

export function exportJson(records: HistoryRecord[], exportedAt: number): string {
  return JSON.stringify({
    app: EXPORT_APP,
    version: EXPORT_VERSION,
    exported_at: exportedAt,
    records: records.map((r) => ({
      id: r.id,
      type: r.type,
      content: r.content,
      dateline: r.dateline,
      star: r.star,
      params: r.params,
    })),
  });
}

const BOM = '\uFEFF';
const TYPE_NAMES: Record<number, string> = { 1: '扫码', 2: '生成' };

// A spreadsheet runs a cell that starts with one of these as a formula; a leading
// apostrophe makes it plain text again.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(text: string): string {
  const value = FORMULA_START.test(text) ? "'" + text : text;
  return /[",\r\n]/.test(value) ? '"' + value.replace(/"/g, '""') + '"' : value;
}

/** Content, type and local time, one record a row, for spreadsheets (UTF-8 with BOM). */
export function exportCsv(records: HistoryRecord[]): string {
  const lines = [['内容', '类型', '时间'].join(',')];
  for (const r of records) {
    lines.push([csvCell(r.content), csvCell(TYPE_NAMES[r.type] ?? String(r.type)), csvCell(parseTimeAll(r.dateline))].join(','));
  }
  return BOM + lines.join('\r\n') + '\r\n';
}

export type ParsedImport = { ok: true; records: ImportedRecord[] } | { ok: false };

/** Reads one of our export files; anything else, or any record that is not ours, refuses the whole file. */
export function parseImport(text: string): ParsedImport {
  if (text.length > IMPORT_MAX_CHARS) return { ok: false };
  let doc: unknown;
  try {
    doc = JSON.parse(text.startsWith(BOM) ? text.slice(1) : text);
  } catch {
    return { ok: false };
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return { ok: false };
  const { app, version, records } = doc as Record<string, unknown>;
  if (app !== EXPORT_APP || version !== EXPORT_VERSION || !Array.isArray(records)) return { ok: false };
  const out: ImportedRecord[] = [];
  for (const item of records) {
    const r = readRecord(item);
    if (r === null) return { ok: false };
    out.push(r);
  }
  return { ok: true, records: out };
}

function readRecord(item: unknown): ImportedRecord | null {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) return null;
  const { type, content, dateline, star, params } = item as Record<string, unknown>;
  if (type !== 1 && type !== 2) return null;
  if (typeof content !== 'string') return null;
  if (!isIntIn(dateline, 0, Number.MAX_SAFE_INTEGER)) return null;
  if (star !== undefined && typeof star !== 'boolean') return null;
  let p: ImportedRecord['params'] = null;
  if (params !== undefined && params !== null) {
    if (typeof params !== 'object' || Array.isArray(params)) return null;
    p = lookOf(params as Record<string, unknown>);
    if (p === null) return null;
  }
  return { type, content, dateline, star: star === true, params: p };
}

/** File name of an export made at a time stamp, local time, safe on every file system. */
export function exportFileName(at: number, ext: 'json' | 'csv'): string {
  const stamp = parseTimeAll(at).replace(/[-: ]/g, '').replace(/^(\d{8})/, '$1_');
  return `tivoq_jilu_${stamp || 'export'}.${ext}`;
}
