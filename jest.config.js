/**
 * Jest runs the app's unit and screen tests (jest-expo), the demo server's tests (Node) and the
 * benchmarks' own tests (Node; the benchmarks themselves run through `npm run bench`).
 */
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|@material/material-color-utilities)',
];

module.exports = {
  // Tests run real servers, sockets and components; on a busy machine a test can take many
  // times longer than on a quiet one. Time limits inside the app run on the fake clock, so this
  // limit only stops a test that hangs. (Jest 29 takes it for all projects at once.)
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/tools/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns,
    },
    {
      displayName: 'server',
      preset: 'jest-expo',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transformIgnorePatterns,
    },
    {
      displayName: 'bench',
      preset: 'jest-expo',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/bench/**/*.test.ts'],
      transformIgnorePatterns,
    },
  ],
};
