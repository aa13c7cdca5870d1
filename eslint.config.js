// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const kitOnly = ['Text', 'TextInput', 'Button', 'View', 'Pressable', 'Modal'];

// Imports resolve as the bundler resolves them for one platform: its own twin first, then the plain file; `@/`
// paths come from tsconfig.json.
const resolveFor = (platform) => ({
  'import/resolver': {
    typescript: {
      project: `${__dirname}/tsconfig.json`,
      extensions: [`.${platform}.ts`, `.${platform}.tsx`, '.ts', '.tsx', '.js', '.jsx', '.json'],
    },
  },
});

// Imports run one way, down the floors: routes use features, features use shell/, and shell/ uses the kit (ui/)
// and device/, which may use each other (the kit's stored preferences sit on the device's key-value store) and
// nothing above. Among the features, records/ is the ground floor: the care record vocabulary, days and the screen
// clock that every other feature speaks. editor/, health/ and growth/ stand side by side on it and never use one
// another. family/ is the top floor: the Baby tab counts doses, the export names vaccines, the account's deletion
// clears its notifications. A screen made of pieces of several floors is put together on the highest of them (the
// root layout and the Today tab in health/), and a lower piece that needs something from above (a read, a
// clean-up, a card) takes it as a property.
const FLOORS = [
  { folders: ['ui', 'device'] },
  { folders: ['shell'] },
  { folders: ['records'] },
  { folders: ['editor', 'health', 'growth'], apart: true },
  { folders: ['family'] },
  { folders: ['routes'] },
];

// The zones of `import/no-restricted-paths`: a folder may not import from a floor above its own, nor from a
// neighbour its floor keeps apart.
const floorZones = FLOORS.flatMap((floor, i) => {
  const above = FLOORS.slice(i + 1).flatMap((f) => f.folders);
  return floor.folders.map((folder) => ({
    target: `./${folder}`,
    from: [...(floor.apart ? floor.folders.filter((f) => f !== folder) : []), ...above].map((f) => `./${f}`),
    message: `${folder}/ may not use this: imports run down the floors (routes, family, editor | health | growth, records, shell, ui and device); hand it in from above.`,
  }));
});

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.data/*', 'node_modules/*', 'e2e/.artifacts/*', 'expo-env.d.ts'],
  },
  {
    // Development commands, the local backend and the browser tests run on Node.js.
    files: ['scripts/**', 'backend/**', 'e2e/**', '*.config.js', '.ci/**'],
    languageOptions: { globals: globals.node },
    // Inlining EXPO_PUBLIC_ settings concerns the app bundle only; these run on Node.js.
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // A circle of imports leaves one module half made while another runs; none may exist, on either platform.
    files: ['**/*.{ts,tsx,js,jsx}'],
    settings: resolveFor('android'),
    // The rule's pre-pass over the whole graph would parse every package it reaches; the walk alone skips them.
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }] },
  },
  {
    // No import climbs a floor (FLOORS above); each import is resolved by the settings of the circle check.
    files: ['**/*.{ts,tsx,js,jsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: floorZones }],
    },
  },
  {
    // Every circle only the web build has passes through a web twin, so linting the twins the web's way finds it.
    files: ['**/*.web.{ts,tsx}'],
    settings: resolveFor('web'),
  },
  {
    files: ['**/*.test.{ts,tsx}', 'jest.setup.js'],
    languageOptions: { globals: globals.jest },
  },
  {
    files: ['**/*.{ts,tsx,js,jsx}'],
    ignores: ['ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: kitOnly,
              message: 'Use the kit in ui/: it applies the palette, the dark swap and the font scale.',
            },
          ],
        },
      ],
    },
  },
]);
