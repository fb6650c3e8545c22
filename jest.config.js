// Two projects: components run under jest-expo; storage, cloud, devcloud and tools under plain Node.
module.exports = {
  projects: [
    {
      displayName: 'components',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.components.js'],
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
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // babel-preset-expo reads EXPO_PUBLIC_* through expo/virtual/env, which is ESM only.
      transformIgnorePatterns: ['/node_modules/(?!(@noble|expo/virtual)/)'],
    },
  ],
};
