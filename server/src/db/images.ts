// The image_recipes table (how an image is drawn again) and image_bytes (the images themselves,
// on PostgreSQL). Both are keyed by the image's content-addressed name and never change.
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

  async saveBytes(db: Db, name: string, bytes: Uint8Array): Promise<void> {
    await db
      .insertInto('image_bytes')
      .values({ name, bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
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
