/**
 * The location gate's pages (screens/gps_screen.tsx) on the phone, in the
 * words of its system (Android's settings and iOS's are not named alike); the
 * browser's are in textes_localisation.web.ts.
 */
import { Platform } from 'react-native';

import type { PageLocalisation, TextesPageLocalisation } from './pages_localisation';

export type { PageLocalisation, TextesPageLocalisation } from './pages_localisation';

const ANDROID: Record<PageLocalisation, TextesPageLocalisation> = {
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

const IOS: Record<PageLocalisation, TextesPageLocalisation> = {
  ...ANDROID,
  desactive: {
    ...ANDROID.desactive,
    // iOS lets an app open its own settings only, not the location service's.
    bouton: 'Ouvrir les réglages',
    message:
      'BORVI Dezezi enregistre la position de vos pointages et signalements. Activez le service de localisation du téléphone (Réglages \u203A Confidentialité et sécurité \u203A Service de localisation) pour continuer.',
  },
  refuseDefinitivement: {
    ...ANDROID.refuseDefinitivement,
    message:
      "La localisation a été refusée pour BORVI Dezezi. Ouvrez les réglages de l'application, puis Position \u203A Lorsque l'app est active.",
  },
};

/** The pages' texts for this phone. */
export function textesLocalisation(): Record<PageLocalisation, TextesPageLocalisation> {
  return Platform.OS === 'ios' ? IOS : ANDROID;
}
