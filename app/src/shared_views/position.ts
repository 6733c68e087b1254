import { useEffect, useState } from 'react';

import { RecherchePosition } from '../core/position';
import { services } from '../platform/services';

/** A search for the phone's position over the installed location service and the app's clock. */
export function nouvelleRecherchePosition(): RecherchePosition {
  return new RecherchePosition(services().localisation, () => services().horloge.maintenant().getTime());
}

/**
 * The form's search for its position, started when the form opens so that a
 * fix is often in by the time the clerk saves; the save asks it with `position()`.
 */
export function useRecherchePosition(): RecherchePosition {
  const [recherche] = useState(nouvelleRecherchePosition);
  useEffect(() => recherche.commencer(), [recherche]);
  return recherche;
}
