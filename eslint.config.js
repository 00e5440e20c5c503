// Lint rules of every workspace: Expo's recommended set (which the app needs and which
// reads TypeScript everywhere), imports in one order, no import cycles (type-only imports
// do not count) and Prettier deciding layout. Dead exports are knip's job (knip.json).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  {
    ignores: ['**/node_modules/**', 'app/dist/**', 'app/.expo/**', '**/data/**', 'bench/out/**', 'test-results/**'],
  },
  expoConfig,
  {
    settings: {
      'import/resolver': {
        typescript: { project: ['tsconfig.json', 'server/tsconfig.json', 'app/tsconfig.json'] },
        node: true,
      },
    },
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'ignore',
        },
      ],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The service, its tools, the benchmarks and the browser tests run on Node.
    files: ['server/**', 'records/**', 'tools/**', 'bench/**', 'e2e/**', '*.js', 'app/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Module factories of jest.mock must require what they use.
    files: ['app/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
