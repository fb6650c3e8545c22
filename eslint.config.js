const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Files that only tests run: suites, journeys, benchmarks and the helpers they share.
const TEST_FILES = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*.e2e.ts',
  'e2e/**',
  'bench/**',
  'test/**',
];

// A relative import that climbs into the folder `name` (`../name/x`, `../../name`).
const into = (name) => `^(\\.\\./)+${name}(/|$)`;

// No product file leans on a test helper; no file of the app on a stand-in either.
const TEST_SUPPORT = [
  { regex: '(^|/)test/support(/|$)', message: 'test helpers are for tests only.' },
];
const TEST_HELPERS = [
  ...TEST_SUPPORT,
  { regex: into('devcloud'), message: 'devcloud is a test stand-in, not part of the app.' },
  { regex: into('selfhost'), message: 'the self-hosted server is not part of the app.' },
  { regex: into('(e2e|bench)'), message: 'journeys and benchmarks are for tests only.' },
];

// What each room of src/ must not reach: dependencies point down, from the shell to the screens,
// the services, the data, and the ground floor.
const ABOVE_DATA = ['app', 'screens', 'ui', 'navigation', 'manager', 'accounts', 'backup'];
// Every room above the settings; the ground floor sits below them as well.
const BELOW_SETTINGS = [
  ...ABOVE_DATA,
  'sync',
  'cloud',
  'crypto',
  'store',
  'prefs',
  'state',
  'lock',
  'platform',
];
const LAYERS = {
  app: [],
  screens: ['app'],
  ui: ['app', 'screens', 'navigation', 'manager', 'accounts', 'sync', 'cloud', 'backup'],
  navigation: ['app', 'screens', 'manager', 'accounts', 'sync', 'cloud', 'store', 'backup'],
  manager: ['app', 'screens', 'ui', 'navigation'],
  accounts: ['app', 'screens', 'ui', 'navigation'],
  backup: ['app', 'screens', 'ui', 'navigation'],
  lock: ['app', 'screens', 'ui', 'navigation', 'manager', 'sync', 'cloud'],
  // The sync drives the cloud client; the client knows nothing of it.
  sync: ABOVE_DATA,
  cloud: [...ABOVE_DATA, 'sync'],
  crypto: [...ABOVE_DATA, 'sync'],
  store: [...ABOVE_DATA, 'sync', 'cloud', 'crypto'],
  prefs: [...ABOVE_DATA, 'sync', 'cloud', 'crypto', 'store'],
  state: ['app', 'screens', 'ui', 'navigation', 'manager', 'accounts', 'sync', 'cloud'],
  platform: ['app', 'screens', 'ui', 'navigation', 'manager', 'accounts', 'sync'],
  // The ground floor: what every room shares, leaning on none of them.
  core: [...BELOW_SETTINGS, 'settings'],
  settings: BELOW_SETTINGS,
};

function layerRules(room, forbidden) {
  const patterns = [
    ...forbidden.map((name) => ({
      regex: into(name),
      message: `src/${room}/ sits below src/${name}/ and must not import it.`,
    })),
    ...TEST_HELPERS,
  ];
  return {
    files: [`src/${room}/**`],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

// Files allowed past the size limit, each for its reason. Suites, journeys and benchmarks have
// none: a suite keeps its related cases together.
const LONG_FILES = [
  // The object store's field operations and their JSON forms change together.
  'src/cloud/CloudObject.ts',
  // The exchange at sign-in is being taken apart into a plan and its wire form; until then it is
  // one flow whose early exits guard the device.
  'src/sync/exchange.ts',
  // The stand-in's REST subset: every route the app speaks, side by side with its checks.
  'devcloud/api.ts',
  // The stand-in's storage: objects, users, sessions and tokens in one transaction model.
  'devcloud/store.ts',
];

// Colours are named once, in the palette. The simulated QQ and WeChat apps draw those apps' own
// screens in their own colours, which are not ours to name.
const COLOUR_MESSAGE = 'name the colour in src/ui/palette.ts and use the name.';
const COLOURS = {
  files: ['src/**/*.ts', 'src/**/*.tsx'],
  ignores: [...TEST_FILES, 'src/ui/palette.ts', 'src/platform/simulated/AuthorisationHost.tsx'],
  rules: {
    'no-restricted-syntax': [
      'error',
      { selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$/]', message: COLOUR_MESSAGE },
      { selector: 'Literal[value=/^rgba?\\(/]', message: COLOUR_MESSAGE },
    ],
  },
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'test-results/*', 'coverage/*'],
  },
  {
    rules: {
      'no-console': 'off',
      // A circle of value imports makes load order matter; type imports are erased.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js'],
    ignores: [...TEST_FILES, ...LONG_FILES],
    rules: {
      'max-lines': ['error', { max: 400, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ['devcloud/**', 'selfhost/**', 'scripts/**', 'plugins/**'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: TEST_SUPPORT }] },
  },
  {
    files: ['src/**', 'index.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: TEST_HELPERS }] },
  },
  ...Object.entries(LAYERS).map(([room, forbidden]) => layerRules(room, forbidden)),
  COLOURS,
]);
