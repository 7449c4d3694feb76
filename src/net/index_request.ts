import { apiPost, type Envelope, type FieldMap } from './request';
import { checkLogin } from './session';

// What the generator form sends with, fetched when first used (its own chunk on the web), so
// that the first screen carries neither the request layer nor the session code. A module of
// its own, not an import of those two: on the web they sit in the lazy pages' shared chunk,
// which an import of theirs would take as already loaded.
export function sendQrcustom(fields: FieldMap): Promise<Envelope> {
  return apiPost('/qrcustom.html', fields);
}

export function refreshLogin(): Promise<void> {
  return checkLogin();
}
