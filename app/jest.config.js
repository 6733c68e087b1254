// Two kinds of tests:
// - "core": plain TypeScript (server client, queue, dates) in Node, with the real
//   fetch, FormData and sockets, against servers started on 127.0.0.1;
// - "ui-android", "ui-ios": screens and views under jest-expo's preset of each
//   phone, with React Native Testing Library; the phone's own platform modules
//   (test/telephone) against the Expo modules' jest mocks.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-safe-area-context|react-native-screens|color|color-string|color-convert|color-name|@material/material-color-utilities))',
];

// The screen tests unmount in their own afterEach (test/ui/setup.ts), before any
// pending timer or animation frame can run; RNTL's automatic cleanup lets one turn pass first.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/core/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
    // The same screen tests on each phone's preset: Platform.OS and the
    // .android/.ios/.native files are those of that phone.
    ...['android', 'ios'].map((plateforme) => ({
      displayName: `ui-${plateforme}`,
      preset: `jest-expo/${plateforme}`,
      testMatch: ['<rootDir>/test/ui/**/*.test.ts?(x)', '<rootDir>/test/telephone/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/test/ui/setup.ts'],
      // As in metro.config.js: paper's own icons come from the app's one icon family.
      moduleNameMapper: {
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/shared_views/icones_paper.tsx',
      },
      transformIgnorePatterns,
    })),
  ],
};
