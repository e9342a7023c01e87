import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// what the app core and the screen models may not import: the view layer and the web host
const viewLayer = ['vue', 'vue/*', 'vant', 'vant/*', '**/web/**', '**/components/**', '*.vue', '**/*.vue']
// browser globals that only the web host, views and components may touch
const browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'history', 'fetch', 'XMLHttpRequest', 'WebSocket', 'IntersectionObserver', 'HTMLElement']
  .map((name) => ({ name, message: 'reach the device through a port of src/app/ports.ts' }))
// the app takes only types from the body schemas: the schema builder stays out of its bundle
const schemaBuilder = { group: ['typebox', 'typebox/*', '**/contract/bodies'], allowTypeImports: true, message: 'import only the types of the body schemas' }

// the server's layers: one folder per area, the shared parts in server/src/core/
const AREAS = ['account', 'shop', 'orders', 'payment', 'courses', 'card', 'discover', 'assessments', 'user', 'system', 'sandbox', 'admin']
// route plugins: an area's routes.ts and the system area's plugins beside its routes.ts
const routeFiles = (areas) => areas.flatMap((a) => [`**/${a}/routes`, ...(a === 'system' ? ['app', 'delivery', 'files', 'socket', 'upload'].map((f) => `**/system/${f}`) : [])])
const appRoot = { group: ['**/app', '../app', './app'], allowTypeImports: true, message: 'the app assembles the areas; only its types may be imported here' }
const otherRoutes = (area) => ({
  group: routeFiles(AREAS.filter((a) => a !== area)),
  message: 'areas talk through events or the contract, not through each other\'s routes',
})
const serverLayers = [
  {
    // the shared parts serve every area and import none
    files: ['server/src/core/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: AREAS.map((a) => `**/${a}/**`), message: 'a shared part imports no area' }, appRoot] }] },
  },
  ...AREAS.map((area) => ({
    files: [`server/src/${area}/**/*.ts`],
    rules: { 'no-restricted-imports': ['error', { patterns: [otherRoutes(area)] }] },
  })),
  {
    // stores hold the records and rules; they never reach up into routes
    files: ['server/src/*/store.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: routeFiles(AREAS), message: 'a store never imports routes' }, appRoot] }] },
  },
]

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'src/components.d.ts', 'test-results/**', 'playwright-report/**', '.data/**', 'bench-results/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    // promises that nobody awaits must say so (`void …`): a lost rejection is a silent failure
    files: ['src/**/*.ts', 'src/**/*.vue', 'contract/**/*.ts', 'server/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts'],
    languageOptions: { parserOptions: { project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.e2e.json'], tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // the server's data access is asynchronous: a promise tested as a value, or handed where a plain
    // value is expected (a callback of map/some/every), is a missed await
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, properties: true, returns: true, variables: true, inheritedMethods: true } }],
      '@typescript-eslint/await-thenable': 'error',
      // a promise returned from inside try is not caught there
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // single-line layout of short elements is the house style
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'no-console': ['error', { allow: ['error', 'warn'] }],
    },
  },
  {
    // the contract is shared by the app and the server: it imports neither, and nothing of Node or the browser
    files: ['contract/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/src/**', '**/server/**', 'node:*', ...viewLayer] }],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [schemaBuilder] }] },
  },
  {
    // the app core and the screen models know nothing of Vue, Vant, the browser or the web host;
    // app/ never imports a screen
    files: ['src/app/**/*.ts', 'src/screens/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: viewLayer }, schemaBuilder] }],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['src/app/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: [...viewLayer, '**/screens/**', '**/test-support/**'] }, schemaBuilder] }],
    },
  },
  ...serverLayers,
)
