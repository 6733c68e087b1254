/** The network's return in the browser: the window's `online` event. */
import type { SurveillanceReseau } from '../services';

export const reseauExpo: SurveillanceReseau = {
  surRetourReseau(rappel: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const ecouteur = () => rappel();
    window.addEventListener('online', ecouteur);
    return () => window.removeEventListener('online', ecouteur);
  },
};
