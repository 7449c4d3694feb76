/*
 * Steps the browser form of the deferral by hand: each test gets a fake document and idle queue on
 * globalThis, resolves the font promise and runs the queued callbacks itself, and the saved
 * globals return afterwards.
 */
import { afterFirstScreen } from './after_first_screen.web';

// The browser form, with the page's font set and idle callbacks under the test's control.
describe('afterFirstScreen in the browser', () => {
  let fontsLoaded: () => void;
  let idle: (() => void)[];
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = { document: g.document, requestIdleCallback: g.requestIdleCallback, cancelIdleCallback: g.cancelIdleCallback };

  beforeEach(() => {
    idle = [];
    const ready = new Promise<void>((resolve) => (fontsLoaded = resolve));
    g.document = { fonts: { ready } };
    // push returns the new length, so the first handle is 1 and cancelling looks at id - 1.
    g.requestIdleCallback = (cb: () => void) => idle.push(cb);
    g.cancelIdleCallback = (id: number) => {
      idle[id - 1] = () => {};
    };
  });
  afterEach(() => Object.assign(g, saved));

  // A zero timer fires after the pending promise callbacks, so the chain behind the fonts has run
  // by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('runs once the fonts are in and the page is idle, not before', async () => {
    const run = jest.fn();
    afterFirstScreen(run);
    await settle();
    expect(run).not.toHaveBeenCalled();
    fontsLoaded();
    await settle();
    expect(run).not.toHaveBeenCalled();
    idle.forEach((cb) => cb());
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the fonts are in', false],
    ['while waiting for an idle moment', true],
  ])('does not run when cancelled %s', async (_when, fontsFirst) => {
    const run = jest.fn();
    const cancel = afterFirstScreen(run);
    // With the fonts first, cancel finds a queued callback to take back; otherwise nothing is
    // queued yet and only the cancelled flag stops the run.
    if (fontsFirst) {
      fontsLoaded();
      await settle();
    }
    cancel();
    fontsLoaded();
    await settle();
    idle.forEach((cb) => cb());
    expect(run).not.toHaveBeenCalled();
  });

  it('still runs where the page has no font set or idle callbacks', async () => {
    g.document = {};
    g.requestIdleCallback = undefined;
    const run = jest.fn();
    afterFirstScreen(run);
    // Without idle callbacks the run sits on a zero timer, which 5 ms outlasts.
    await new Promise((r) => setTimeout(r, 5));
    expect(run).toHaveBeenCalledTimes(1);
  });
});
