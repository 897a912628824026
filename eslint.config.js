/*
 * Exports one flat ESLint config: ignored build output, the shared recommended rule sets, then
 * blocks that add rules or known globals for matching paths.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Entries apply in order and a later one wins, so the unused-variable rule must stay after the
 * recommended sets it adjusts. An object holding only `ignores` excludes its paths from all
 * entries; another key beside it would narrow it to that entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/dist-native/**',
      '**/node_modules/**',
      'app/public/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**', 'server/**', 'app/build/**', '**/*.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // A script of the service worker; the build fills in its two placeholders.
    files: ['app/build/sw_loaded_files.js'],
    languageOptions: {
      globals: {
        ...globals.serviceworker,
        __LOADED_FILES_CACHE__: 'readonly',
        __APP_FILES__: 'readonly',
      },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
