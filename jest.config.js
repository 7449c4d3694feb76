// Time formatting and classification tests expect one fixed local zone.
process.env.TZ = 'Asia/Shanghai';

// Unit and component tests of the app. The service, the browser tests and benchmarks have
// their own runners and stay out of here.
const transformed = [
  '(jest-)?react-native',
  '@react-native',
  '@react-native-community',
  '@react-native-async-storage',
  'react-native-paper',
  'react-native-drawer-layout',
  'react-native-tab-view',
  'react-native-pager-view',
  'react-native-reanimated',
  'react-native-worklets',
  'react-native-gesture-handler',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-navigation',
  '@react-navigation',
  'expo',
  'expo-.*',
  '@expo',
  '@noble/hashes',
  'react-native-zoom-toolkit',
  'react-native-svg',
];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/jest_environment.js',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/', '<rootDir>/e2e/', '<rootDir>/bench/', '<rootDir>/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/server/', '<rootDir>/e2e/', '<rootDir>/bench/', '<rootDir>/dist/', '<rootDir>/dist-native/'],
  transformIgnorePatterns: [
    `/node_modules/(?!(${transformed.join('|')})(/|$))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleNameMapper: {
    '^expo-sqlite$': '<rootDir>/test/expo_sqlite_fake.ts',
    // The gesture handler's source, as the app's bundler takes it. Its prebuilt CommonJS copy
    // has gesture callbacks the worklet transform cannot recognise, so each swipeable row
    // would mix worklets with plain functions.
    '^react-native-gesture-handler$': '<rootDir>/node_modules/react-native-gesture-handler/src/index.ts',
    '^react-native-gesture-handler/(ReanimatedSwipeable|ReanimatedDrawerLayout|Swipeable|DrawerLayout)$':
      '<rootDir>/node_modules/react-native-gesture-handler/src/components/$1',
  },
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
};
