// The small pages a phone sees when a code does not lead straight to an address.
import type { FastifyReply } from 'fastify';

import { ANTI_FRAUD_LINE } from '@tivoq/shared/safety/verdict';

import { BUSY_MSG } from '../capacity/work_gate.ts';

/**
 * These texts go into the HTML without escaping, so keep markup characters out of them.
 */
export const PAGE_TEXT = {
  title: 'Tivoq二维码',
  paused: '此二维码已暂停使用',
  unknown: '二维码不存在或已被删除',
  warning: '该网址已被举报为钓鱼网站，请勿访问',
  address: '目标网址：',
  busy: BUSY_MSG,
} as const;

// Nothing but the page's own inline style: no script, no frame, no form, no other origin.
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Must hold an entry for each character the pattern in escapeHtml matches; a missing one would
 * print "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * One pass over the text, so the & of an entity just written is not escaped again: `<a&b>` becomes
 * `&lt;a&amp;b&gt;`.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * pre-wrap keeps the line breaks of a text target, and overflow-wrap lets a long address break
 * instead of widening the page on a phone.
 */
const STYLE =
  'body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#222}' +
  'main{max-width:640px;margin:0 auto;padding:24px 16px}' +
  '.box{background:#fff;border-radius:8px;padding:20px 16px;font-size:17px;line-height:1.6;white-space:pre-wrap;overflow-wrap:anywhere}' +
  '.note{text-align:center;color:#666}.warn{color:#c62828;font-weight:bold}.line{margin-top:12px;color:#c62828}';

/**
 * The body is inserted as it stands, so a caller must pass client text through escapeHtml first.
 */
function page(body: string): string {
  return (
    '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<meta name="referrer" content="no-referrer"><title>${PAGE_TEXT.title}</title><style>${STYLE}</style></head>` +
    `<body><main>${body}</main></body></html>`
  );
}

export function textPage(text: string): string {
  return page(`<div class="box" id="text">${escapeHtml(text)}</div>`);
}

export function pausedPage(): string {
  return page(`<div class="box note">${PAGE_TEXT.paused}</div>`);
}

export function unknownPage(): string {
  return page(`<div class="box note">${PAGE_TEXT.unknown}</div>`);
}

export function busyPage(): string {
  return page(`<div class="box note">${PAGE_TEXT.busy}</div>`);
}

/**
 * The address is shown as escaped text, not as a link, so it cannot be opened by a tap on a link
 * here.
 */
export function warningPage(address: string): string {
  return page(
    `<div class="box"><div class="warn">${PAGE_TEXT.warning}</div>` +
      `<div>${PAGE_TEXT.address}<span id="address">${escapeHtml(address)}</span></div>` +
      `<div class="line">${ANTI_FRAUD_LINE}</div></div>`,
  );
}

/**
 * no-store makes the next scan ask again, so a code resumed or changed since is not hidden by a
 * kept page. Headers already set on the reply, such as retry-after, stay.
 */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', PAGE_CSP)
    .send(html);
}
