// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Names that carry credentials: none of them may reach a debug line.
const SECRET = '/pass(word|wd)?|pwd|token|secret/i';
const logCalls = ["CallExpression[callee.name='log']", "CallExpression[callee.object.name='console']"];
const secretInLog = logCalls.flatMap((call) => [
  `${call} Identifier[name=${SECRET}]`,
  `${call} MemberExpression[computed=true] > Literal[value=${SECRET}]`,
]);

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
  // Pages import the common layer, never the other way round; only the route table beside the
  // root imports every page. That keeps the two layers free of import circles.
  {
    files: ['src/common/**', 'src/platform/**', 'src/web_swaps/**', 'src/safety/**', 'src/contents/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/pages/*', '**/route_table', '**/main'], message: 'The common layer imports no page; the route table does.' }] }],
    },
  },
  {
    files: ['src/pages/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/route_table', '**/main'], message: 'Pages reach other pages through pushNamed.' }] }],
    },
  },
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
