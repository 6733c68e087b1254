/**
 * Opens a web address in a new tab, the app's own tab staying where it is; fails
 * when the browser gives no tab (a blocked pop-up). The new tab does not get hold
 * of the app's page (no opener).
 */
export async function ouvrirAdresseExterne(adresse: string): Promise<void> {
  const onglet = window.open('', '_blank');
  if (!onglet) throw new Error("Le navigateur n'a pas ouvert d'onglet.");
  onglet.opener = null;
  onglet.location.href = adresse;
}
