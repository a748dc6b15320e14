import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// core/ and the state objects beside the screens stay framework-free, so they run in Node tests.
const frameworkFree = {
  patterns: [
    {
      group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
      message: 'core stays free of React',
    },
    { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'core stays free of Ionic' },
    {
      group: ['**/platform/**', '!**/core/platform'],
      message: 'only the entry scripts and tests choose a platform',
    },
  ],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'server/data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-console': 'error',
      'no-restricted-properties': [
        'error',
        { object: 'describe', property: 'only', message: 'no focused tests' },
        { object: 'it', property: 'only', message: 'no focused tests' },
        { object: 'test', property: 'only', message: 'no focused tests' },
      ],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['app/src/core/**/*.ts', 'app/src/features/**/*-provider.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', frameworkFree] },
  },
  {
    // Command-line entry points, benchmarks and test tools print to the terminal by design.
    files: ['server/src/main.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'scripts/**', 'app/src/core/utils/log.ts'],
    rules: { 'no-console': 'off' },
  },
);
