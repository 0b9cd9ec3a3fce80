import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Models and pure code reach timers, storage, network, the clock, the log and the screen only
// through the ports handed to them (AppServices in client/src/core/services.ts), so that they run
// under Node without a browser and tests drive them with fakes.
const platformGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'navigator',
  'setTimeout',
  'setInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'matchMedia',
  'createImageBitmap',
  'requestIdleCallback',
  'getComputedStyle',
  'performance',
  'Date',
  'console',
].map((name) => ({
  name,
  message: 'Reach the platform through a port handed to the model (see AppServices).',
}));

export default tseslint.config(
  { ignores: ['node_modules', 'client/dist', 'data', 'test-results', 'playwright-report', 'bench/out'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['client/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['client/src/**/*.ts'],
    ignores: [
      'client/src/platform/**',
      'client/src/**/use-*.ts',
      'client/src/**/*.test.ts',
      'client/src/**/testing/**',
      'client/src/**/*.worker.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': ['error', { paths: ['react', 'react-dom'] }],
    },
  },
  {
    // Functions a reader can hold in mind at once, in every part of the product.
    files: ['client/src/**/*.{ts,tsx}', 'gateway/**/*.ts', 'demo-server/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { 'max-lines-per-function': ['error', { max: 150 }] },
  },
  {
    // The gateway in small units, and every reliance on Node's http and net internals in one file
    // (held by its test against the Node in use).
    files: ['gateway/**/*.ts'],
    ignores: ['gateway/**/*.test.ts', 'gateway/testing/**', 'gateway/node-internals.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^_/], TSPropertySignature[key.name=/^_/]',
          message: "Reach Node's internals only through gateway/node-internals.ts.",
        },
      ],
    },
  },
);
