// The catalogue tables: categories, templates and the names of their drawn pictures.
import { sql } from 'kysely';

import { engineOf, type Db } from './open.ts';
import type { TemplateArtTable, TemplatesTable } from './schema.ts';

export type Category = { cat_id: number; cat_name: string };
export type TemplateRow = Pick<TemplatesTable, 'template_id' | 'cat_id' | 'title' | 'keywords' | 'content' | 'copyright' | 'art'>;
export type NewTemplate = TemplatesTable;
export type ArtNames = Pick<TemplateArtTable, 'thumb' | 'cover'>;

const FIELDS = ['template_id', 'cat_id', 'title', 'keywords', 'content', 'copyright', 'art'] as const;

/** A filter of the lists: cat 0 is every category. */
export type ListFilter = { cat: number; kwd: string };

function filtered(db: Db, f: ListFilter) {
  let q = db.selectFrom('templates');
  if (f.cat !== 0) q = q.where('cat_id', '=', f.cat);
  // The keyword is a bound value found as plain text, so no character in it means anything
  // to SQL (no LIKE wildcards).
  if (f.kwd !== '') {
    // PostgreSQL text holds no NUL, so no template has one; SQLite finds none either.
    if (f.kwd.includes('\0')) return q.where(sql<boolean>`1 = 0`);
    const found = engineOf(db) === 'postgres' ? sql<number>`strpos(search_text, ${f.kwd})` : sql<number>`instr(search_text, ${f.kwd})`;
    q = q.where(found, '>', 0);
  }
  return q;
}

export const catalogueRepository = {
  async categoryCount(db: Db): Promise<number> {
    const row = await db.selectFrom('template_categories').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  },

  /** Fills the tables in one transaction. */
  async seed(db: Db, cats: { cat_id: number; cat_name: string; sort: number }[], templates: NewTemplate[]): Promise<void> {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('template_categories').values(cats).execute();
      // In slices: SQLite takes at most 32766 bound values per statement.
      for (let i = 0; i < templates.length; i += 200) await trx.insertInto('templates').values(templates.slice(i, i + 200)).execute();
    });
  },

  /** Sets the texts of seeded templates still carrying their seeded id and title; rows changed. */
  async refreshTexts(db: Db, rows: { template_id: number; cat_id: number; title: string; content: string; copyright: string }[]): Promise<number> {
    return db.transaction().execute(async (trx) => {
      let changed = 0;
      for (const r of rows) {
        const res = await trx
          .updateTable('templates')
          .set({ content: r.content, copyright: r.copyright })
          .where('template_id', '=', r.template_id)
          .where('cat_id', '=', r.cat_id)
          .where('title', '=', r.title)
          .where((eb) => eb.or([eb('content', '<>', r.content), eb('copyright', '<>', r.copyright)]))
          .executeTakeFirst();
        changed += Number(res.numUpdatedRows);
      }
      return changed;
    });
  },

  categories(db: Db): Promise<Category[]> {
    return db.selectFrom('template_categories').select(['cat_id', 'cat_name']).orderBy('sort').orderBy('cat_id').execute();
  },

  template(db: Db, id: number): Promise<TemplateRow | undefined> {
    return db.selectFrom('templates').select(FIELDS).where('template_id', '=', id).executeTakeFirst();
  },

  async count(db: Db, f: ListFilter): Promise<number> {
    const row = await filtered(db, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  /** Every category in the recommended order; one category in its own order. */
  list(db: Db, f: ListFilter, limit: number, offset: number): Promise<TemplateRow[]> {
    return filtered(db, f)
      .select(FIELDS)
      .orderBy(f.cat === 0 ? 'rec_sort' : 'sort')
      .orderBy('template_id')
      .limit(limit)
      .offset(offset)
      .execute();
  },

  artNames(db: Db, id: number, version: string): Promise<ArtNames | undefined> {
    return db.selectFrom('template_art').select(['thumb', 'cover']).where('template_id', '=', id).where('version', '=', version).executeTakeFirst();
  },

  async saveArtNames(db: Db, id: number, version: string, names: ArtNames): Promise<void> {
    await db
      .insertInto('template_art')
      .values({ template_id: id, version, thumb: names.thumb, cover: names.cover })
      .onConflict((oc) => oc.columns(['template_id', 'version']).doUpdateSet({ thumb: names.thumb, cover: names.cover }))
      .execute();
  },
};
