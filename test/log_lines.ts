/**
 * Every line the app logs during each test of the enclosing file or block, emptied before
 * each test; nothing reaches the console.
 */
export function logLines(): string[] {
  const lines: string[] = [];
  let spy: jest.SpyInstance | undefined;
  beforeEach(() => {
    lines.length = 0;
    spy = jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
  });
  afterEach(() => spy?.mockRestore());
  return lines;
}
