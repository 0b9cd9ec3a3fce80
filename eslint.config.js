import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Models and pure code reach timers, storage, network and the screen only through the ports in
// client/src/platform, so that they run under Node without a browser.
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
].map((name) => ({ name, message: 'Reach the platform through a port in client/src/platform.' }));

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
);
