// Browser journeys: the exported web build served by devcloud, driven in Debian's Chromium; the
// sign-in, account, two-phone and encryption journeys once more against Parse Server on
// PostgreSQL, with a web build that speaks its dialect.
const common = {
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!(@noble|expo/virtual)/)'],
};

module.exports = {
  testTimeout: 120000,
  maxWorkers: 2,
  projects: [
    {
      ...common,
      displayName: 'e2e',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/support/globalTeardown.ts',
    },
    {
      ...common,
      displayName: 'e2e-parse',
      testMatch: [
        '<rootDir>/e2e/account.e2e.ts',
        '<rootDir>/e2e/phones.e2e.ts',
        '<rootDir>/e2e/encryption.e2e.ts',
      ],
      setupFiles: ['<rootDir>/test/support/parse/jest.backend.js'],
      setupFilesAfterEnv: ['<rootDir>/test/support/parse/jest.afterEnv.ts'],
      globalSetup: '<rootDir>/e2e/support/globalSetup.parse.ts',
      globalTeardown: '<rootDir>/e2e/support/globalTeardown.parse.ts',
    },
  ],
};
