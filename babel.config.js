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

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: [dynamicImportForJest] } },
  };
};
