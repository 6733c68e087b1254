// The network's return as the phone build hears it: expo-network's notices of every state change.
import { addNetworkStateListener } from 'expo-network';

import { reseauExpo } from '../../src/platform/expo/reseau';

jest.mock('expo-network', () => ({ addNetworkStateListener: jest.fn() }));

type Etat = { isConnected?: boolean; isInternetReachable?: boolean };

it('calls back on each change from no way out to connected, not on the first notice nor while connected', () => {
  const retirer = jest.fn();
  let notifier: (e: Etat) => void = () => undefined;
  (addNetworkStateListener as jest.Mock).mockImplementation((f: (e: Etat) => void) => {
    notifier = f;
    return { remove: retirer };
  });
  const retours = jest.fn();
  const arret = reseauExpo.surRetourReseau(retours);
  const suite: [Etat, number][] = [
    [{ isConnected: true, isInternetReachable: true }, 0], // the state at start: no return
    [{ isConnected: true, isInternetReachable: true }, 0],
    [{ isConnected: false, isInternetReachable: false }, 0],
    [{ isConnected: true, isInternetReachable: false }, 0], // a network without a way out is no return
    [{ isConnected: true }, 1], // reachability not known yet: connected
    [{ isConnected: false }, 1],
    [{ isConnected: true, isInternetReachable: true }, 2],
  ];
  for (const [etat, attendus] of suite) {
    notifier(etat);
    expect(retours).toHaveBeenCalledTimes(attendus);
  }
  arret();
  expect(retirer).toHaveBeenCalledTimes(1);
});
