// Set-up shared by the screen tests.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';
import { fr, registerTranslation } from 'react-native-paper-dates';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

registerTranslation('fr', fr);

// The app's entry imports the Expo services; the tests install in-memory ones instead.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The first render of a test file loads much code: give the find* queries time.
// eslint-disable-next-line import/first
import { configure } from '@testing-library/react-native';
configure({ asyncUtilTimeout: 5000 });

// Icon fonts count as loaded: the icons would otherwise redraw once a font arrives, after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// The message bar's text lives for the whole file: each test starts without one.
// eslint-disable-next-line import/first
import { _oublierMessage } from '../../src/shared_views/messages';
beforeEach(() => _oublierMessage());
