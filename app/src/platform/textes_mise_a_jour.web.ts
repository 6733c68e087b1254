/**
 * The update screen's words in a browser, when the download could not be
 * opened: a page gets its new version by a reload, and an address the server
 * gave is opened in another tab (a blocked pop-up stops the button).
 */
export function texteSansOuverture(adresse: string): string {
  return adresse === ''
    ? 'Rechargez la page pour obtenir la nouvelle version. Si cet écran revient, prévenez le bureau.'
    : `Ouvrez ${adresse} dans un nouvel onglet, ou rechargez la page pour obtenir la nouvelle version.`;
}
