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

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [paperImportsOnWebRelease],
    env: { test: { plugins: [dynamicImportForJest] } },
  };
};
