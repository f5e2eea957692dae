// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

const functionSize = require('./tools/lint/function_size');

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

/**
 * The app's layers, top to bottom. A layer may import from those below it, never from those
 * above (src/navigation holds the app's faces, which the shell holds and the screens move on).
 */
const LAYERS = [
  ['src/main.tsx'],
  ['src/screens', 'src/navigation'],
  ['src/widgets'],
  ['src/ui'],
  ['src/services'],
  ['src/platform'],
];

const upwardImports = LAYERS.slice(1).map((targets, index) => ({
  target: targets.map((path) => `./${path}`),
  from: LAYERS.slice(0, index + 1)
    .flat()
    .map((path) => `./${path}`),
  message: 'An import goes down the layers only: main, screens, widgets, ui, services, platform.',
}));

/** Modules that reach storage, the network or Node's sockets: only platform adapters use them. */
const platformOnly = {
  paths: [
    '@react-native-async-storage/async-storage',
    'expo-secure-store',
    'expo/fetch',
    'expo-crypto',
    'expo-clipboard',
    'expo-local-authentication',
    'expo-speech-recognition',
    'expo-splash-screen',
    'expo-navigation-bar',
    'node:http',
    'node:https',
    'node:net',
    'node:tls',
  ].map((name) => ({ name, message: 'Reach the platform through `platform` (src/platform).' })),
  patterns: [
    {
      group: ['**/http_node'],
      message: 'The Node transport is for tests and tools, never for the app.',
    },
  ],
};

/** Services are plain TypeScript: no React, no components. */
const noReact = {
  paths: ['react', 'react-native', 'react-native-paper'].map((name) => ({
    name,
    message: 'Services hold no React; screens and widgets do.',
  })),
  patterns: platformOnly.patterns,
};

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'server/data/*', 'bench/out/*'],
  },
  {
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // Screens start their routines when they are set up, and those routines begin by
      // updating the screen's state.
      'react-hooks/set-state-in-effect': 'off',
      'import/no-cycle': 'error',
    },
  },
  {
    // A function stays under about 150 lines (README, Code conventions).
    plugins: { maivo: functionSize },
    rules: { 'maivo/function-size': ['error', { max: 150 }] },
  },
  {
    // The demo database's seed is data written as code, one company to a function.
    files: ['server/src/seed.ts'],
    rules: { 'maivo/function-size': 'off' },
  },
  {
    // The page's query resolver is installed into each page as the source of one function, so
    // everything it uses must be inside it.
    files: ['e2e/query.ts'],
    rules: { 'maivo/function-size': 'off' },
  },
  {
    // Tool configurations are CommonJS modules run by Node.
    files: ['**/*.config.js'],
    languageOptions: { globals: { __dirname: 'readonly', __filename: 'readonly' } },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': ['error', { zones: upwardImports }],
      'no-restricted-imports': ['error', platformOnly],
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [...platformOnly.paths, ...noReact.paths], patterns: noReact.patterns },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': 'off' },
  },
]);
