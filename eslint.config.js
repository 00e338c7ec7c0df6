// `npm run lint`: typescript-eslint's recommended rules over every TypeScript file, and ESLint's
// own recommended rules over the Node scripts (.mjs). No stylistic rules: layout is left as written.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['build/', 'node_modules/', 'test-artifacts/', 'bench/.work/'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    rules: {
      // A leading underscore marks a value kept on purpose: a parameter of a fixed signature, a loop that only counts, a key left out of a rest copy.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A `let` that a closure reads before its one assignment (a timer that may fire first) cannot become a `const` without a TDZ throw.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
