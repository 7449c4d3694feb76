type Build = { dev: boolean; apiWeb?: string; os: string; page?: string };

// The service address of a build made with these settings, read by the app in a page at
// `page` (no page: no location at all, as in a native app).
async function apiBaseOf(build: Build): Promise<string | null> {
  const g = globalThis as { __DEV__?: boolean; location?: unknown };
  const saved = { dev: g.__DEV__, location: g.location, env: process.env.EXPO_PUBLIC_API_WEB };
  g.__DEV__ = build.dev;
  if (build.page === undefined) delete g.location;
  else g.location = new URL(build.page);
  if (build.apiWeb === undefined) delete process.env.EXPO_PUBLIC_API_WEB;
  else process.env.EXPO_PUBLIC_API_WEB = build.apiWeb;
  try {
    let base: string | null = null;
    // A fresh module registry: config reads its settings once, when it is first loaded.
    await jest.isolateModulesAsync(async () => {
      const { Platform } = await import('react-native');
      (Platform as { OS: string }).OS = build.os;
      base = (await import('./config')).getConfig('api', true);
    });
    return base;
  } finally {
    g.__DEV__ = saved.dev;
    if (saved.location === undefined) delete g.location;
    else g.location = saved.location;
    if (saved.env === undefined) delete process.env.EXPO_PUBLIC_API_WEB;
    else process.env.EXPO_PUBLIC_API_WEB = saved.env;
  }
}

describe('service address of a build', () => {
  it.each<[string, Build, string]>([
    ['the web build at localhost', { dev: false, os: 'web', page: 'http://localhost:18110/jilu' }, 'http://localhost:18110'],
    ['the web build at the listen address', { dev: false, os: 'web', page: 'http://127.0.0.1:8080/' }, 'http://127.0.0.1:8080'],
    ['the web build at a LAN address', { dev: false, os: 'web', page: 'http://192.168.1.20:8080/' }, 'http://192.168.1.20:8080'],
    ['the web build behind HTTPS', { dev: false, os: 'web', page: 'https://qr.tivoq.example/' }, 'https://qr.tivoq.example'],
    // fetch resolves a path against the page, so no location means a relative base.
    ['the web build without a location', { dev: false, os: 'web' }, ''],
    ['the web build with an address set', { dev: false, os: 'web', apiWeb: 'https://api.tivoq.example', page: 'http://localhost:8080/' }, 'https://api.tivoq.example'],
    ['a development bundle served by Metro', { dev: true, os: 'web', page: 'http://localhost:8081/' }, 'http://127.0.0.1:8080'],
    ['an Android build', { dev: false, os: 'android', page: 'http://localhost:8080/' }, 'http://127.0.0.1:8080'],
    ['an iOS build', { dev: false, os: 'ios' }, 'http://127.0.0.1:8080'],
  ])('%s', async (_label, build, want) => {
    expect(await apiBaseOf(build)).toBe(want);
  });

  it('never takes a page that is not on http(s)', async () => {
    expect(await apiBaseOf({ dev: false, os: 'web', page: 'file:///tmp/index.html' })).toBe('');
  });
});
