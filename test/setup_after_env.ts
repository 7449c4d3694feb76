// Every test starts from a fresh install: empty key-value store, no database file.
import { __resetKVForTests } from '../src/common/kv';
import { __resetOverlaysForTests } from '../src/common/overlay_store';
import { resetStorage } from './async_storage';
import { __fakeSqlite } from './expo_sqlite_fake';

beforeEach(() => {
  resetStorage();
  __resetKVForTests();
  __resetOverlaysForTests();
  __fakeSqlite.reset();
});

afterAll(() => {
  __fakeSqlite.cleanup();
});
