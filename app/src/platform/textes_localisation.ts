/**
 * The location gate's pages (screens/gps_screen.tsx) on the phone; the browser's
 * are in textes_localisation.web.ts.
 */
import type { PageLocalisation, TextesPageLocalisation } from './pages_localisation';

export type { PageLocalisation, TextesPageLocalisation } from './pages_localisation';

export const TEXTES_LOCALISATION: Record<PageLocalisation, TextesPageLocalisation> = {
  desactive: {
    titre: 'Activez la localisation',
    message:
      'BORVI Dezezi enregistre la position de vos pointages et signalements. Allumez le GPS du téléphone pour continuer.',
    bouton: 'Activer le GPS',
  },
  refuse: {
    titre: 'Autorisez la localisation',
    message:
      'BORVI Dezezi a besoin de votre position pour géolocaliser les pointages et les signalements sur le chantier.',
    bouton: 'Autoriser',
  },
  refuseDefinitivement: {
    titre: 'Autorisez la localisation',
    message:
      "La localisation a été refusée pour BORVI Dezezi. Ouvrez les réglages de l'application, puis Autorisations \u203A Position \u203A Autoriser.",
    bouton: 'Ouvrir les réglages',
  },
};
