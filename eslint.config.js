// Lint rules for the back end, the page, the tests, benchmarks and build scripts.
// Formatting is Prettier's alone (eslint-config-prettier turns the clashing rules off).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'legal/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // Typed records cross the seams (contract/); inside a module a loose value is sometimes the plain answer.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Cleaning control characters out of names and headers is a job of ours.
      'no-control-regex': 'off',
      // Handlers rethrow with the user's Greek text on purpose; the cause is logged where it matters.
      'preserve-caught-error': 'off',
    },
  },
  {
    files: ['ui/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
