// Two projects: React Native code under jest-expo, and plain TypeScript (the library, the
// order domain, the local service, the benchmarks' helpers) under Node.
const nodeRoots = ['<rootDir>/core/', '<rootDir>/domain/', '<rootDir>/server/'];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{app,screens,services}/**/*.test.{ts,tsx}'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: nodeRoots,
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'node' } }] },
    },
  ],
};
