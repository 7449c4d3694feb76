// The users table.
import type { Selectable } from 'kysely';

import type { Db } from './open.ts';
import type { UsersTable } from './schema.ts';

export type UserRow = Selectable<UsersTable>;

export type NewUser = Omit<UserRow, 'id'>;

export const userRepository = {
  byId(db: Db, id: number): Promise<UserRow | undefined> {
    return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  },

  byEmailKey(db: Db, key: string): Promise<UserRow | undefined> {
    return db.selectFrom('users').selectAll().where('email_key', '=', key).executeTakeFirst();
  },

  byOpenid(db: Db, openid: string): Promise<UserRow | undefined> {
    return db.selectFrom('users').selectAll().where('wx_openid', '=', openid).executeTakeFirst();
  },

  /** The new user's id; a taken address or WeChat id throws a unique violation. */
  async insert(db: Db, user: NewUser): Promise<number> {
    const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  },

  async setProfile(db: Db, id: number, realname: string, tel: string, now: number): Promise<void> {
    await db.updateTable('users').set({ realname, tel, updated_at: now }).where('id', '=', id).execute();
  },

  async setPassword(db: Db, id: number, hash: string, now: number): Promise<void> {
    await db.updateTable('users').set({ password_hash: hash, updated_at: now }).where('id', '=', id).execute();
  },

  keys(db: Db): Promise<Pick<UserRow, 'id' | 'email' | 'email_key'>[]> {
    return db.selectFrom('users').select(['id', 'email', 'email_key']).orderBy('id').execute();
  },

  async setKey(db: Db, id: number, key: string): Promise<void> {
    await db.updateTable('users').set({ email_key: key }).where('id', '=', id).execute();
  },

  async count(db: Db): Promise<number> {
    const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  },
};
