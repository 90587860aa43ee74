/*
 * Sets the lint rules and, through import limits, guards the layering of the source tree. General
 * rules come first, and later blocks refine them for the files their globs match. Type-aware
 * promise checks cover src alone, because they need the TypeScript project service.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Import patterns barred to src/core; they match the path as written in the import, at any depth,
 * such as "../platform/x".
 */
const outsideCore = ['**/main/**', '**/platform/**', '**/bridges/**', '**/renderer/**'];

/**
 * Order matters: where two blocks set one rule, the later replaces its options without merging.
 * The src/core block therefore repeats the electron ban beside its patterns, and
 * src/platform/electron can switch the rule off.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', 'coverage/**', 'test-artifacts/**', 'build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Only src/platform/electron talks to Electron.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Only src/platform/electron talks to Electron.' }],
          patterns: [
            { group: outsideCore, message: 'src/core needs no window: it imports only from src/core.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/electron/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/renderer/**/*.ts', 'src/bridges/**/*.ts', 'test/fixtures/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The Electron double is loaded by plain Node as CommonJS, as Electron's own module is.
    files: ['test/fixtures/electron-double/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
