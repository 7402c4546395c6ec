// Lint: eslint-config-expo with Prettier, plus the one-way import rules between the layers.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

const uiModules = ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*'];
const deviceModules = ['expo-secure-store', 'expo-image-picker', 'expo-file-system'];

// Our folders as seen from a module one or two folders deep (screens/ui/ sits under screens/).
const ours = (...folders) =>
  folders.flatMap((f) => [`../${f}`, `../${f}/*`, `../../${f}`, `../../${f}/*`]);

// The app's code takes core's modules one by one ('@lumivela/core/errors'): the index would bring
// the whole library into the bundle. Types may come from the index; tests and the service use it.
const coreByModule = {
  regex: '^(@lumivela/core|(\\.\\./)+core)(/index(\\.ts)?)?$',
  allowTypeImports: true,
  message:
    "Import the core module itself (for example '@lumivela/core/errors'), not the library's index.",
};

const layer = (files, patterns) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

// Nothing logs a credential: no identifier ending in token, password or secret may appear inside
// a logger call of the service.
const noCredentialsInLogs = {
  files: ['server/**'],
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector:
          'CallExpression[callee.property.name=/^(trace|debug|info|warn|error|fatal)$/] Identifier[name=/(token|password|secret)$/i]',
        message: 'Never log a credential.',
      },
    ],
  },
};

// The service's layers, seen from a module one folder deep (server/http/x.ts) or two
// (server/adapters/sql/x.ts): routes reach use cases, use cases reach ports, adapters implement
// ports, and only the assembly (compose/) knows which adapter serves which port.
const serviceFolders = (...folders) =>
  folders.flatMap((f) => [`../${f}`, `../${f}/*`, `../../${f}`, `../../${f}/*`]);
const serviceAll = [
  {
    group: ours('app', 'screens', 'services'),
    message: 'server/ may import core/ and domain/ only.',
  },
  // The push service's SDK is a Node library.
  {
    group: [...uiModules, '!expo-server-sdk'],
    message: 'server/ runs on Node: no React, React Native or Expo.',
  },
];
const serviceLayers = () => [
  layer(['server/**'], serviceAll),
  layer(
    ['server/http/**'],
    [
      ...serviceAll,
      {
        group: serviceFolders('adapters', 'compose', 'render', 'testing'),
        message: 'Routes reach use cases (orders/) and port types only: never an adapter.',
      },
    ],
  ),
  layer(
    ['server/orders/**'],
    [
      ...serviceAll,
      {
        group: serviceFolders('adapters', 'compose', 'http', 'render', 'testing'),
        message: 'Use cases reach the engines through ports/ only.',
      },
    ],
  ),
  layer(
    ['server/ports/**'],
    [
      ...serviceAll,
      {
        group: serviceFolders('adapters', 'compose', 'http', 'orders', 'render', 'testing'),
        message: 'A port names what the use cases need and depends on no implementation.',
      },
    ],
  ),
  layer(
    ['server/adapters/**', 'server/render/**'],
    [
      ...serviceAll,
      {
        group: serviceFolders('compose', 'http', 'orders', 'testing'),
        message: 'Adapters implement ports: they import ports/, never use cases or routes.',
      },
    ],
  ),
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'core/dist/*',
      'core/docs/*',
      '.expo/*',
      '.data/*',
      'test-results/*',
      'node_modules/*',
      '.bench-blank/*',
    ],
  },
  layer(
    ['core/**'],
    [
      {
        group: ['../*', '!../core', '!../core/*'],
        message: 'core/ imports nothing of ours outside core/.',
      },
      { group: uiModules, message: 'core/ also runs in services: no React, React Native or Expo.' },
    ],
  ),
  // A folder inside core/ reaches the rest of core/ through '../', so the boundary is one level up.
  layer(
    ['core/*/**'],
    [
      {
        group: ['../../*', '!../../core', '!../../core/*'],
        message: 'core/ imports nothing of ours outside core/.',
      },
      { group: uiModules, message: 'core/ also runs in services: no React, React Native or Expo.' },
    ],
  ),
  layer(
    ['domain/**'],
    [
      {
        group: ours('app', 'screens', 'services', 'server'),
        message: 'domain/ may import core/ only.',
      },
      coreByModule,
      { group: uiModules, message: 'domain/ is pure: no React, React Native, Expo or I/O.' },
    ],
  ),
  layer(
    ['services/**'],
    [
      {
        group: ours('app', 'screens', 'server'),
        message: 'services/ may import core/ and domain/ only.',
      },
      coreByModule,
    ],
  ),
  layer(
    ['screens/**'],
    [
      {
        group: ours('app', 'server'),
        message: 'screens/ receive Services; they never import app/.',
      },
      {
        group: ours('services'),
        allowTypeImports: true,
        message: 'screens/ may import services/ only as types.',
      },
      { group: deviceModules, message: 'Device modules are reached through Services.' },
      coreByModule,
    ],
  ),
  layer(['app/**'], [coreByModule]),
  ...serviceLayers(),
  noCredentialsInLogs,
  // The latest-run effect takes its deps as useEffect does; they are checked the same way.
  { rules: { 'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '^useLatestEffect$' }] } },
  // Outside core/ the library is imported by its package name, as any other user imports it:
  // '@lumivela/core', or '@lumivela/core/<module>' where a bundle should take one module only.
  { rules: { 'import/no-relative-packages': 'error' } },
]);
