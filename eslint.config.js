/*
 * Sets the lint rules and enforces the direction of imports between the folders of src. Small
 * helpers build import patterns, and each layer's block combines the ones that apply to it. When
 * several blocks match a file and set the same rule, the last one's options replace the earlier
 * ones and are not merged, so each block has to list all its patterns itself. Test files are left
 * out of the layer rules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports go one way: platform/ports <- store <- api <- sync <- home, ui/*, ads <- app.
// Only app/ picks concrete adapters; only platform/ talks to the device.
const layer = (regex, message) => ({ regex, message });
/**
 * Matches whole path segments: '../platform/web/files' is refused, while '../platform/ports'
 * passes.
 */
const adapters = layer(
  '(^|/)platform/(web|node|memory|capacitor)(/|$)',
  'Only src/app picks concrete platform adapters; take a port instead.',
);
/**
 * The block for src/app lists this pattern without `adapters`, so app may choose an adapter but
 * not import a plugin directly.
 */
const capacitor = { regex: '^@capacitor/', message: 'Only src/platform imports Capacitor plugins.' };
/**
 * above(['ui', 'app']) refuses '../ui/common/routes' and '../app', but not '../api/addresses',
 * because a name must fill a whole path segment. The import text is matched as written.
 */
const above = (names) =>
  layer(`(^|/)(${names.join('|')})(/|$)`, `This layer must not import ${names.join(', ')}.`);
/**
 * Spread into the block of each layer except platform, which has to reach these globals itself.
 */
const deviceGlobals = [
  { name: 'localStorage', message: 'Use the Preferences port.' },
  { name: 'indexedDB', message: 'Use a platform port.' },
];

/**
 * A new folder under src gets no import limits until a block here names it.
 */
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
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['src/platform/ports.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [layer('.', 'ports.ts holds interfaces only.')] }] },
  },
  {
    files: ['src/store/**/*.{ts,tsx}'],
    ignores: ['src/store/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [above(['api', 'sync', 'ui', 'home', 'ads', 'app']), adapters, capacitor] }],
      'no-restricted-globals': ['error', ...deviceGlobals],
    },
  },
  {
    files: ['src/api/**/*.{ts,tsx}'],
    ignores: ['src/api/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [above(['sync', 'ui', 'home', 'ads', 'app']), adapters, capacitor] }],
      'no-restricted-globals': ['error', ...deviceGlobals],
    },
  },
  {
    // The sync engine is headless: no React, nothing of the screens.
    files: ['src/sync/**/*.{ts,tsx}'],
    ignores: ['src/sync/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [above(['ui', 'home', 'ads', 'app']), adapters, capacitor, layer('^react(-dom)?(/|$)', 'The sync engine draws nothing.')] },
      ],
      'no-restricted-globals': ['error', ...deviceGlobals],
    },
  },
  {
    files: ['src/{ui,home,ads}/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [above(['app']), adapters, capacitor] }],
      'no-restricted-globals': ['error', ...deviceGlobals],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitor] }],
      'no-restricted-globals': ['error', ...deviceGlobals],
    },
  },
);
