/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "http://127.0.0.1/"}
 */
// The upload transport of the phone and the browser, run on jsdom's XMLHttpRequest against a real
// server on 127.0.0.1. The page's origin is another port, so the server answers as a CORS server would.
import { Api } from '../../src/core/api';
import { AppUser } from '../../src/core/models';
import { TransportXhr } from '../../src/platform/expo/transport_envoi';
import { installerServicesMemoire } from '../../src/platform/memoire';
import { DELAIS_SIGNALEMENT, televerserSignalement } from '../../src/core/televersement';
import { coeurNeuf, echec, serveurDuFichier } from './coeur';
import { partiesRecues, repondre, type Gestionnaire } from './serveur';

const serveur = serveurDuFichier();
let reponse: Gestionnaire;
// Installed once for the whole file. The handler looks up `reponse` on each request, so a test
// changes the server's answer by assigning that variable and never has to replace the handler or
// repeat the CORS part.
beforeAll(() => {
  serveur.gestionnaire = (req, res) => {
    // Set before any branch so that refusals carry it too. On a cross-origin answer without this
    // header, XMLHttpRequest reports a network error, and the 422 case could read neither the
    // status nor the message.
    res.setHeader('Access-Control-Allow-Origin', 'http://127.0.0.1');
    // The authorization and idempotency-key headers make the request non-simple, so a preflight
    // OPTIONS comes before the POST. It is answered here, ahead of `reponse`, so that even the
    // handler that never replies leaves the POST itself waiting, not the preflight.
    if (req.methode === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'authorization, accept, idempotency-key',
      });
      res.end();
      return;
    }
    return reponse(req, res);
  };
});
// `DELAIS_SIGNALEMENT` is a shared object that the second test shortens to 1000 ms, so the 90 s
// delay is put back before each test, along with the session and the 200 answer.
beforeEach(() => {
  coeurNeuf(serveur, { envoi: new TransportXhr() });
  Api.instance.token = 'tok';
  Api.instance.user.value = new AppUser(3, 'Julien', null, null, 'BVS20260024', null, null, false);
  reponse = (_req, res) => repondre(res, 200, { message: 'Panne signalée : ordre de travail OT-0043 ouvert.' });
  DELAIS_SIGNALEMENT.panne = 90_000;
});

const envoi = (taille: number) => {
  const blob = new Blob([new Uint8Array(taille).fill(7)], { type: 'application/octet-stream' });
  return {
    type: 'panne' as const,
    chantierId: 5,
    enginId: 12,
    champs: { description: 'Fuite', gravite: 'majeure' },
    photos: [{ partie: blob, nom: 'a.jpg', taille }],
    cle: '6f1c2a4e-0b8d-4c1e-9a57-3d2f1e0c9b8a',
  };
};

describe('XMLHttpRequest transport', () => {
  it('sends the form with its headers and key, reports progress and gives the answer', async () => {
    const parts: number[] = [];
    await expect(televerserSignalement(envoi(200_000), (p) => parts.push(p))).resolves.toBe(
      'Panne signalée : ordre de travail OT-0043 ouvert.',
    );
    // Selected by method, because a preflight may stand ahead of the POST among the recorded
    // requests.
    const r = serveur.requetes.find((q) => q.methode === 'POST')!;
    expect([r.headers.authorization, r.headers['idempotency-key']]).toEqual([
      'Bearer tok',
      '6f1c2a4e-0b8d-4c1e-9a57-3d2f1e0c9b8a',
    ]);
    const recues = await partiesRecues(r);
    expect(recues.map((p) => [p.nom, p.fichier])).toEqual([
      ['description', null],
      ['gravite', null],
      ['photos[0]', 'a.jpg'],
    ]);
    expect(recues[2].contenu.length).toBe(200_000);
    // Only the last progress value is fixed. The number and size of the earlier steps depend on
    // how the body is cut up while it is sent.
    expect(parts[parts.length - 1]).toBe(1);
  });

  it('maps a refusal, a time-out and a refused connection as the server client does', async () => {
    reponse = (_req, res) =>
      repondre(res, 422, { errors: { description: ['Décrivez la panne (5 caractères au moins)'] } });
    const refus = await echec(televerserSignalement(envoi(10)));
    expect([refus.message, refus.statusCode]).toEqual(['Décrivez la panne (5 caractères au moins)', 422]);

    // The delay is in milliseconds and the message gives it in seconds: 1000 becomes "1 s".
    DELAIS_SIGNALEMENT.panne = 1000;
    // Returning without ending the response keeps the connection open, so only the client's own
    // delay can finish the call.
    reponse = () => undefined;
    const delai = await echec(televerserSignalement(envoi(10)));
    expect([delai.message, delai.statusCode]).toEqual([
      'Le serveur ne répond pas (délai de 1 s dépassé). Vérifiez votre réseau.',
      null,
    ]);

    installerServicesMemoire({ urlApi: serveur.hors, envoi: new TransportXhr() });
    // jsdom writes network failures to the console as well; the test reads them from the error.
    const console_ = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const ferme = await echec(televerserSignalement(envoi(10)));
    // Restored before the expectations, so that a failing one does not leave `console.error`
    // silenced.
    console_.mockRestore();
    expect(ferme.statusCode).toBeNull();
    expect(ferme.message).toBe(
      'Connexion au serveur impossible. Vérifiez votre réseau.\n(pas de réseau ou serveur injoignable)',
    );
  });
});
