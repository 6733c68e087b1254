/*
 * Checks how the API address is worked out from two optional inputs, a host and the origin of the
 * page. One table lists the pairs that give an address, the other the pairs that throw an
 * ErreurConfiguration, with the kind of message each must carry. The host wins when both are
 * given, and the page's origin serves only when the host is null or empty.
 */
import { ErreurConfiguration, urlApi } from '../../src/core/config';

describe('urlApi', () => {
  it.each<[string | null, string | null, string]>([
    ['gestion.borvi.fr', null, 'https://gestion.borvi.fr/api/mobile'],
    [' Gestion.Borvi.fr:8443 ', null, 'https://gestion.borvi.fr:8443/api/mobile'],
    ['https://gestion.borvi.fr/', null, 'https://gestion.borvi.fr/api/mobile'],
    ['http://127.0.0.1:8080', null, 'http://127.0.0.1:8080/api/mobile'],
    ['http://localhost:3000', null, 'http://localhost:3000/api/mobile'],
    ['http://[::1]:3000', null, 'http://[::1]:3000/api/mobile'],
    ['http://127.255.0.9:8080', null, 'http://127.255.0.9:8080/api/mobile'],
    [null, 'https://app.borvi.fr', 'https://app.borvi.fr/api/mobile'],
    ['', 'http://127.0.0.1:4173', 'http://127.0.0.1:4173/api/mobile'],
    ['serveur.fr', 'http://127.0.0.1:4173', 'https://serveur.fr/api/mobile'],
  ])('%j (page %j) gives %s', (hote, origine, attendu) => {
    expect(urlApi(hote, origine)).toBe(attendu);
  });

  // The message tells two failures apart: "refusée" for a well-formed http address outside the
  // loopback, "invalide" for another scheme, a path, a user name or a port above 65535.
  it.each<[string | null, string | null, RegExp]>([
    ['http://gestion.borvi.fr', null, /^Adresse du serveur refusée : « http:\/\/gestion\.borvi\.fr »\. Seul HTTPS/],
    ['http://192.168.1.10:8080', null, /refusée/],
    ['http://127.0.0.1.evil.fr', null, /refusée/],
    // Only the loopback names themselves: a *.localhost name may go to DNS on a phone.
    ['http://serveur.localhost:8080', null, /refusée/],
    ['http://localhost.evil.fr', null, /refusée/],
    ['http://127.0.0.256', null, /refusée/],
    ['http://128.0.0.1', null, /refusée/],
    ['http://[::2]', null, /refusée/],
    [null, 'http://10.0.0.2:8080', /refusée/],
    ['ftp://gestion.borvi.fr', null, /invalide/],
    ['gestion.borvi.fr/api', null, /invalide/],
    ['https://gestion.borvi.fr/api/mobile', null, /invalide/],
    ['user@gestion.borvi.fr', null, /invalide/],
    ['gestion.borvi.fr:99999', null, /invalide/],
    [null, null, /n'est pas configurée/],
  ])('%j (page %j) is refused', (hote, origine, message) => {
    // Starting from null makes a call that returns an address fail the instance check below.
    let erreur: unknown = null;
    try {
      urlApi(hote, origine);
    } catch (e) {
      erreur = e;
    }
    expect(erreur).toBeInstanceOf(ErreurConfiguration);
    expect((erreur as Error).message).toMatch(message);
  });
});
