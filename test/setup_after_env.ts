// Every test starts from a fresh install: empty key-value store, no database file.
import { cleanupAsync, configure } from '@testing-library/react-native/pure';

import { __resetKVForTests } from '../src/storage/kv';
import { __resetOverlaysForTests } from '../src/overlays/overlay_store';
import { resetStorage } from './async_storage';
import { __fakeSqlite } from './expo_sqlite_fake';

beforeEach(() => {
  resetStorage();
  __resetKVForTests();
  __resetOverlaysForTests();
  __fakeSqlite.reset();
});

// A test's screen goes as soon as the test ends, before any later task: the animation frames
// and delayed state of its last dialog or transition then find nothing to update. The
// testing library's own clean-up waits a task first, and those updates would land outside
// any test. Hooks of a test file's blocks run before this one; keep them synchronous, or
// unmount in them first.
afterEach(() => cleanupAsync());

// A page's first draw (the tab view, a pushed page) can take over a second when every core
// is busy; a wait gives up after three, still well inside the five of a test.
configure({ asyncUtilTimeout: 3000 });

afterAll(() => {
  __fakeSqlite.cleanup();
});
