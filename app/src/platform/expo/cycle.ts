/** The timer and the app's life cycle, over React Native's AppState (phone and browser alike). */
import { AppState } from 'react-native';

import type { CycleDeVie, Minuterie } from '../services';

export const minuterieSysteme: Minuterie = {
  repeter(periodeMs, rappel) {
    const id = setInterval(rappel, periodeMs);
    return () => clearInterval(id);
  },
};

/** A return to the foreground is a change to "active" from any other state. */
export const cycleDeVieReactNative: CycleDeVie = {
  surRetourPremierPlan(rappel) {
    let precedent = AppState.currentState;
    const abonnement = AppState.addEventListener('change', (etat) => {
      const retour = etat === 'active' && precedent !== 'active';
      precedent = etat;
      if (retour) rappel();
    });
    return () => abonnement.remove();
  },
  surPassageArrierePlan(rappel) {
    const abonnement = AppState.addEventListener('change', (etat) => {
      if (etat === 'background' || etat === 'inactive') rappel();
    });
    return () => abonnement.remove();
  },
};
