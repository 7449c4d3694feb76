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
import { userRepository as users, type Db } from '../db/index.ts';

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
export async function migrateEmailKeys(db: Db, log: (line: string) => void): Promise<number> {
  const kept = await db.transaction().execute(async (trx) => {
    let n = 0;
    for (const r of await users.keys(trx)) {
      if (r.email_key.startsWith(LEGACY_PREFIX)) continue;
      const key = canonicalEmail(r.email);
      if (key === r.email_key) continue;
      if (!(await users.byEmailKey(trx, key))) {
        await users.setKey(trx, r.id, key);
        continue;
      }
      await users.setKey(trx, r.id, legacyKey(r.email));
      n++;
    }
    return n;
  });
  if (kept > 0) log(`accounts: ${kept} older account(s) share an address form with another and keep their own key`);
  return kept;
}
