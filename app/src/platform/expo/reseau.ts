/**
 * The network's return on the phone, from expo-network's state notices
 * (reseau.web.ts in the browser). The system tells every change of state; a
 * return is a change from "no way to the Internet" to "connected".
 */
import { addNetworkStateListener, type NetworkState } from 'expo-network';

import type { SurveillanceReseau } from '../services';

/** Connected, unless the system says that the Internet cannot be reached. */
function connecte(etat: NetworkState): boolean {
  return etat.isConnected === true && etat.isInternetReachable !== false;
}

export const reseauExpo: SurveillanceReseau = {
  surRetourReseau(rappel: () => void): () => void {
    // Unknown until the first notice: a first notice that says "connected" is no return.
    let avant: boolean | null = null;
    const abonnement = addNetworkStateListener((etat) => {
      const maintenant = connecte(etat);
      if (avant === false && maintenant) rappel();
      avant = maintenant;
    });
    return () => abonnement.remove();
  },
};
