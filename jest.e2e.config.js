// Browser tests: each file builds the web version it needs, starts the local videos service and
// drives Chromium. They run one at a time (builds share Metro's cache).
const { moduleNameMapper, transform, transformIgnorePatterns } =
  require('./jest.config').projects.find((p) => p.displayName === 'node');

module.exports = {
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e/'],
  testMatch: ['**/*.e2e.ts'],
  // The same transforms as the service's tests: the scenarios start the service's modules too.
  transform,
  // The core library's package name means its sources, as in the unit tests.
  moduleNameMapper,
  transformIgnorePatterns,
  testTimeout: 600_000,
  maxWorkers: 1,
};
