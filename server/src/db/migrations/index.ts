// Every step of the schema in order. A step, once released, never changes: a new one is added.
import type { Migration } from 'kysely/migration';

import * as m001 from './001_release_schema.ts';
import * as m002 from './002_image_bytes.ts';
import * as m003 from './003_image_bytes_use.ts';
import * as m004 from './004_reputation.ts';
import * as m005 from './005_dynamic.ts';

export const MIGRATIONS: Record<string, Migration> = {
  '001_release_schema': m001,
  '002_image_bytes': m002,
  '003_image_bytes_use': m003,
  '004_reputation': m004,
  '005_dynamic': m005,
};
