// Set-up shared by the screen tests.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// The app's entry imports the Expo services; the tests install in-memory ones instead.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The first render of a test file loads much code: give the find* queries time.
// eslint-disable-next-line import/first
import { cleanupAsync, configure } from '@testing-library/react-native';
configure({ asyncUtilTimeout: 5000 });

// Unmount as soon as a test is over (automatic cleanup is off, see jest.config.js): a list's
// batching timer or a text field's delayed placeholder would otherwise redraw the outgoing screen
// outside act().
afterEach(() => cleanupAsync());

// Timed animations run from JavaScript (the choice cards, paper's text fields and helper texts)
// end at once, inside the act() of whatever started them, instead of redrawing on timers after
// the step that caused them. Those on the native driver are left as they are. (A loop of such an
// animation would spin at once: none runs in these tests.)
// eslint-disable-next-line import/first
import { Animated } from 'react-native';
const timing = Animated.timing;
const timingImmediat: typeof Animated.timing = (valeur, config) =>
  timing(valeur, config.useNativeDriver ? config : { ...config, duration: 0, delay: 0 });
Object.assign(Animated, { timing: timingImmediat });

// Icon fonts count as loaded: the icons would otherwise redraw once a font arrives, after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// The screens behind the login are in before any test draws them, as the app's prefetch has them
// in the browser before a tap: a screen that suspends here would wait for an act() that never comes.
// eslint-disable-next-line import/first
import { chargerPages } from '../../src/shell/pages_differees';
beforeAll(() => chargerPages());

// The message bar's text lives for the whole file: each test starts without one.
// eslint-disable-next-line import/first
import { oublierMessage } from '../../src/shared_views/messages';
beforeEach(() => oublierMessage());

// A pushed page ignores presses for its first moments (a double tap's second tap); the tests
// press at once, except those about that wait, which set it back.
// eslint-disable-next-line import/first
import { reglageGarde } from '../../src/shared_views/garde_page';
beforeEach(() => {
  reglageGarde.entreeMs = 0;
});
