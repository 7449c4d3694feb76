import { splitEscaped, unescapeBackslash } from './text';

// "KEY:value;KEY:value;;" bodies of the MECARD, MATMSG and WIFI forms. Keys are upper-cased;
// a repeated key keeps every value in order; escapes (\; \: \, \\) are resolved.
export function keyedFields(body: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of splitEscaped(body, ';')) {
    const colon = part.indexOf(':');
    if (colon <= 0) continue;
    const key = part.slice(0, colon).trim().toUpperCase();
    const value = unescapeBackslash(part.slice(colon + 1));
    out.set(key, [...(out.get(key) ?? []), value]);
  }
  return out;
}

export const first = (fields: Map<string, string[]>, key: string): string => (fields.get(key)?.[0] ?? '').trim();
