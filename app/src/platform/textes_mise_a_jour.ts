/**
 * What the update screen (screens/mise_a_jour_screen.tsx) tells the clerk when
 * the download could not be opened, on the phone; the browser's words are in
 * textes_mise_a_jour.web.ts. `adresse` is the download address, "" when the
 * server gave none.
 */
export function texteSansOuverture(adresse: string): string {
  return adresse === ''
    ? "Le serveur n'a pas donné l'adresse de la mise à jour : demandez-la au bureau."
    : `Ouvrez ${adresse} dans votre navigateur.`;
}
