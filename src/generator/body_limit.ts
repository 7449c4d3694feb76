import { encodeBody, type FieldMap } from '../net/fields';

// The service takes request bodies of at most 64 KiB.
export const BODY_LIMIT = 64 * 1024;
// A logo gets most of it; the rest is for the content and the other fields.
export const LOGO_MAX_BASE64 = 40 * 1024;

export function bodyBytes(fields: FieldMap): number {
  return new TextEncoder().encode(encodeBody(fields)).length;
}
