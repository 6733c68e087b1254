import type { PageLocalisation, TextesPageLocalisation } from './pages_localisation';

export type { PageLocalisation, TextesPageLocalisation } from './pages_localisation';

/**
 * The location gate's pages in a browser: the position is allowed in the browser's
 * settings for the site, which a page cannot open; the gate's "J'ai activé la
 * localisation" looks again once the clerk has changed them. Where those settings
 * are depends on how the app is open: in a tab (the icon before the address, to
 * click with a mouse or to touch on a phone) or installed (a window of its own,
 * with no address bar).
 */
function refuseDefinitivement(): string {
  const debut = 'La localisation a été refusée pour BORVI Dezezi';
  const media = (requete: string) => typeof window.matchMedia === 'function' && window.matchMedia(requete).matches;
  const installee =
    media('(display-mode: standalone)') ||
    media('(display-mode: minimal-ui)') ||
    (navigator as { standalone?: boolean }).standalone === true;
  if (installee) {
    return `${debut}. Ouvrez le menu de l'application, puis les paramètres du site (ou les réglages du navigateur qui l'a installée, Paramètres des sites \u203A Position), et autorisez la position.`;
  }
  if (media('(pointer: coarse)')) {
    return `${debut} dans ce navigateur. Touchez l'icône à gauche de l'adresse de la page, ouvrez les paramètres du site, puis autorisez la position.`;
  }
  return `${debut} dans ce navigateur. Cliquez sur l'icône à gauche de l'adresse de la page, ouvrez les paramètres du site, puis autorisez la position.`;
}

/** The pages' texts for this browser, as it is open now. */
export function textesLocalisation(): Record<PageLocalisation, TextesPageLocalisation> {
  return {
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
    refuseDefinitivement: { titre: 'Autorisez la localisation', message: refuseDefinitivement(), bouton: null },
  };
}
