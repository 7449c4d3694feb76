// The image_recipes table (how an image is drawn again) and image_bytes (the images themselves,
// on PostgreSQL). Both are keyed by the image's content-addressed name and never change; the
// bytes are a cache whose total image_bytes_total keeps for every instance.
import { sql } from 'kysely';

import type { Db } from './open.ts';

export type RecipeRow = { kind: string; params: string };

export const imageRepository = {
  recipe(db: Db, name: string): Promise<RecipeRow | undefined> {
    return db.selectFrom('image_recipes').select(['kind', 'params']).where('name', '=', name).executeTakeFirst();
  },

  async saveRecipe(db: Db, name: string, recipe: RecipeRow): Promise<void> {
    await db
      .insertInto('image_recipes')
      .values({ name, kind: recipe.kind, params: recipe.params })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  },

  /** Stores the bytes once; the new total when this call stored them, or null when they were there. */
  saveBytes(db: Db, name: string, bytes: Uint8Array, now: number): Promise<number | null> {
    return db.transaction().execute(async (trx) => {
      const added = await trx
        .insertInto('image_bytes')
        .values({ name, bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), size: bytes.byteLength, used_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('name')
        .executeTakeFirst();
      if (!added) return null;
      const row = await trx
        .updateTable('image_bytes_total')
        .set({ bytes: sql<number>`bytes + ${bytes.byteLength}` })
        .where('id', '=', 1)
        .returning('bytes')
        .executeTakeFirstOrThrow();
      return Number(row.bytes);
    });
  },

  /** Marks an image as used at `now` (milliseconds). */
  async touch(db: Db, name: string, now: number): Promise<void> {
    await db.updateTable('image_bytes').set({ used_at: now }).where('name', '=', name).where('used_at', '<', now).execute();
  },

  async total(db: Db): Promise<number> {
    const row = await db.selectFrom('image_bytes_total').select('bytes').where('id', '=', 1).executeTakeFirst();
    return row ? Number(row.bytes) : 0;
  },

  /**
   * The least recently used images that can be drawn again: those with a recipe, and those
   * made from another image (extensions in `derived`).
   */
  async leastUsed(db: Db, derived: string[], keep: string, limit: number): Promise<string[]> {
    const rows = await db
      .selectFrom('image_bytes as b')
      .leftJoin('image_recipes as r', 'r.name', 'b.name')
      .select('b.name')
      .where((eb) => eb.or([eb('r.name', 'is not', null), ...derived.map((ext) => eb('b.name', 'like', `%.${ext}`))]))
      .where('b.name', '<>', keep)
      .orderBy('b.used_at')
      .orderBy('b.name')
      .limit(limit)
      .execute();
    return rows.map((r) => r.name);
  },

  /** Removes the images; the new total. Rows another instance removed first are not counted twice. */
  removeBytes(db: Db, names: string[]): Promise<number> {
    return db.transaction().execute(async (trx) => {
      const gone = names.length === 0 ? [] : await trx.deleteFrom('image_bytes').where('name', 'in', names).returning('size').execute();
      const freed = gone.reduce((n, r) => n + Number(r.size), 0);
      const row = await trx
        .updateTable('image_bytes_total')
        .set({ bytes: sql<number>`bytes - ${freed}` })
        .where('id', '=', 1)
        .returning('bytes')
        .executeTakeFirstOrThrow();
      return Number(row.bytes);
    });
  },

  async bytes(db: Db, name: string): Promise<Uint8Array | null> {
    const row = await db.selectFrom('image_bytes').select('bytes').where('name', '=', name).executeTakeFirst();
    return row ? row.bytes : null;
  },

  async hasBytes(db: Db, name: string): Promise<boolean> {
    const row = await db.selectFrom('image_bytes').select('name').where('name', '=', name).executeTakeFirst();
    return row !== undefined;
  },
};
