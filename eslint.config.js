// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const fs = require('node:fs');
const path = require('node:path');

// Names that carry credentials: none of them may reach a debug line.
const SECRET = '/pass(word|wd)?|pwd|token|secret/i';
const logCalls = ["CallExpression[callee.name='log']", "CallExpression[callee.object.name='console']"];
const secretInLog = logCalls.flatMap((call) => [
  `${call} Identifier[name=${SECRET}]`,
  `${call} MemberExpression[computed=true] > Literal[value=${SECRET}]`,
]);

// The app's folders in three layers; a folder may import its own layer and the ones above it
// in this list, never one below. Only the root files (main, route table) import every page.
const LAYERS = [
  {
    name: 'the shared layer',
    folders: ['base', 'net', 'storage', 'contents', 'safety', 'overlays', 'look', 'routing', 'start', 'platform', 'web_swaps', 'screens', 'scan'],
    message: 'The shared layer imports no page, feature or root file; the route table brings pages in.',
  },
  {
    name: 'the features beside the pages',
    folders: ['history', 'generator', 'generator_form', 'consent', 'parts'],
    message: 'A feature imports no page or root file; the page meets it at one seam.',
  },
  {
    name: 'the pages',
    folders: ['pages', 'dynamic', 'chunks'],
    message: 'Pages reach other pages through pushNamed; only the route table imports them all.',
  },
];
const ROOT_FILES = ['**/route_table', '**/main'];

function layerRules() {
  const covered = LAYERS.flatMap((l) => l.folders);
  const src = path.join(__dirname, 'src');
  const folders = fs
    .readdirSync(src, { withFileTypes: true })
    .filter((d) => d.isDirectory() && fs.readdirSync(path.join(src, d.name)).length > 0);
  const missing = folders.map((d) => d.name).filter((n) => !covered.includes(n));
  // A new folder needs a place in the layers before the lint runs again.
  if (missing.length) throw new Error(`eslint.config.js: no layer for src/${missing.join(', src/')}`);
  return LAYERS.map((layer, i) => ({
    files: layer.folders.map((f) => `src/${f}/**`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...LAYERS.slice(i + 1).flatMap((l) => l.folders.map((f) => `**/${f}/*`)), ...ROOT_FILES],
              message: layer.message,
            },
          ],
        },
      ],
    },
  }));
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-native/*', 'server/*', 'e2e/*', 'bench/*', 'scripts/*', '.ci/*'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      // The app is not built with the React Compiler. These two of its purity rules reject
      // the usual Animated.Value-in-a-ref and reset-when-a-prop-changes code.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      'no-restricted-syntax': [
        'error',
        ...secretInLog.map((selector) => ({
          selector,
          message: 'Do not log passwords or tokens.',
        })),
      ],
    },
  },
  ...layerRules(),
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      'import/consistent-type-specifier-style': ['error', 'prefer-inline'],
    },
  },
]);
