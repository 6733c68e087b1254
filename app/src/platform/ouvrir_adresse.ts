import * as Linking from 'expo-linking';

/**
 * Hands a web address to the system, which opens it in another application
 * (normally the browser); fails when it cannot. The browser's own version is
 * ouvrir_adresse.web.ts.
 */
export async function ouvrirAdresseExterne(adresse: string): Promise<void> {
  await Linking.openURL(adresse);
}
