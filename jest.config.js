/** Unit and component tests: everything but the backend suite and the browser tests. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // *.server.test.ts files drive a real local backend and run under node's test runner with the backend suite.
  testPathIgnorePatterns: ['/node_modules/', '\\.server\\.test\\.tsx?$', '<rootDir>/backend/', '<rootDir>/e2e/', '<rootDir>/dist/', '<rootDir>/.data/'],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/.data/'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  // jest-expo's list, plus the ES-module-only packages we use.
  transformIgnorePatterns: [
    '/node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|expo-router|react-navigation|@react-navigation/.*|react-native-svg|temporal-polyfill|temporal-spec|temporal-utils|@supabase/.*|standard-navigation))',
  ],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // A screen's first render in a file loads and transforms its whole import tree; on a fresh checkout
  // (cold transform cache) and a busy machine that alone can pass jest's 5 s default.
  testTimeout: 30000,
};
