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
