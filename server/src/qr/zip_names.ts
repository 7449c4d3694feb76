// Names of the pictures in a batch ZIP: the line number first, so names never collide and sort
// in the order of the list, then the start of the content as a hint. Whatever the content, the
// name must unpack on Windows, macOS, Linux and phones alike.

/** Characters of the content kept in a name (code points, so no emoji is cut in half). */
export const NAME_CHARS = 16;

// Path separators and what Windows refuses in a name.
const RESERVED = /[/\\:*?"<>|]/g;
// Control characters, and the direction marks that could make "gpj.exe" read as "exe.jpg".
const INVISIBLE = /[\p{Cc}\u200E\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/gu;
// Windows drops trailing dots and spaces; a leading dot hides a file elsewhere.
const EDGES = /^[\s.]+|[\s.]+$/g;

/** The start of the content, fit to be part of a file name; may be empty. */
export function nameFragment(content: string): string {
  const start = Array.from(content.normalize('NFC')).slice(0, NAME_CHARS).join('');
  return start.replace(INVISIBLE, ' ').replace(RESERVED, '_').replace(/\s+/g, ' ').replace(EDGES, '');
}

/**
 * "007-https___tivoq.ex.png": line number (from 1, three digits), then the fragment. The
 * number in front also keeps a name from being a Windows device name (CON, NUL, COM1...).
 */
export function entryName(line: number, content: string): string {
  const no = String(line).padStart(3, '0');
  const frag = nameFragment(content);
  return frag === '' ? `${no}.png` : `${no}-${frag}.png`;
}
