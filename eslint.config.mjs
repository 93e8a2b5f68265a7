// Lint rules for the whole repository: the app (its TypeScript and its Angular templates), the
// stand-in backend, the browser journeys, the scripts and the benches. Rules that need types read
// each folder's own tsconfig. Formatting is Prettier's, so its rules are off here.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const tsconfigs = [
  'tsconfig.app.json',
  'tsconfig.test.json',
  'tsconfig.node.json',
  'backend/tsconfig.json',
  'e2e/tsconfig.json',
  'scripts/tsconfig.json',
  'bench/tsconfig.json',
  'bench/empty-app/tsconfig.json',
];

export default tseslint.config(
  {
    ignores: ['dist/', 'android/', 'ios/', 'test-results/', 'playwright-report/', 'screenshots/', 'bench/results/', '**/.angular/'],
  },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { project: tsconfigs, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Unused arguments and variables named with a leading _ are deliberate.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // An async method without await is how a synchronous implementation of a promise-returning
      // interface (the SQLite storage, the browser's ports) turns what it throws into a rejection.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests read JSON answers and stand in for async interfaces with plain functions.
    files: [
      '**/*.test.ts',
      'src/testing/**',
      'src/platform/*/testing/**',
      'src/platform/**/*.fake.ts',
      'backend/test/**',
      'e2e/**',
      'bench/**',
    ],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/unbound-method': 'off',
      // Code run in the page by the journeys rejects with what the browser's APIs give.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    // Playwright's fixtures take their dependencies as a destructured first argument: `{}` is none.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['src/**/*.ts', 'bench/empty-app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    // The rooms of the app: a component uses other components and the services and records the
    // layout places in a screen's folder, never their helpers; what several screens share is in src/shared.
    files: ['src/components/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./\\.\\./pages/(?!login/login\\.service$|profile/profile\\.service$|booked/booked\\.model$)',
              message: 'A component takes from a screen only the services and records placed there; shared helpers live in src/shared.',
            },
            {
              regex: '^\\.\\./[a-z-]+/(?![a-z-]+\\.(component|service)$)',
              message:
                "A component uses another component or its service, not that component's helpers; shared helpers live in src/shared.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html', 'bench/empty-app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  prettier,
);
