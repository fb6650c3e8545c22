/* global __dirname */
const path = require('node:path');

const { platformSuites } = require('./scripts/platformSuites');

// Projects: components and platform variants under jest-expo's iOS preset, and once more under
// its Android preset those whose code differs between the two (see scripts/platformSuites.js:
// Platform.OS branches, platform variants, React Native parts built apart); storage, cloud, devcloud and tools
// under plain Node; beside a PostgreSQL cluster, the cloud seam's suites (each over every backend)
// and the sync's integration files once more against Parse Server.
const components = {
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.components.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.components.js'],
};

// Suites that run over every cloud backend (and so need the PostgreSQL cluster).
const cloudSeamSuites = '<rootDir>/src/cloud/cloudSeam(\\.[^/]+)?\\.test\\.ts$';

const nodeTransform = {
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // babel-preset-expo reads EXPO_PUBLIC_* through expo/virtual/env, which is ESM only.
  transformIgnorePatterns: ['/node_modules/(?!(@noble|expo/virtual)/)'],
};

module.exports = {
  // No test relies on Jest's 5 s default: a loaded machine runs everything slower.
  testTimeout: 60000,
  projects: [
    { displayName: 'components', preset: 'jest-expo/ios', ...components },
    {
      displayName: 'components-android',
      preset: 'jest-expo/android',
      ...components,
      testMatch: platformSuites(path.join(__dirname, 'src')).map(
        (file) => `<rootDir>/${path.relative(__dirname, file).split(path.sep).join('/')}`,
      ),
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/jest.setup.node.js'],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/devcloud/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', cloudSeamSuites],
      ...nodeTransform,
    },
    {
      displayName: 'cloud',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/jest.setup.node.js', '<rootDir>/test/support/parse/jest.backend.js'],
      setupFilesAfterEnv: ['<rootDir>/test/support/parse/jest.afterEnv.ts'],
      globalSetup: '<rootDir>/test/support/parse/globalSetup.ts',
      globalTeardown: '<rootDir>/test/support/parse/globalTeardown.ts',
      testMatch: [
        '<rootDir>/src/cloud/cloudSeam{,.*}.test.ts',
        // Not yet written over every backend: these run on devcloud in the node project and
        // here on Parse Server (the set-up file above names it).
        '<rootDir>/src/cloud/mirror.test.ts',
        '<rootDir>/src/sync/sync.test.ts',
        '<rootDir>/src/sync/sync.listing.test.ts',
        '<rootDir>/src/sync/sync.faults.test.ts',
        '<rootDir>/src/sync/sync.random.test.ts',
        '<rootDir>/src/crypto/encryptedSync.test.ts',
        '<rootDir>/src/sync/sync.clocks.test.ts',
        '<rootDir>/src/sync/outcome.sync.test.ts',
        '<rootDir>/selfhost/**/*.test.ts',
      ],
      ...nodeTransform,
    },
  ],
};
