// The network's return as the phone build hears it: expo-network's notices of every state change,
// through jest-expo's mock of its native module (the listener it is given is the one the system calls).
import ExpoNetwork from 'expo-network/build/ExpoNetwork';

import { PlanEnvoi } from '../../src/core/plan_envoi';
import { reseauExpo } from '../../src/platform/expo/reseau';
import { installerServicesMemoire } from '../../src/platform/memoire';

type Etat = { isConnected?: boolean; isInternetReachable?: boolean };

/** The notices the system would send, and how many listeners are on. */
function systeme() {
  const ecouteurs = new Set<(e: Etat) => void>();
  jest.mocked(ExpoNetwork.addListener).mockImplementation((evenement: string, f: (e: Etat) => void) => {
    expect(evenement).toBe('onNetworkStateChanged');
    ecouteurs.add(f);
    return { remove: () => ecouteurs.delete(f) };
  });
  return {
    notifier: (e: Etat) => {
      for (const f of [...ecouteurs]) f(e);
    },
    ecouteurs: () => ecouteurs.size,
  };
}

it('calls back on each change from no way out to connected, not on the first notice nor while connected', () => {
  const s = systeme();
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
    s.notifier(etat);
    expect(retours).toHaveBeenCalledTimes(attendus);
  }
  arret();
  expect(s.ecouteurs()).toBe(0);
});

it('the network coming back sends what waits, while the home screen has the plan started', async () => {
  const s = systeme();
  installerServicesMemoire({ reseau: reseauExpo });
  const file = { synchroniser: jest.fn(async () => 2) };
  const plan = new PlanEnvoi({ listes: () => [file] });
  plan.demarrer();
  s.notifier({ isConnected: false, isInternetReachable: false });
  expect(file.synchroniser).not.toHaveBeenCalled();
  s.notifier({ isConnected: true, isInternetReachable: true });
  await plan.attendreEnvois();
  expect(file.synchroniser).toHaveBeenCalledTimes(1);

  plan.arreter();
  expect(s.ecouteurs()).toBe(0);
  s.notifier({ isConnected: false });
  s.notifier({ isConnected: true });
  expect(file.synchroniser).toHaveBeenCalledTimes(1);
});
