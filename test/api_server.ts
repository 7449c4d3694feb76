import { __setApiBaseForTests } from '../src/net/config';
import { startLoopbackServer, type LoopbackServer } from './loopback_server';

/**
 * The app's API on a scripted loopback server for the tests of the enclosing file or block:
 * started once, its record cleared and the API pointed at it before each test, closed after
 * the last. The returned server is usable from the first test on.
 */
export function apiOnLoopback(): LoopbackServer {
  let current: LoopbackServer | undefined;
  const live = (): LoopbackServer => {
    if (!current) throw new Error('the loopback server starts before the first test');
    return current;
  };
  beforeAll(async () => {
    current = await startLoopbackServer();
  });
  beforeEach(() => {
    live().requests.length = 0;
    __setApiBaseForTests(live().url);
  });
  afterAll(async () => {
    __setApiBaseForTests(null);
    await current?.close();
  });
  return {
    get url() {
      return live().url;
    },
    get requests() {
      return live().requests;
    },
    script: (...answers) => live().script(...answers),
    setDefault: (answer) => live().setDefault(answer),
    close: () => live().close(),
  };
}
