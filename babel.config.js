// Jest runs the app as CommonJS without ES module support: what @babel/plugin-transform-
// dynamic-import does, marking the file so that the CommonJS transform turns import() into
// a deferred require. Metro handles import() itself and never sees this.
function dynamicImportForJest() {
  return {
    name: 'dynamic-import-for-jest',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
    },
  };
}

// Paper's own import rewriter turns `import { Button } from 'react-native-paper'` into an
// import of that one component, so the web build's first screen does not carry every
// component of the index. Web release builds only; tests and native keep the index.
function paperImportsOnWebRelease(api, options) {
  const webRelease = api.caller((caller) => Boolean(caller && caller.platform === 'web' && caller.isDev === false));
  if (!webRelease) return { name: 'paper-imports-off', visitor: {} };
  return require('react-native-paper/babel')(api, { ...options, mappings: require.resolve('./scripts/paper_mappings.cjs') });
}

// expo-sqlite starts its web worker with `new Worker(new URL('./worker', ...))`, which Metro
// turns into a separate worker bundle. With tree shaking Metro reads the dependencies twice,
// and the first reading rewrites `new Worker` so the second one no longer sees the worker: it
// is left out of the build. Written as `require.unstable_resolveWorker`, the worker is a
// dependency of its own that both readings keep; the start goes through Expo's helper as
// before (a same-origin script under the isolation headers). Web release builds only.
function sqliteWorkerOnWebRelease(api) {
  const webRelease = api.caller((caller) => Boolean(caller && caller.platform === 'web' && caller.isDev === false));
  const t = api.types;
  if (!webRelease) return { name: 'sqlite-worker-off', visitor: {} };
  const isModule = (state) => /[\\/]expo-sqlite[\\/]web[\\/]SQLiteModule\.ts$/.test(state.filename || '');
  return {
    name: 'sqlite-worker',
    visitor: {
      Program: {
        exit(path, state) {
          // A new form of the worker's start would otherwise drop the worker without a word.
          if (isModule(state) && !state.workerRewritten) throw path.buildCodeFrameError("expo-sqlite no longer starts its worker with new Worker(new URL('./worker', ...)): update babel.config.js");
        },
      },
      NewExpression(path, state) {
        if (!isModule(state)) return;
        const { callee, arguments: args } = path.node;
        const url = args[0];
        if (!t.isIdentifier(callee, { name: 'Worker' }) || !t.isNewExpression(url) || !t.isIdentifier(url.callee, { name: 'URL' })) return;
        const [spec, base] = url.arguments;
        if (!t.isStringLiteral(spec)) return;
        const resolve = t.callExpression(t.memberExpression(t.identifier('require'), t.identifier('unstable_resolveWorker')), [spec]);
        const create = t.memberExpression(t.callExpression(t.identifier('require'), [t.stringLiteral('expo/internal/async-require-module')]), t.identifier('unstable_createWorker'));
        path.replaceWith(t.newExpression(create, [t.newExpression(t.identifier('URL'), [resolve, base]), ...args.slice(1)]));
        state.workerRewritten = true;
        path.skip();
      },
    },
  };
}

// bench/webstart measures a build without one of these (metro.config.js).
const OFF = new Set((process.env.TIVOQ_WEB_SWAPS_OFF || '').split(','));
const unless = (name, plugin) => (OFF.has(name) ? () => ({ name: `${name}-off`, visitor: {} }) : plugin);

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [unless('paper-imports', paperImportsOnWebRelease), unless('sqlite-worker', sqliteWorkerOnWebRelease)],
    env: { test: { plugins: [dynamicImportForJest] } },
  };
};
