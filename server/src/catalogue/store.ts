// The catalogue: categories, templates and the names of their drawn pictures, seeded from the
// built-in data.
import { catalogueRepository as repo, type Db } from '../db/index.ts';
import type { ArtNames, Category, TemplateRow } from '../db/catalogue.ts';
import { ART_VERSION, recipeFor, type ArtRecipe } from './art.ts';
import { CATEGORIES, TEMPLATES } from './data.ts';

export type { ArtNames, Category, TemplateRow } from '../db/catalogue.ts';

export type PageQuery = { catId: number; kwd: string; page: number; pageSize: number };
export type Page = { rows: TemplateRow[]; pageIndex: number; pageTotal: number };

export const searchText = (title: string, keywords: string): string => `${title}\n${keywords}`.toLowerCase();

/**
 * Fills an empty catalogue. The recommended order takes the categories in turn (first of
 * each, then second of each, ...), so the first page shows every kind of design.
 */
export async function seedCatalogue(db: Db): Promise<boolean> {
  if ((await repo.categoryCount(db)) > 0) return false;
  const cats = CATEGORIES.map((c, i) => ({ cat_id: c.cat_id, cat_name: c.cat_name, sort: i + 1 }));
  const templates = [];
  let id = 0;
  for (const [ci, c] of CATEGORIES.entries()) {
    for (const [i, [title, keywords, content, copyright]] of TEMPLATES[c.cat_id].entries()) {
      id += 1;
      const art: ArtRecipe = recipeFor(c.cat_id, i, id);
      templates.push({
        template_id: id,
        cat_id: c.cat_id,
        title,
        keywords,
        content,
        copyright,
        sort: i + 1,
        rec_sort: i * CATEGORIES.length + ci + 1,
        search_text: searchText(title, keywords),
        art: JSON.stringify(art),
      });
    }
  }
  try {
    await repo.seed(db, cats, templates);
  } catch (e) {
    // Another instance starting on the same database seeded it first.
    if ((await repo.categoryCount(db)) > 0) return false;
    throw e;
  }
  return true;
}

/**
 * A catalogue seeded by an earlier version keeps the texts it was seeded with; the service
 * writes nothing else into these rows, so each seeded template (same id, same title) takes
 * the current description and source note. Returns how many rows changed.
 */
export function refreshSeedTexts(db: Db): Promise<number> {
  const rows = [];
  let id = 0;
  for (const c of CATEGORIES) {
    for (const [title, , content, copyright] of TEMPLATES[c.cat_id]) {
      id += 1;
      rows.push({ template_id: id, cat_id: c.cat_id, title, content, copyright });
    }
  }
  return repo.refreshTexts(db, rows);
}

export class CatalogueStore {
  // Picture names are content-addressed drawings of a fixed design: once known they stay true,
  // so a list page does not ask the database for them again.
  private readonly art = new Map<number, ArtNames>();

  constructor(private readonly db: Db) {}

  categories(): Promise<Category[]> {
    return repo.categories(this.db);
  }

  async template(id: number): Promise<TemplateRow | null> {
    return (await repo.template(this.db, id)) ?? null;
  }

  /** One page; past the last page the rows are empty. There is always at least one page. */
  async page(q: PageQuery): Promise<Page> {
    const filter = { cat: q.catId, kwd: q.kwd.toLowerCase() };
    // Both at once: on PostgreSQL each is a round trip of its own.
    const [n, found] = await Promise.all([repo.count(this.db, filter), repo.list(this.db, filter, q.pageSize, (q.page - 1) * q.pageSize)]);
    const pageTotal = Math.max(1, Math.ceil(n / q.pageSize));
    // Past the last page there are no rows, whatever the list query found meanwhile.
    const rows = q.page > pageTotal ? [] : found;
    return { rows, pageIndex: q.page, pageTotal };
  }

  async artNames(id: number): Promise<ArtNames | null> {
    const known = this.art.get(id);
    if (known) return known;
    const names = (await repo.artNames(this.db, id, ART_VERSION)) ?? null;
    if (names) this.art.set(id, names);
    return names;
  }

  async saveArtNames(id: number, names: ArtNames): Promise<void> {
    await repo.saveArtNames(this.db, id, ART_VERSION, names);
    this.art.set(id, names);
  }
}
