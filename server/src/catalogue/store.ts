// The catalogue tables: categories, templates and the names of their drawn pictures.

import type { Database } from 'better-sqlite3';

import { ART_VERSION, recipeFor, type ArtRecipe } from './art.ts';
import { CATEGORIES, TEMPLATES } from './data.ts';

export type Category = { cat_id: number; cat_name: string };

export type TemplateRow = {
  template_id: number;
  cat_id: number;
  title: string;
  keywords: string;
  content: string;
  copyright: string;
  art: string;
};

export type ArtNames = { thumb: string; cover: string };

export type PageQuery = { catId: number; kwd: string; page: number; pageSize: number };
export type Page = { rows: TemplateRow[]; pageIndex: number; pageTotal: number };

export function createCatalogueTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS template_categories (
      cat_id INTEGER PRIMARY KEY,
      cat_name TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS templates (
      template_id INTEGER PRIMARY KEY,
      cat_id INTEGER NOT NULL REFERENCES template_categories(cat_id),
      title TEXT NOT NULL,
      keywords TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      copyright TEXT NOT NULL DEFAULT '',
      -- position in the category's own list, and in the recommended list of all categories
      sort INTEGER NOT NULL,
      rec_sort INTEGER NOT NULL,
      -- lower-cased title and keywords: what a keyword search looks in
      search_text TEXT NOT NULL,
      -- JSON recipe of the drawn design
      art TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS templates_cat ON templates(cat_id, sort);
    CREATE INDEX IF NOT EXISTS templates_rec ON templates(rec_sort);
    CREATE TABLE IF NOT EXISTS template_art (
      template_id INTEGER NOT NULL REFERENCES templates(template_id) ON DELETE CASCADE,
      version TEXT NOT NULL,
      thumb TEXT NOT NULL,
      cover TEXT NOT NULL,
      PRIMARY KEY (template_id, version)
    );
  `);
}

export const searchText = (title: string, keywords: string): string => `${title}\n${keywords}`.toLowerCase();

/**
 * Fills an empty catalogue. The recommended order takes the categories in turn (first of
 * each, then second of each, ...), so the first page shows every kind of design.
 */
export function seedCatalogue(db: Database): boolean {
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM template_categories').get();
  if (count && count.n > 0) return false;
  const addCat = db.prepare('INSERT INTO template_categories (cat_id, cat_name, sort) VALUES (?, ?, ?)');
  const addTpl = db.prepare(
    `INSERT INTO templates (template_id, cat_id, title, keywords, content, copyright, sort, rec_sort, search_text, art)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    CATEGORIES.forEach((c, i) => addCat.run(c.cat_id, c.cat_name, i + 1));
    let id = 0;
    const cats = CATEGORIES.length;
    CATEGORIES.forEach((c, ci) => {
      TEMPLATES[c.cat_id].forEach(([title, keywords, content, copyright], i) => {
        id += 1;
        const rec = i * cats + ci + 1;
        const art: ArtRecipe = recipeFor(c.cat_id, i, id);
        addTpl.run(id, c.cat_id, title, keywords, content, copyright, i + 1, rec, searchText(title, keywords), JSON.stringify(art));
      });
    });
  })();
  return true;
}

/**
 * A catalogue seeded by an earlier version keeps the texts it was seeded with; the service
 * writes nothing else into these rows, so each seeded template (same id, same title) takes
 * the current description and source note. Returns how many rows changed.
 */
export function refreshSeedTexts(db: Database): number {
  const update = db.prepare(
    'UPDATE templates SET content = ?, copyright = ? WHERE template_id = ? AND cat_id = ? AND title = ? AND (content <> ? OR copyright <> ?)',
  );
  let changed = 0;
  db.transaction(() => {
    let id = 0;
    for (const c of CATEGORIES) {
      for (const [title, , content, copyright] of TEMPLATES[c.cat_id]) {
        id += 1;
        changed += update.run(content, copyright, id, c.cat_id, title, content, copyright).changes;
      }
    }
  })();
  return changed;
}

export class CatalogueStore {
  private readonly catsStmt;
  private readonly byIdStmt;
  private readonly artStmt;
  private readonly putArtStmt;
  private readonly listStmt;
  private readonly countStmt;

  constructor(db: Database) {
    this.catsStmt = db.prepare<[], Category>('SELECT cat_id, cat_name FROM template_categories ORDER BY sort, cat_id');
    this.byIdStmt = db.prepare<[number], TemplateRow>(
      'SELECT template_id, cat_id, title, keywords, content, copyright, art FROM templates WHERE template_id = ?',
    );
    this.artStmt = db.prepare<[number, string], ArtNames>('SELECT thumb, cover FROM template_art WHERE template_id = ? AND version = ?');
    this.putArtStmt = db.prepare('INSERT OR REPLACE INTO template_art (template_id, version, thumb, cover) VALUES (?, ?, ?, ?)');
    // cat 0 is every category in the recommended order. The keyword is a bound value looked up
    // with instr(), so no character in it has a meaning to SQL.
    const where = '(@cat = 0 OR cat_id = @cat) AND (@kwd = \'\' OR instr(search_text, @kwd) > 0)';
    this.listStmt = db.prepare<[{ cat: number; kwd: string; limit: number; offset: number }], TemplateRow>(
      `SELECT template_id, cat_id, title, keywords, content, copyright, art FROM templates
       WHERE ${where}
       ORDER BY CASE WHEN @cat = 0 THEN rec_sort ELSE sort END, template_id
       LIMIT @limit OFFSET @offset`,
    );
    this.countStmt = db.prepare<[{ cat: number; kwd: string }], { n: number }>(`SELECT COUNT(*) AS n FROM templates WHERE ${where}`);
  }

  categories(): Category[] {
    return this.catsStmt.all();
  }

  template(id: number): TemplateRow | null {
    return this.byIdStmt.get(id) ?? null;
  }

  /** One page; past the last page the rows are empty. There is always at least one page. */
  page(q: PageQuery): Page {
    const kwd = q.kwd.toLowerCase();
    const n = this.countStmt.get({ cat: q.catId, kwd })?.n ?? 0;
    const pageTotal = Math.max(1, Math.ceil(n / q.pageSize));
    const rows =
      q.page > pageTotal
        ? []
        : this.listStmt.all({ cat: q.catId, kwd, limit: q.pageSize, offset: (q.page - 1) * q.pageSize });
    return { rows, pageIndex: q.page, pageTotal };
  }

  artNames(id: number): ArtNames | null {
    return this.artStmt.get(id, ART_VERSION) ?? null;
  }

  saveArtNames(id: number, names: ArtNames): void {
    this.putArtStmt.run(id, ART_VERSION, names.thumb, names.cover);
  }
}
