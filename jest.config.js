// Three projects: plain Node for records, services, platform adapters and the local stack;
// jest-expo for screens and UI (files named *.test.tsx); browser journeys (e2e/*.e2e.ts).
const platformDefaults = {
  '(^|/)platform_defaults$': '<rootDir>/src/platform/platform_defaults.node.ts',
};
const esmPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  'react-navigation',
  '@react-navigation',
  '@material/material-color-utilities',
  'reanimated-color-picker',
  'gifted-charts-core',
  'react-native-gifted-charts',
  'react-native-paper',
  'react-native-vector-icons',
];

module.exports = {
  // A global setting: Jest ignores it inside project entries. Tests wait for events, so the limit
  // only bounds a hang; it is wide because stacks start (keys, certificates, hashes) on busy machines.
  testTimeout: 60000,
  reporters: ['default', '<rootDir>/scripts/jest/summary_reporter.js'],
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,scripts}/**/*.test.ts'],
      // One PostgreSQL server for the run, when the machine has one (server/test_support/postgres.ts).
      globalSetup: '<rootDir>/server/test_support/postgres_setup.ts',
      globalTeardown: '<rootDir>/server/test_support/postgres_teardown.ts',
      moduleNameMapper: platformDefaults,
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of expo/virtual/env.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'node' } }] },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      resolver: '<rootDir>/scripts/jest/resolver.js',
      setupFiles: ['<rootDir>/scripts/jest/setup_screens.js', 'react-native-gesture-handler/jestSetup'],
      moduleNameMapper: {
        ...require('jest-expo/jest-preset').moduleNameMapper,
        ...platformDefaults,
        '/installUIRuntimeBindings$': '<rootDir>/scripts/jest/install_ui_runtime_bindings.js',
        // Screen tests reach a real broker over Node TLS, so they need mqtt.js's Node build.
        '^mqtt$': '<rootDir>/node_modules/mqtt/build/index.js',
        // As in metro.config.js: Paper draws its icons with the app's own icon set.
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/ui/app_icons.ts',
      },
      transformIgnorePatterns: [
        `/node_modules/(?!(${esmPackages.join('|')}))`,
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      // Browser journeys: the real web build in Chromium against the local stack that the global
      // setup starts (journeys reach it over HTTP only: several server packages are ES modules,
      // which the test sandbox cannot load). Run them on their own and serially:
      // --selectProjects e2e --runInBand.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      globalSetup: '<rootDir>/e2e/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/global_teardown.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/support/jest_setup.ts'],
      transformIgnorePatterns: ['/node_modules/'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'node' } }] },
      slowTestThreshold: 60,
    },
  ],
};
