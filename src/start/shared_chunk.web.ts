// The web build's lazily loaded pages share some modules, which the export puts into one
// chunk of their own that the page does not load at start (scripts/shared_chunk.mjs names it
// in a meta tag). Every lazy load of a chunk loads it beside, once; a failed load is tried
// again with the next page.
type Loader = (bundlePath: string) => Promise<void>;

const META_NAME = 'tivoq-shared-chunk';
const g = globalThis as unknown as Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };
const KEY = `${g.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;

let load = g[KEY] as Loader | undefined;
let shared: Promise<void> | null = null;

function sharedChunkUrl(): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector(`meta[name="${META_NAME}"]`)?.getAttribute('content') || null;
}

function loadShared(loader: Loader): Promise<void> {
  const url = sharedChunkUrl();
  if (url === null) return Promise.resolve();
  shared ??= loader(url).catch((e: unknown) => {
    shared = null;
    throw e;
  });
  return shared;
}

function withShared(bundlePath: string): Promise<void> {
  const loader = load!;
  // Both scripts only define modules; the page's module runs once both are in.
  return Promise.all([loadShared(loader), loader(bundlePath)]).then(() => {});
}

// Expo installs its loader when its runtime starts, which may come before or after this module.
Object.defineProperty(globalThis, KEY, {
  configurable: true,
  get: () => (load ? withShared : undefined),
  set: (next: Loader) => {
    load = next;
  },
});

export {};
