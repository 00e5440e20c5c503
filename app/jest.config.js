// Every test runs in a zone two hours ahead of UTC (Egypt's winter time), so the
// date rules are checked away from UTC.
process.env.TZ = 'Etc/GMT-2';

/** Screen and unit tests of the application, against the real records service. */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/unmountEachTest.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|@shutrix/.*|react-native-svg|jsqr))',
  ],
};
