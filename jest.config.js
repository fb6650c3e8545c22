// Projects: components and platform variants under jest-expo's iOS and Android presets (so each
// platform's ".native.ts" modules and Platform.OS are used); storage, cloud, devcloud and tools
// under plain Node; the cloud integration tests once more against Parse Server on PostgreSQL.
const components = {
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.components.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.components.js'],
};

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
    { displayName: 'components-android', preset: 'jest-expo/android', ...components },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/jest.setup.node.js'],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/devcloud/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      ...nodeTransform,
    },
    {
      displayName: 'parse',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/jest.setup.node.js', '<rootDir>/test/support/parse/jest.backend.js'],
      setupFilesAfterEnv: ['<rootDir>/test/support/parse/jest.afterEnv.ts'],
      globalSetup: '<rootDir>/test/support/parse/globalSetup.ts',
      globalTeardown: '<rootDir>/test/support/parse/globalTeardown.ts',
      testMatch: [
        '<rootDir>/src/cloud/devcloud.test.ts',
        '<rootDir>/src/cloud/mirror.test.ts',
        '<rootDir>/src/cloud/sync.test.ts',
        '<rootDir>/src/cloud/sync.faults.test.ts',
        '<rootDir>/src/cloud/sync.random.test.ts',
        '<rootDir>/src/crypto/encryptedSync.test.ts',
        '<rootDir>/src/cloud/sync.clocks.test.ts',
        '<rootDir>/src/cloud/hostile.test.ts',
        '<rootDir>/src/cloud/signOut.test.ts',
        '<rootDir>/src/cloud/outcome.sync.test.ts',
        '<rootDir>/selfhost/**/*.test.ts',
      ],
      ...nodeTransform,
    },
  ],
};
