// Two projects: React Native code under jest-expo, and plain TypeScript (the library, the
// order domain, the local service, the benchmarks' helpers) under Node.
const nodeRoots = ['<rootDir>/core/', '<rootDir>/domain/', '<rootDir>/server/'];
// The core library's package name means its sources, as in tsconfig.json's paths.
const moduleNameMapper = {
  '^@lumivela/core$': '<rootDir>/core/index.ts',
  '^@lumivela/core/(.*)$': '<rootDir>/core/$1',
};
// The library's build and API pages are outputs, never modules of a test.
const modulePathIgnorePatterns = ['<rootDir>/core/dist/', '<rootDir>/core/docs/'];

module.exports = {
  // Component and service tests render, hash passwords and run ffmpeg: on a loaded CI machine
  // jest's 5 s default cuts healthy tests short.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{app,screens,services}/**/*.test.{ts,tsx}'],
      moduleNameMapper,
      modulePathIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: nodeRoots,
      testMatch: ['**/*.test.ts'],
      moduleNameMapper,
      modulePathIgnorePatterns,
      transform: {
        // The push service's SDK is published as ES modules only, and reads `import.meta.url`.
        '/node_modules/expo-server-sdk/.+\\.js$': [
          'babel-jest',
          { caller: { name: 'metro', platform: 'node', bundler: 'jest' } },
        ],
        '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'node' } }],
      },
      transformIgnorePatterns: ['/node_modules/(?!expo-server-sdk/)'],
    },
  ],
};
