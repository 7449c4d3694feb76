import path from 'node:path';

import { transformFileSync } from '@babel/core';

// The web release build starts expo-sqlite's worker through a form that Metro's tree shaking
// keeps (babel.config.js); other builds leave the module as it is.
const MODULE = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web', 'SQLiteModule.ts');
const ROOT = path.resolve(__dirname, '..');

const build = (platform: string, isDev: boolean) =>
  transformFileSync(MODULE, { cwd: ROOT, configFile: path.join(ROOT, 'babel.config.js'), babelrc: false, caller: { name: 'metro', platform, isDev } as never })!.code!;

describe("expo-sqlite's worker start in the web release build", () => {
  it('names the worker as a worker dependency and starts it through the helper', () => {
    const code = build('web', false);
    expect(code).toContain("require.unstable_resolveWorker('./worker')");
    expect(code).toContain('unstable_createWorker');
    expect(code).not.toMatch(/new Worker\(/);
  });

  it.each([
    ['web', true],
    ['ios', false],
  ])('stays as it is on %s (dev %s)', (platform, isDev) => {
    expect(build(platform, isDev)).toMatch(/new Worker\(new URL\('\.\/worker'/);
  });
});
