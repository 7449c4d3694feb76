// One form of an account address for every comparison, so that look-alike spellings of one
// address are one account: compatibility forms folded (NFKC: full-width letters, ligatures,
// the Kelvin sign), letter case folded (upper then lower, so "ß" meets "ss" and a Turkish
// dotted capital I meets "i"). Invisible characters are refused at registration; a login
// drops them, since a password still has to match.
//
// Keys stored before this form existed are brought to it at start. Where two old accounts
// fold into one key, one keeps it and the other keeps its old key under a prefix, still
// found by an address typed the way it was registered. The account already holding a key
// keeps it; otherwise the older one does.
import type { Database } from 'better-sqlite3';

const IGNORABLE = /\p{Default_Ignorable_Code_Point}/u;
const IGNORABLES = /\p{Default_Ignorable_Code_Point}/gu;

export const LEGACY_PREFIX = 'legacy:';

export const hasIgnorable = (text: string): boolean => IGNORABLE.test(text);

/** The comparison key of an address (invisible characters dropped). */
export function canonicalEmail(email: string): string {
  return email
    .replace(IGNORABLES, '')
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/i\u0307/g, 'i');
}

/** The key an address had before the canonical form: its lower case only. */
export const legacyKey = (email: string): string => LEGACY_PREFIX + email.toLowerCase();

/** Re-keys stored accounts to the canonical form; returns how many kept a legacy key. */
export function migrateEmailKeys(db: Database, log: (line: string) => void): number {
  const rows = db.prepare<[], { id: number; email: string; email_key: string }>(
    'SELECT id, email, email_key FROM users ORDER BY id',
  ).all();
  const byKey = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE email_key = ?');
  const setKey = db.prepare<[string, number]>('UPDATE users SET email_key = ? WHERE id = ?');
  let kept = 0;
  db.transaction(() => {
    for (const r of rows) {
      if (r.email_key.startsWith(LEGACY_PREFIX)) continue;
      const key = canonicalEmail(r.email);
      if (key === r.email_key) continue;
      const holder = byKey.get(key);
      if (!holder) {
        setKey.run(key, r.id);
        continue;
      }
      setKey.run(legacyKey(r.email), r.id);
      kept++;
    }
  })();
  if (kept > 0) log(`accounts: ${kept} older account(s) share an address form with another and keep their own key`);
  return kept;
}
