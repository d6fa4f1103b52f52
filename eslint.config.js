import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import house from './tools/lint/plugin.js';

const root = import.meta.dirname;

// The app's own code as it ships; tests and their helpers may reach across the layers.
const production = { files: ['src/**/*.{ts,tsx}'], ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'] };

// Packages refused per folder (the folders of src/ are held against each other by the rule itself).
const below = ['src/platform', 'src/store', 'src/api', 'src/sync'];
const packages = [
  {
    pattern: '^@capacitor/',
    in: ['src/store', 'src/api', 'src/sync', 'src/ui', 'src/ads', 'src/home', 'src/app'],
    message: 'Only src/platform imports Capacitor plugins.',
  },
  { pattern: '^(react|react-dom|@ionic/.*)(/|$)', in: below, message: 'The layers below the UI draw nothing: no React or Ionic here.' },
];

// The session's open and the engine's constructor, which only app/ (and sync/ itself) may use.
const sessionGuarded = { 'src/sync/session': ['SessionHost'], 'src/sync/engine': ['SyncEngine'] };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.devservice/**', 'coverage/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    ...production,
    plugins: { house },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'house/layers': ['error', { root, packages }],
      'house/session-open': ['error', { root, guarded: sessionGuarded, methods: { SessionHost: ['open'] } }],
      'house/void-comment': 'error',
    },
  },
  {
    ...production,
    ignores: [...production.ignores, 'src/platform/**'],
    plugins: { house },
    rules: { 'house/device-apis': 'error' },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
);
