import type { PageLocalisation, TextesPageLocalisation } from './pages_localisation';

export type { PageLocalisation, TextesPageLocalisation } from './pages_localisation';

/**
 * The location gate's pages in a browser: the position is allowed in the browser's
 * settings for the site, which a page cannot open; the gate's "J'ai activé la
 * localisation" looks again once the clerk has changed them.
 */
export const TEXTES_LOCALISATION: Record<PageLocalisation, TextesPageLocalisation> = {
  desactive: {
    titre: 'Activez la localisation',
    message:
      "BORVI Dezezi enregistre la position de vos pointages et signalements. Ce navigateur ne donne pas la position : activez la localisation de l'appareil, ou ouvrez BORVI Dezezi dans un navigateur qui la donne.",
    bouton: null,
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
      "La localisation a été refusée pour BORVI Dezezi dans ce navigateur. Cliquez sur l'icône à gauche de l'adresse de la page, ouvrez les paramètres du site, puis autorisez la position.",
    bouton: null,
  },
};
