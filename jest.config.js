// Projects: components and platform variants under jest-expo's iOS and Android presets (so each
// platform's ".native.ts" modules and Platform.OS are used); storage, cloud, devcloud and tools
// under plain Node.
const components = {
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.components.js'],
};

module.exports = {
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
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // babel-preset-expo reads EXPO_PUBLIC_* through expo/virtual/env, which is ESM only.
      transformIgnorePatterns: ['/node_modules/(?!(@noble|expo/virtual)/)'],
    },
  ],
};
