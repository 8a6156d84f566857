import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const FEATURES = 'start|nav|home|tours|places|hotel|map|walk|audio|offline|wallet';
const CAPACITOR = { group: ['@capacitor/*'], message: 'Use the interfaces in app/src/platform instead.' };
const ROOT = {
  regex: String.raw`^(\.\./)+app(/|$)`,
  message: 'Nothing imports the composition root (app/src/app); move what is shared into core/ or ui/.',
};
const DEEP = {
  // pages.ts is the second door: the feature's pages, loaded on demand.
  regex: String.raw`^(\.\./)+(${FEATURES})/(?!pages$).+`,
  message:
    "Another feature is reached only through its front doors: import from '../<feature>' (or its pages from '../<feature>/pages') and export what you need from its index.ts.",
};
const FEATURE = {
  regex: String.raw`^(\.\./)+(${FEATURES})(/|$)`,
  message:
    'The base (core, ui, i18n, platform) imports no feature; move what it needs down into the base, or let the root hand it over.',
};
const CORE = {
  regex: String.raw`^(\.\./)+(core|ui)(/|$)`,
  message: 'platform/ stands alone: its settings come from the composition root (see PlatformSettings).',
};
// Files every tsconfig covers; type-aware rules need a project.
const TYPED = [
  'app/src/**/*.{ts,tsx}',
  'app/e2e/**/*.ts',
  'server/src/**/*.ts',
  'server/test/**/*.ts',
  'packages/*/src/**/*.ts',
  'studio/src/**/*.{ts,tsx}',
];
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
    // Type-aware checks: a promise is awaited, handed on or marked `void`, never dropped.
    files: TYPED,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'studio/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      // useLoad takes its dependencies as useEffect does.
      'react-hooks/exhaustive-deps': ['error', { additionalHooks: '^useLoad$' }],
    },
  },
  {
    // The service logs through pino (app.log, req.log), and runs where there is no DOM.
    files: ['server/src/**/*.ts'],
    rules: {
      'no-console': 'error',
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator'],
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
    // Features and the root: the base, and other features through their front doors; never the root.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/platform/**',
      'app/src/core/**',
      'app/src/ui/**',
      'app/src/i18n/**',
      'app/src/app/**',
      'app/src/main.tsx',
    ],
    rules: {
      'no-restricted-imports': ['error', { patterns: [CAPACITOR, ROOT, DEEP] }],
    },
  },
  {
    // The composition root builds everything, through the same front doors.
    files: ['app/src/app/**/*.{ts,tsx}', 'app/src/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [CAPACITOR, DEEP] }],
    },
  },
  {
    // The base: state machinery, records, HTTP, shared screen parts, i18n. It knows no feature.
    files: ['app/src/core/**/*.{ts,tsx}', 'app/src/ui/**/*.{ts,tsx}', 'app/src/i18n/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [CAPACITOR, ROOT, FEATURE] }],
    },
  },
  {
    // The platform services: the only place that reaches @capacitor/*, above nothing of ours.
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [ROOT, FEATURE, CORE] }],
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
