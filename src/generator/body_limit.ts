import { encodeBody, type FieldMap } from '../net/fields';

// A logo gets most of the service's body limit (BODY_LIMIT); the rest is for the content and
// the other fields.
export const LOGO_MAX_BASE64 = 40 * 1024;

export function bodyBytes(fields: FieldMap): number {
  return new TextEncoder().encode(encodeBody(fields)).length;
}
