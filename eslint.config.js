/*
 * Sets which lint rules apply to which part of the source tree, and so holds the layering between
 * core, screens and platform adapters. Shared presets come first, and blocks limited by path then
 * add to or override them for the files they match. Core files lose browser globals, UI packages
 * and adapter imports; their tests may import the in-memory and SQLite adapters, and screens may
 * import none of the three adapter folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Globals merge across matching blocks, so these names stay defined in core files, and this list
 * is what turns their use into an error. The rule matches bare identifiers, so the dotted entry is
 * filtered out: 17 names here, 16 restrictions.
 */
const browserOnlyGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB',
  'fetch', 'XMLHttpRequest', 'Worker', 'location', 'history', 'HTMLElement', 'Image',
  'URL.createObjectURL', 'requestAnimationFrame', 'setTimeout', 'setInterval',
];

/**
 * Order matters: when two matching blocks set the same rule, the later options replace the earlier
 * ones, and pattern lists aren't joined. The first object must hold only `ignores`; with another
 * key such as `rules` it would stop excluding those folders from the whole run.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.bench/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/main.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The core is the system's logic: it runs unchanged in Node and in the
    // browser, so it reaches the platform only through the ports handed to it.
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts', 'src/core/**/testing/**'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-globals': ['error',
        ...browserOnlyGlobals.filter((n) => !n.includes('.')).map((name) => ({
          name,
          message: `The core has no browser globals: take the matching port from src/platform/ports (timers: the Scheduler handed in).`,
        })),
      ],
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*'], message: 'The core has no React and no UI toolkit.' },
          { group: ['**/platform/web/**', '**/platform/memory/**', '**/platform/sqlite/**', '**/ui/**'], message: 'The core receives adapters at the composition root; import only types from src/platform/ports.' },
        ],
      }],
    },
  },
  {
    // Core tests (and their shared fixtures under testing/) run the core against the in-memory fakes of the ports.
    files: ['src/core/**/*.test.ts', 'src/core/**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react/*', '@ionic/*'], message: 'The core has no React and no UI toolkit.' },
          { group: ['**/platform/web/**', '**/ui/**'], message: 'Core tests use the in-memory fakes, not browser adapters.' },
        ],
      }],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['src/ui/**/*.browser.test.ts', 'src/ui/**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/platform/web/**', '**/platform/sqlite/**', '**/platform/memory/**'], message: 'Screens reach the platform through the services wired in src/app; they never touch SQLite or OPFS.' },
        ],
      }],
    },
  },
);
