/*
 * Checks the whole project with ESLint's and typescript-eslint's recommended sets, then two
 * project blocks. Later entries win for the same rule, so the unused-variable setting must follow
 * the recommended sets to replace theirs.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersPlugin } from './tools/lint/layers.js';

/**
 * The first entry holds nothing but ignores, which makes it global: build output is skipped by
 * every later block.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-host/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Which folder may import which: see tools/lint/layers.js.
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { vistaro: layersPlugin },
    rules: { 'vistaro/layers': 'error' },
  },
);
