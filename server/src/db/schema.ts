// The tables as the query layer sees them. Times are whole seconds since 1970 except
// rate_hits.reset_at and image_bytes.used_at (milliseconds).
import type { Generated } from 'kysely';

export interface UsersTable {
  /**
   * Generated lets an insert leave the id out, while a select gives a plain number.
   */
  id: Generated<number>;
  email: string;
  email_key: string;
  /**
   * As null is allowed, an insert may omit this column, and code that reads it has to rule out
   * null before using it as a string.
   */
  password_hash: string | null;
  realname: string;
  tel: string;
  wx_openid: string | null;
  created_at: number;
  updated_at: number;
}

export interface UserTokensTable {
  id: Generated<number>;
  user_id: number;
  access_hash: string;
  refresh_hash: string;
  expires_at: number;
  created_at: number;
}

export interface LoginFailuresTable {
  email_key: string;
  failures: number;
  since: number;
}

export interface TemplateCategoriesTable {
  /**
   * Not Generated, so an insert must bring its own cat_id.
   */
  cat_id: number;
  cat_name: string;
  sort: number;
}

export interface TemplatesTable {
  template_id: number;
  cat_id: number;
  title: string;
  keywords: string;
  content: string;
  copyright: string;
  sort: number;
  rec_sort: number;
  search_text: string;
  art: string;
}

export interface TemplateArtTable {
  template_id: number;
  version: string;
  thumb: string;
  cover: string;
}

export interface ImageRecipesTable {
  name: string;
  kind: string;
  params: string;
}

export interface ImageBytesTable {
  name: string;
  bytes: Uint8Array;
  size: number;
  /** Milliseconds since 1970. */
  used_at: number;
}

/** One row (id 1): the bytes image_bytes holds in all. */
export interface ImageBytesTotalTable {
  /**
   * Plain number rather than Generated: whoever inserts the row has to name the id.
   */
  id: number;
  bytes: number;
}

export interface RateHitsTable {
  key: string;
  count: number;
  reset_at: number;
}

export interface UrlExpandHitsTable {
  client: string;
  minute: number;
  hits: number;
}

/**
 * Kysely puts these keys into the SQL as table names, so each must match the database's own name.
 * The types are gone at run time: editing one changes which queries compile, never the table
 * itself.
 */
export interface Schema {
  users: UsersTable;
  user_tokens: UserTokensTable;
  login_failures: LoginFailuresTable;
  template_categories: TemplateCategoriesTable;
  templates: TemplatesTable;
  template_art: TemplateArtTable;
  image_recipes: ImageRecipesTable;
  image_bytes: ImageBytesTable;
  image_bytes_total: ImageBytesTotalTable;
  rate_hits: RateHitsTable;
  url_expand_hits: UrlExpandHitsTable;
}
