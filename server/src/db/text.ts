// PostgreSQL text cannot hold NUL, which a client's text may carry (an address that passes the
// shared rules, a name, a phone field). There such columns keep NUL as \0 and a backslash as
// \\: one stored form per text, so equality still holds, and read back exactly as sent.
import { engineOf, type Db } from './open.ts';

const encode = (s: string): string => s.replace(/[\\\0]/g, (c) => (c === '\0' ? '\\0' : '\\\\'));
const decode = (s: string): string => s.replace(/\\([\\0])/g, (_, c: string) => (c === '0' ? '\0' : '\\'));

/** The stored form of a client's text on this database. */
export const toStored = (db: Db, text: string): string => (engineOf(db) === 'postgres' ? encode(text) : text);

/** A client's text as it was sent, from its stored form. */
export const fromStored = (db: Db, text: string): string => (engineOf(db) === 'postgres' ? decode(text) : text);
