// The users table. Client texts go through toStored/fromStored (see text.ts).
import type { Selectable } from 'kysely';

import type { Db } from './open.ts';
import type { UsersTable } from './schema.ts';
import { fromStored, toStored } from './text.ts';

export type UserRow = Selectable<UsersTable>;

export type NewUser = Omit<UserRow, 'id'>;

/**
 * Undoes the encoding that insert, setProfile and setKey apply, so its columns must match theirs.
 * A column encoded on write but missed here would come back with doubled backslashes on
 * PostgreSQL. password_hash is stored and returned as it is.
 */
function read(db: Db, row: UserRow | undefined): UserRow | undefined {
  if (!row) return row;
  const t = (s: string) => fromStored(db, s);
  return { ...row, email: t(row.email), email_key: t(row.email_key), realname: t(row.realname), tel: t(row.tel), wx_openid: row.wx_openid === null ? null : t(row.wx_openid) };
}

export const userRepository = {
  async byId(db: Db, id: number): Promise<UserRow | undefined> {
    return read(db, await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst());
  },

  // The key is encoded before comparing, since the column holds the stored form. No other
  // normalising happens here, so the caller passes the key exactly as it was saved.
  async byEmailKey(db: Db, key: string): Promise<UserRow | undefined> {
    return read(db, await db.selectFrom('users').selectAll().where('email_key', '=', toStored(db, key)).executeTakeFirst());
  },

  async byOpenid(db: Db, openid: string): Promise<UserRow | undefined> {
    return read(db, await db.selectFrom('users').selectAll().where('wx_openid', '=', toStored(db, openid)).executeTakeFirst());
  },

  /** The new user's id; a taken address or WeChat id throws a unique violation. */
  async insert(db: Db, user: NewUser): Promise<number> {
    // On PostgreSQL a\b is stored as a\\b. The encoded fields follow the spread below so that they
    // replace the raw ones.
    const t = (s: string) => toStored(db, s);
    const row = await db
      .insertInto('users')
      .values({
        ...user,
        email: t(user.email),
        email_key: t(user.email_key),
        realname: t(user.realname),
        tel: t(user.tel),
        wx_openid: user.wx_openid === null ? null : t(user.wx_openid),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  },

  // An id with no row updates nothing and raises no error; setPassword and setKey behave the same
  // way.
  async setProfile(db: Db, id: number, realname: string, tel: string, now: number): Promise<void> {
    await db
      .updateTable('users')
      .set({ realname: toStored(db, realname), tel: toStored(db, tel), updated_at: now })
      .where('id', '=', id)
      .execute();
  },

  async setPassword(db: Db, id: number, hash: string, now: number): Promise<void> {
    await db.updateTable('users').set({ password_hash: hash, updated_at: now }).where('id', '=', id).execute();
  },

  async keys(db: Db): Promise<Pick<UserRow, 'id' | 'email' | 'email_key'>[]> {
    const rows = await db.selectFrom('users').select(['id', 'email', 'email_key']).orderBy('id').execute();
    return rows.map((r) => ({ id: r.id, email: fromStored(db, r.email), email_key: fromStored(db, r.email_key) }));
  },

  // Throws a unique violation if another user already holds the key. updated_at is left unchanged.
  async setKey(db: Db, id: number, key: string): Promise<void> {
    await db.updateTable('users').set({ email_key: toStored(db, key) }).where('id', '=', id).execute();
  },

  async count(db: Db): Promise<number> {
    // An aggregate without grouping returns one row even for an empty table, so the result is then
    // 0 and the throw is not reached.
    const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  },
};
