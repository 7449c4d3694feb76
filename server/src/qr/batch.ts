// Many codes in one request: one look (size, colour, shape, logo) for up to 100 lines, drawn on
// the render pool and handed back as one ZIP. A line that cannot be made is listed with its
// reason in the ZIP's report; only a fault of the whole request is an envelope.
import { BATCH_MAX_LINES } from '@tivoq/shared/code_look';
import { strToU8, zipSync, type Zippable } from 'fflate';

import { userForAccessToken } from '../accounts/state.ts';
import { MSG as ACCOUNT_MSG } from '../accounts/validate.ts';
import { FileAnswer, type ApiRouter } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { envelope, fail } from '../envelope.ts';
import { Busy, BUSY_MSG } from '../capacity/work_gate.ts';
import type { QrParams } from './generate.ts';
import { readLogo } from './logo.ts';
import { contentProblem, failureMsg, parseLook } from './request.ts';
import { entryName } from './zip_names.ts';

export const BATCH_PATH = '/qrbatch.html';
export const ZIP_NAME = 'tivoq-codes.zip';
export const REPORT_NAME = 'report.txt';

// Entries made on Unix: Info-ZIP's unzip takes the names of entries made on FAT for the DOS
// code page whatever their UTF-8 flag says, so Chinese names came out garbled. A Unix entry
// carries its permissions too: a plain file anyone may read.
const UNIX = 3;
const FILE_MODE = 0o100644 * 0x10000;

export const BATCH_MSG = {
  noLines: '请填写批量生成的内容，每行一个',
  badLines: '批量生成的内容必须是文字，每行一个',
  tooMany: `一次最多批量生成${BATCH_MAX_LINES}个二维码，请分批生成`,
} as const;

type LineResult = { png: Uint8Array } | { msg: string };

/** The report: a summary, then each line that was not made with its number and reason. */
export function reportText(total: number, failed: { line: number; msg: string }[]): string {
  const head = `批量生成共${total}行，成功${total - failed.length}个，失败${failed.length}个。`;
  const rows = failed.map((f) => `第${f.line}行：${f.msg}`);
  // CRLF, so that Notepad on older Windows shows one line per row too.
  return [head, ...rows].join('\r\n') + '\r\n';
}

export function registerBatchRoute(api: ApiRouter, ctx: ServiceContext): void {
  api.post(BATCH_PATH, async (body, req) => {
    const token = body.access_token;
    if (typeof token !== 'string' || token === '' || (await userForAccessToken(ctx, token)) === null) {
      return envelope(2, ACCOUNT_MSG.loginLapsed);
    }
    const lines = body.lines;
    if (lines === undefined || lines === null || (Array.isArray(lines) && lines.length === 0)) return fail(BATCH_MSG.noLines);
    if (!Array.isArray(lines) || !lines.every((l) => typeof l === 'string')) return fail(BATCH_MSG.badLines);
    if (lines.length > BATCH_MAX_LINES) return fail(BATCH_MSG.tooMany);
    const look = parseLook(body);
    if (typeof look === 'string') return fail(look);
    const logo = await readLogo(body.logo);
    if (typeof logo === 'string') return fail(logo);

    // The same content twice is drawn once.
    const jobs = new Map<string, Promise<LineResult>>();
    let busy = false;
    const make = (text: string): Promise<LineResult> => {
      const problem = contentProblem(text);
      if (problem !== null) return Promise.resolve({ msg: problem });
      const params: QrParams = logo ? { text, ...look, logo } : { text, ...look };
      return ctx.renders
        // A batch waits behind single codes: a user who asks for one code should not wait for
        // somebody's hundred.
        .run(() => ctx.qr.render(params), 'later')
        .then((r): LineResult => (r.ok ? { png: r.png } : { msg: failureMsg(r.reason, params) }));
    };
    const results: LineResult[] = new Array(lines.length);
    let next = 0;
    // As many lines at once as the pool has threads; no more, so the batch never holds more
    // places in the render queue than that.
    const worker = async () => {
      while (!busy && next < lines.length) {
        const i = next++;
        // The client went away: the rest is not drawn for nobody.
        if (req.raw.socket?.destroyed) {
          busy = true;
          return;
        }
        const text = lines[i] as string;
        let job = jobs.get(text);
        if (!job) jobs.set(text, (job = make(text)));
        try {
          results[i] = await job;
        } catch (e) {
          if (!(e instanceof Busy)) throw e;
          busy = true;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, Math.min(ctx.settings.rendersInFlight, lines.length)) }, worker));
    if (busy) return fail(BUSY_MSG);

    const files: Zippable = {};
    const entry = { os: UNIX, attrs: FILE_MODE };
    const failed: { line: number; msg: string }[] = [];
    results.forEach((r, i) => {
      // PNG is compressed already: stored as it is.
      if ('png' in r) files[entryName(i + 1, lines[i] as string)] = [r.png, { level: 0, ...entry }];
      else failed.push({ line: i + 1, msg: r.msg });
    });
    files[REPORT_NAME] = [strToU8(reportText(lines.length, failed)), { level: 6, ...entry }];
    return new FileAnswer(zipSync(files), 'application/zip', ZIP_NAME);
  });
}
