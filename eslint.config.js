import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import boundaries from 'eslint-plugin-boundaries'
import vue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

// The layers (docs/architecture.md, "Layers"): each may import its own layer and those below it, and the
// folder `shared/` that both sides use. The first pattern a file matches names its layer.
const LAYERS = [
  // the phone app, lowest first
  { type: 'app-platform', pattern: 'src/platform/**' },
  { type: 'app-common', pattern: 'src/common/**' },
  { type: 'app-components', pattern: 'src/components/**' },
  { type: 'app-pages', pattern: 'src/pages/**' },
  { type: 'app', pattern: 'src/*', mode: 'file' },
  // the operator console: the same layers as the app
  // the console's page table is its nav.ts (as the app's is pages.ts), drawn by its layout
  { type: 'console-app', pattern: ['admin/main.ts', 'admin/router.ts', 'admin/nav.ts', 'admin/App.vue'], mode: 'file' },
  { type: 'console-app', pattern: 'admin/layout/**' },
  { type: 'console-common', pattern: 'admin/*', mode: 'file' },
  { type: 'console-components', pattern: 'admin/components/**' },
  { type: 'console-pages', pattern: 'admin/pages/**' },
  // the server, lowest first
  { type: 'server-core', pattern: 'server/core/**' },
  // types.ts: the signed-in user (a row of the schema) and the settings
  { type: 'server-db', pattern: 'server/db/**' },
  { type: 'server-db', pattern: 'server/types.ts', mode: 'file' },
  { type: 'server-services', pattern: 'server/services/**' },
  // HTTP: the app's API, the console's, and the production service's health, metrics and logs
  { type: 'server-api', pattern: ['server/api/**', 'server/console/**', 'server/ops/**'] },
  // demo data goes through the services where their rules must hold (stock through the ledger)
  { type: 'server-seed', pattern: 'server/seed/**' },
  { type: 'server-app', pattern: 'server/*', mode: 'file' },
  // what both sides need
  { type: 'shared', pattern: 'shared/**' },
]

const may = (from, to) => ({ from: { element: { type: from } }, allow: { to: { element: { types: [...to, 'shared'] } } } })
const APP = ['app-platform', 'app-common', 'app-components', 'app-pages']
const CONSOLE = ['console-common', 'console-components', 'console-pages']
const SERVER = ['server-core', 'server-db', 'server-services', 'server-api']

export default tseslint.config(
  { ignores: ['dist/', 'data/', '.tmp/', 'test-results/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty-pattern': 'off',
      // TypeScript checks names; the rule knows no DOM or Node types
      'no-undef': 'off',
      // a view edits its page unit's reactive state, which is the unit/view contract
      'vue/no-mutating-props': 'off',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // what ships is typed throughout; a test or a tool may read an answer it just asked for loosely
    files: ['**/*.test.ts', '**/test-*.ts', 'src/test/**', 'tests/**', 'scripts/**', 'server/shop-fixture.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // the lint rule's own resolver is CommonJS, as eslint-module-utils loads it
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // tests, tools and test support may reach any layer
    files: ['src/**/*.{ts,vue}', 'admin/**/*.{ts,vue}', 'server/**/*.ts', 'shared/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test-*.ts', 'src/test/**', 'server/shop-fixture.ts'],
    plugins: { boundaries },
    settings: {
      // folders match whole (`partialMatch: false`); the files at a folder's top are told by their names
      'boundaries/elements': LAYERS.map((l) => (l.mode ? l : { ...l, partialMatch: false })),
      'boundaries/legacy-warnings': false,
      'boundaries/include': ['src/**', 'admin/**', 'server/**', 'shared/**'],
      'import/resolver': { './scripts/import-resolver.cjs': {} },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          message: 'a {{ from.element.type }} file may not import a {{ to.element.type }} one (docs/architecture.md, "Layers")',
          policies: [
            may('app-platform', ['app-platform']),
            may('app-common', ['app-platform', 'app-common']),
            may('app-components', ['app-platform', 'app-common', 'app-components']),
            may('app-pages', APP),
            may('app', [...APP, 'app']),
            may('console-common', ['console-common']),
            may('console-components', ['console-common', 'console-components']),
            may('console-pages', CONSOLE),
            may('console-app', [...CONSOLE, 'console-app']),
            // the console shares the server's data types, and nothing else of it
            {
              from: { element: { types: ['console-common', 'console-components', 'console-pages', 'console-app'] } },
              allow: { to: { element: { types: SERVER } }, dependency: { kind: 'type' } },
            },
            may('server-core', ['server-core']),
            may('server-db', ['server-core', 'server-db']),
            may('server-services', ['server-core', 'server-db', 'server-services']),
            may('server-api', SERVER),
            may('server-seed', ['server-core', 'server-db', 'server-services', 'server-seed']),
            may('server-app', [...SERVER, 'server-seed', 'server-app']),
            may('shared', []),
          ],
        },
      ],
    },
  },
  {
    // only the store's two engine files touch a driver
    files: ['server/**/*.ts'],
    ignores: ['server/db/sqlite*.ts', 'server/db/postgres*.ts', '**/*.test.ts', 'server/test-*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['better-sqlite3', 'pg'].map((name) => ({
            name,
            message: 'only server/db/sqlite.ts and postgres.ts use a driver',
          })),
        },
      ],
    },
  },
  prettier,
)
