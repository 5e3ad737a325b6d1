// Lint: typescript-eslint's type-aware rules and the React hooks rules, zero warnings allowed.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-harness/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '**/gen/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Service, platform and fake functions are asynchronous by contract: callers await them
      // whether or not a given implementation has anything to wait for.
      '@typescript-eslint/require-await': 'off',
      // New rejections must be Errors; handing on a value as it came (a caught error, an abort
      // signal's reason) is allowed, as a rethrow is: callers may compare it with what they gave.
      '@typescript-eslint/prefer-promise-reject-errors': [
        'error',
        { allowThrowingAny: true, allowThrowingUnknown: true },
      ],
    },
  },
  {
    files: ['e2e/**'],
    rules: {
      // Playwright's fixtures hand values on through a function named `use`, which is not React's.
      'react-hooks/rules-of-hooks': 'off',
      // Playwright reads a fixture's dependencies from its first parameter, which must be an
      // object pattern: a fixture that needs none is written `async ({}, use) => ...`.
      'no-empty-pattern': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
