// The phone's location as the phone build reads it: expo-location over jest-expo's mock of its native module.
import path from 'node:path';

import { ATTENTE_MAX_MS, RecherchePosition } from '../../src/core/position';
import { LocalisationExpo } from '../../src/platform/expo/localisation';

// The very mocked module expo-location calls, by its file: the package's entry does not export it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const natif: Record<string, jest.Mock> = require(
  path.join(path.dirname(require.resolve('expo-location')), 'ExpoLocation'),
).default;

/** A fix as expo-location gives it. */
const fix = (accuracy: number | null, timestamp: number) => ({
  coords: {
    latitude: 14.6415,
    longitude: -61.0242,
    altitude: null,
    accuracy,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp,
});

// The basement test puts the clock on fake timers. Without this reset, a test run after it in this
// file would wait on a clock that nobody moves.
afterEach(() => {
  jest.useRealTimers();
});

it('reads the fix the phone holds with its accuracy and time, asking for none older than the age given', async () => {
  // Answers queued with Once are used up in call order: the first read gets the fix, the second
  // gets null, which must come through as null and not as an empty position.
  natif.getLastKnownPositionAsync.mockResolvedValueOnce(fix(12.5, 1709629200000)).mockResolvedValueOnce(null);
  const service = new LocalisationExpo();
  await expect(service.dernierePosition(120000)).resolves.toEqual({
    latitude: 14.6415,
    longitude: -61.0242,
    precisionM: 12.5,
    instant: 1709629200000,
  });
  expect(natif.getLastKnownPositionAsync).toHaveBeenLastCalledWith({ maxAge: 120000 });
  await expect(service.dernierePosition(120000)).resolves.toBeNull();
});

it('asks for a new fix at high accuracy, its accuracy null when the phone does not say', async () => {
  natif.getCurrentPositionAsync.mockResolvedValueOnce(fix(null, 1709629260000));
  await expect(new LocalisationExpo().positionActuelle(60000)).resolves.toMatchObject({
    precisionM: null,
    instant: 1709629260000,
  });
  expect(natif.getCurrentPositionAsync).toHaveBeenLastCalledWith(expect.objectContaining({ accuracy: 4 }));
});

it('in a basement (no fix held, none found), a save gets no position once the limit is over', async () => {
  // Switched on before the search is built, so that its timers and the Date.now handed to it run
  // on the same fake clock.
  jest.useFakeTimers();
  natif.hasServicesEnabledAsync.mockResolvedValue(true);
  natif.getForegroundPermissionsAsync.mockResolvedValue({
    status: 'granted',
    granted: true,
    canAskAgain: true,
    expires: 'never',
  });
  natif.getLastKnownPositionAsync.mockResolvedValue(null);
  // This promise never settles, so nothing but the time limit can end the search.
  natif.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
  const issue = new RecherchePosition(new LocalisationExpo(), () => Date.now()).position();
  let vue: unknown = 'en attente';
  // Deliberately not awaited: the result stays pending until the clock moves. The text in vue is a
  // marker that shows whether the search has answered yet.
  void issue.then((i) => (vue = i));
  // One millisecond short of the limit the marker must still stand, and the next millisecond must
  // bring the answer. The async form also lets promise callbacks run between timers, which the
  // search needs to go from one step to the next.
  await jest.advanceTimersByTimeAsync(ATTENTE_MAX_MS - 1);
  expect(vue).toBe('en attente');
  await jest.advanceTimersByTimeAsync(1);
  expect(vue).toEqual({ type: 'introuvable' });
});
