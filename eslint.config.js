import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      'dist',
      '.e2e',
      'node_modules',
      'public',
      'test-results',
      'playwright-report',
      // Each worktree's own temporary folder (TMPDIR), with builds' leftovers.
      'tmp',
      'data',
      'bench/out',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The process's database is handed out by app_controllers alone. (Before the pages' block, which
    // sets the same rule for pages and includes this.)
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts', 'src/controllers/app_controllers.ts', 'src/beans/database.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.',
              importNames: ['dbInstance'],
              message: 'Take the database from what app_controllers hands out (appControllerDeps).',
            },
          ],
        },
      ],
    },
  },
  {
    // Pages read controllers and call their actions; only controllers reach the stored records.
    files: ['src/pages/**/*.{ts,tsx}'],
    ignores: ['src/pages/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/beans/database',
                '**/beans/daos',
                '**/beans/preferences_dao',
                '**/beans/schema',
                '**/beans/test_db',
                '**/platform/database',
                '**/platform/database/*',
              ],
              message: 'A page calls a controller action instead of reaching the database.',
            },
            {
              // The engine's types (a storage kind, an error kind) may be named; its code may not be reached.
              group: ['**/beans/sqlite/*'],
              allowTypeImports: true,
              message: 'A page calls a controller action instead of reaching the database.',
            },
            {
              regex: '^\\.',
              importNames: ['dbInstance'],
              message: 'A page calls a controller action instead of reaching the database.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.mjs', 'scripts/**', 'server/**', 'bench/**', 'e2e/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
