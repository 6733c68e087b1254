/**
 * The server address, built from the one setting: the server host.
 * Plain http is accepted only for a loopback origin (development and tests),
 * so that the token never travels in the clear.
 *
 * Parsed by hand: React Native's URL class does not validate anything.
 */

export const CHEMIN_API = '/api/mobile';

export class ErreurConfiguration extends Error {}

// A host name or an IPv4 address, or an IPv6 address in brackets, with an optional port.
const HOTE = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?$/i;
const ORIGINE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)\/?$/i;

function estBouclage(nom: string): boolean {
  return nom === 'localhost' || /^127(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/.test(nom) || nom === '[::1]';
}

function invalide(texte: string): ErreurConfiguration {
  return new ErreurConfiguration(
    `Adresse du serveur invalide : « ${texte} ». Donnez seulement l'hôte, par exemple serveur.exemple.fr.`,
  );
}

function lireHote(hote: string, texte: string): { nom: string; hote: string } {
  const m = HOTE.exec(hote);
  if (m === null || (m[2] !== undefined && Number(m[2]) > 65535)) throw invalide(texte);
  const nom = m[1].toLowerCase();
  return { nom, hote: m[2] !== undefined ? `${nom}:${m[2]}` : nom };
}

/**
 * The API's base address. `hote` is the setting: a host name (with an optional
 * port), or an origin such as "http://127.0.0.1:8080". Without a host, a web
 * build uses the origin that served the page (`origineWeb`).
 * Throws an `ErreurConfiguration` with a French message when the setting is unusable.
 */
export function urlApi(hote: string | null | undefined, origineWeb: string | null = null): string {
  let texte = (hote ?? '').trim();
  if (texte === '') {
    if (!origineWeb) {
      throw new ErreurConfiguration(
        "L'adresse du serveur n'est pas configurée (EXPO_PUBLIC_SERVER_HOST ou expo.extra.serverHost).",
      );
    }
    texte = origineWeb;
  }
  if (!texte.includes('://')) return `https://${lireHote(texte, texte).hote}${CHEMIN_API}`;

  const m = ORIGINE.exec(texte);
  if (m === null) throw invalide(texte);
  const schema = m[1].toLowerCase();
  const { nom, hote: hotePort } = lireHote(m[2], texte);
  if (schema === 'http' && !estBouclage(nom)) {
    throw new ErreurConfiguration(
      `Adresse du serveur refusée : « ${texte} ». Seul HTTPS est permis, sauf pour une adresse locale (127.0.0.1, localhost).`,
    );
  }
  if (schema !== 'https' && schema !== 'http') throw invalide(texte);
  return `${schema}://${hotePort}${CHEMIN_API}`;
}
