import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// core/ and the modules beside the screens that are no views stay framework-free, so they run in
// Node tests.
const frameworkFree = [
  {
    group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
    message: 'core and state objects stay free of React',
  },
  {
    group: ['@ionic/*', 'ionicons', 'ionicons/*'],
    message: 'core and state objects stay free of Ionic',
  },
  {
    group: ['**/platform/**', '!**/core/platform'],
    message: 'only the entry scripts and tests choose a platform',
  },
];

// Imports run one way: the app root wires the features, never the other way round.
const notTheAppRoot = [
  {
    regex: '^(\\.\\./)+(app|app-shell|start|main|build-services)$',
    message: 'features and shared widgets never import the app root',
  },
];

// One feature uses another only through that feature's index. A file in a feature's subfolder
// is one level deeper, so its way out of the feature starts with one more "../".
const noOtherFeatureInternals = (depth) => [
  {
    regex: `^${'\\.\\./'.repeat(depth + 1)}[^./][^/]*/`,
    message: "import another feature through its index ('../chats'), not its files",
  },
];

const restrict = (...lists) => ['error', { patterns: lists.flat() }];

// The service and the bots stand on the app's core alone and reach it by its name; the app's
// test kits (whole devices, service processes) serve their tests only.
const onlyTheCore = [
  {
    regex: '^(\\.\\./)+app/src(/|$)',
    message: "import the app's core as '@corvel/core/...', never by a path into app/",
  },
  {
    regex: '^@corvel/(?!core/|testing/)',
    message: "the service and the bots import only the app's core ('@corvel/core/...')",
  },
];
const notTheTestKits = [
  { regex: '^@corvel/testing/', message: "the app's test kits are for tests only" },
];

// Views: React components (.tsx), hooks (use-*.ts) and plain DOM painters (*-view.ts).
const VIEW_MODULES = ['**/*.tsx', '**/use-*.ts', '**/*-view.ts'];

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
    files: ['app/src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': restrict(frameworkFree) },
  },
  {
    files: ['app/src/shared/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict(notTheAppRoot) },
  },
  {
    files: ['app/src/features/*/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict(notTheAppRoot, noOtherFeatureInternals(0)) },
  },
  {
    files: ['app/src/features/*/*/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrict(notTheAppRoot, noOtherFeatureInternals(1)) },
  },
  {
    // Views reach the app's services through useServices(), so a test can mount them with others.
    files: VIEW_MODULES.map((glob) => `app/src/{features,shared}/${glob}`),
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name="instance"]',
          message: 'views take services from useServices(), not from .instance',
        },
        {
          selector: 'CallExpression[callee.name=/^(currentPlatform|installedPlatform)$/]',
          message: 'views take the platform parts from useServices()',
        },
      ],
    },
  },
  {
    files: ['app/src/features/*/*.ts'],
    ignores: ['**/*.test.ts', ...VIEW_MODULES],
    rules: {
      'no-restricted-imports': restrict(frameworkFree, notTheAppRoot, noOtherFeatureInternals(0)),
    },
  },
  {
    files: ['app/src/features/*/*/**/*.ts'],
    ignores: ['**/*.test.ts', ...VIEW_MODULES],
    rules: {
      'no-restricted-imports': restrict(frameworkFree, notTheAppRoot, noOtherFeatureInternals(1)),
    },
  },
  {
    files: ['server/**/*.ts', 'bots/**/*.ts'],
    rules: { 'no-restricted-imports': restrict(onlyTheCore, notTheTestKits) },
  },
  {
    files: ['server/**/*.test.ts', 'server/src/testing/**/*.ts', 'bots/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrict(onlyTheCore) },
  },
  {
    // Test kits and contract suites stay out of what ships. A rule of its own, so it adds to the
    // import rules above instead of replacing them.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)testing(/|$)',
              message: 'test kits live in testing/ and only tests import them',
            },
            {
              regex: '^(vitest|@vitest/.*)(/.*)?$',
              message: 'only tests import the test runner',
            },
          ],
        },
      ],
    },
  },
  {
    // The service's rules know nothing of the ways in: the routes and the realtime events answer
    // the rules' errors, each in their own words.
    files: [
      'server/src/{auth,bots,chats,gifts,media,profile,stickers,store}/**/*.ts',
      'server/src/domain-errors.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict(onlyTheCore, notTheTestKits, [
        {
          group: ['fastify', '@fastify/*', '**/http/*', '**/routes/*'],
          message: 'domain code throws domain errors; only the HTTP layer speaks HTTP',
        },
      ]),
    },
  },
  {
    // Command-line entry points, benchmarks and test tools print to the terminal by design.
    files: [
      'server/src/main.ts',
      'bench/**/*.ts',
      'e2e/**/*.ts',
      'scripts/**',
      'app/src/core/utils/log.ts',
    ],
    rules: { 'no-console': 'off' },
  },
);
