import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const CAPACITOR = { group: ['@capacitor/*'], message: 'Use the interfaces in app/src/platform instead.' };
const ROOT = {
  regex: String.raw`^(\.\./)+app(/|$)`,
  message: 'Nothing imports the composition root (app/src/app); move what is shared into core/.',
};
const FEATURE = {
  regex: String.raw`^(\.\./)+(start|nav|content|map|audio|offline|wallet)(/|$)`,
  message:
    'The base (core, i18n, platform) imports no feature; move what it needs down into core/ (records, routes, decoders).',
};
const FETCH = 'Requests go through HttpClient (core/http) or a platform service (platform/).';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      // the journeys' second build (no maps app)
      'app/dist-*/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'server/cache/**',
      'app/public/**',
      'app/dev-dist/**',
      'app/dist-*/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'studio/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Features: they may use the base and one another, never the composition root.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/app/**', 'app/src/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [CAPACITOR, ROOT] }],
    },
  },
  {
    // The base: state machinery, records, HTTP, i18n, platform. It knows no feature.
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [ROOT, FEATURE],
        },
      ],
    },
  },
  {
    // Platform services (@capacitor/*) are reached only through app/src/platform.
    files: ['app/src/core/**/*.{ts,tsx}', 'app/src/i18n/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [CAPACITOR, ROOT, FEATURE],
        },
      ],
    },
  },
  {
    // One door to the network: the HTTP client, and the platform's own transfers.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/core/http/**', 'app/src/platform/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: FETCH }],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'fetch', message: FETCH },
        { object: 'globalThis', property: 'fetch', message: FETCH },
        { object: 'self', property: 'fetch', message: FETCH },
      ],
    },
  },
);
