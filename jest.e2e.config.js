// Browser tests: each file builds the web version it needs, starts the local videos service and
// drives Chromium. They run one at a time (builds share Metro's cache).
const { moduleNameMapper, transformIgnorePatterns } = require('./jest.config').projects.find(
  (p) => p.displayName === 'node',
);

module.exports = {
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e/'],
  testMatch: ['**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'node' } }] },
  // The core library's package name means its sources, as in the unit tests.
  moduleNameMapper,
  // The packages published as ES modules only, which the service's modules import.
  transformIgnorePatterns,
  testTimeout: 600_000,
  maxWorkers: 1,
};
