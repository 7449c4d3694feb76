// What the content classes and the verdict rules both read: the address test, and the maker's
// own sites (each side says where its list comes from).

// A host label: runs of letters/digits/non-ASCII joined by hyphens. Same texts as
// "(?:X-*)*X+", without the nested, overlapping stars.
const X = 'a-z\\u00a1-\\uffff0-9';
const LABEL = `[${X}]+(?:-+[${X}]+)*`;

const URL_RE = new RegExp(
  '^(?:(?:https?|ftp):\\/\\/)?' +
    '(?:(?!(?:10|127)(?:\\.\\d{1,3}){3})(?!(?:169\\.254|192\\.168)(?:\\.\\d{1,3}){2})' +
    '(?!172\\.(?:1[6-9]|2\\d|3[0-1])(?:\\.\\d{1,3}){2})' +
    '(?:[1-9]\\d?|1\\d\\d|2[01]\\d|22[0-3])(?:\\.(?:1?\\d{1,2}|2[0-4]\\d|25[0-5])){2}' +
    '(?:\\.(?:[1-9]\\d?|1\\d\\d|2[0-4]\\d|25[0-4]))' +
    `|(?:${LABEL})(?:\\.${LABEL})*(?:\\.(?:[a-z\\u00a1-\\uffff]{2,})))` +
    '(?::\\d{2,5})?(?:\\/\\S*)?$',
);

export const isUrl = (text: string): boolean => URL_RE.test(text);

export type Site = readonly [label: string, domains: readonly string[]];

export const MAKER_SITES_DEFAULT: readonly Site[] = [
  ['Tivoq官网：', ['tivoq.example', 'www.tivoq.example']],
  ['Tivoq二维码：', ['qr.tivoq.example', 'www.qr.tivoq.example']],
  ['Tivoq短网址：', ['tivoq-url.example', 'www.tivoq-url.example']],
  ['Tivoq名片：', ['tivoq-card.example']],
  ['Tivoq云盘：', ['tivoq-pan.example']],
  ['Tivoq开放平台：', ['open.tivoq.example']],
];

/** A JSON list of [label, [domains]]; an empty or malformed one gives the defaults. */
export function parseMakerSites(raw: string | undefined): readonly Site[] {
  if (!raw) return MAKER_SITES_DEFAULT;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (
      Array.isArray(parsed) &&
      parsed.every(
        (row) =>
          Array.isArray(row) &&
          typeof row[0] === 'string' &&
          Array.isArray(row[1]) &&
          row[1].every((d: unknown) => typeof d === 'string'),
      )
    ) {
      return parsed as Site[];
    }
  } catch {
    // a malformed setting falls back to the defaults
  }
  return MAKER_SITES_DEFAULT;
}
