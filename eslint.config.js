/*
 * Lints the code outside the ignored folders with the recommended JavaScript and TypeScript rules,
 * then adjusts them for the whole tree and again for the page scripts.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Later entries win, so the page block must stay last; its files still get the Node globals,
 * merged with the browser ones. `ignores` skips files for every entry only while alone in its
 * object.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'test/fixtures/**', '.scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Pages are classic scripts sharing one global scope: top-level names are used by other files.
    files: ['src/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': 'off',
      'no-var': 'off',
    },
  },
);
