// Screens under React Native's own renderer for Android (not react-native-web). Native modules are
// replaced only where they meet native code: by the react-native preset and the libraries' own mocks.
const expoAndroid = require('jest-expo/android/jest-preset');

// Local wall-clock rules (day keys, expiry) are checked in the operators' own zone, as in the unit tests.
process.env.TZ = 'Asia/Baghdad';

const js = '\\.[jt]sx?$';
const [babelJest, babelOptions] = expoAndroid.transform[js];

module.exports = {
  ...expoAndroid,
  rootDir: __dirname,
  roots: ['<rootDir>/native-test'],
  testMatch: ['**/*.test.tsx'],
  transform: {
    ...expoAndroid.transform,
    // The app has no babel config of its own (Metro falls back to Expo's preset); give Jest the same one.
    [js]: [babelJest, { ...babelOptions, presets: [require.resolve('expo/internal/babel-preset')] }],
  },
  // MMKV's Nitro core ships ES modules.
  transformIgnorePatterns: expoAndroid.transformIgnorePatterns.map((p, i) =>
    i === 0 ? p.replace('(?!(', '(?!(nitro-core|') : p,
  ),
  setupFiles: [...expoAndroid.setupFiles, '<rootDir>/native-test/setup.ts'],
  testTimeout: 30_000,
  // A store left behind by a failed test keeps timers; the run must still end.
  forceExit: true,
};
