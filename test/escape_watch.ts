// Collects what escapes the app during a test: promise rejections nobody handled and
// console.error lines (React's own warnings and errors go there too).
import { act } from '@testing-library/react-native';
import { format } from 'node:util';

declare const __hostProcess: NodeJS.Process;

export type EscapeWatch = { escaped: string[]; stop(): void };

export function watchEscapes(): EscapeWatch {
  const escaped: string[] = [];
  const onRejection = (reason: unknown) => {
    escaped.push('unhandled rejection: ' + (reason instanceof Error ? (reason.stack ?? reason.message).split('\n').slice(0, 4).join('\n') : format(reason)));
  };
  __hostProcess.on('unhandledRejection', onRejection);
  const spy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    escaped.push('console.error: ' + format(...args));
  });
  return {
    escaped,
    stop() {
      __hostProcess.off('unhandledRejection', onRejection);
      spy.mockRestore();
    },
  };
}

/** Installs a watch around every test of the enclosing block and fails a test that leaked. */
export function failOnEscapes(): void {
  let watch: EscapeWatch | null = null;
  beforeEach(() => {
    watch = watchEscapes();
  });
  afterEach(async () => {
    // Rejections are reported once the microtasks of the turn have run.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    });
    const found = watch!.escaped.slice();
    watch!.stop();
    watch = null;
    expect(found).toEqual([]);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `start` and waits until `done` holds, every wait inside act, so the renders and the
 * fades that follow an answer are not mistaken for escapes. Each short wait is an act of
 * its own, so `done` may read the screen as well as state outside React.
 */
export async function actUntil(start: () => void, done: () => boolean, what: string, timeoutMs = 4000): Promise<void> {
  await act(async () => {
    start();
  });
  const since = Date.now();
  while (!done()) {
    if (Date.now() - since > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await act(() => sleep(10));
  }
  // The layers mounted by the last render fade in over up to 150 ms.
  await act(() => sleep(250));
}
