/*
 * Checks what `televerserSignalement` puts on the wire and how it reads the answer, over real HTTP
 * through the Node transport. Each test sets `serveur.gestionnaire` before it uploads, then looks
 * at the returned message or error, and in the first cases at the request the server recorded. The
 * setup before each test signs a user in, makes the server answer 200 and restores the time
 * limits, which later tests shorten in the shared `DELAIS_SIGNALEMENT` object.
 */
import { Api } from '../../src/core/api';
import { AppUser } from '../../src/core/models';
import { installerServicesMemoire } from '../../src/platform/memoire';
import { TransportNode } from '../../src/platform/node/transport_envoi';
import type { FichierOuvert } from '../../src/platform/services';
import { DELAIS_SIGNALEMENT, televerserSignalement, type TypeSignalement } from '../../src/core/televersement';
import { coeurNeuf, echec, serveurDuFichier } from './coeur';
import { partiesRecues, repondre } from './serveur';

const serveur = serveurDuFichier();
beforeEach(() => {
  coeurNeuf(serveur, { envoi: new TransportNode() });
  // The multipart form: the server is taken to offer no resumable uploads.
  Api.instance._supposerTeleversements(null);
  Api.instance.token = 'tok';
  Api.instance.user.value = new AppUser(3, 'Julien', null, null, 'BVS20260024', null, null, false);
  // An empty JSON object carries no `message`, so an upload that succeeds has to fall back on its
  // own default text.
  serveur.gestionnaire = (_req, res) => repondre(res, 200, {});
  DELAIS_SIGNALEMENT.incident = 30_000;
  DELAIS_SIGNALEMENT.panne = 90_000;
});

const photo = (i: number): FichierOuvert => {
  // Byte `i` makes each photo different. The blob's type is the one expected back on every file
  // part.
  const blob = new Blob([new Uint8Array([0xff, 0xd8, i, 0x0d, 0x0a])], { type: 'application/octet-stream' });
  return { partie: blob, nom: `p${i}.jpg`, taille: blob.size };
};

/**
 * The curly apostrophe in the description takes several bytes in UTF-8, so a wrong encoding of the
 * form would show. `cle` is expected as the idempotency-key header.
 */
const envoi = (type: TypeSignalement, n: number) => ({
  type,
  chantierId: 5,
  enginId: 12,
  champs: { description: 'Fuite d’huile', gravite: 'majeure', latitude: '45.6' },
  photos: Array.from({ length: n }, (_, i) => photo(i)),
  cle: '6f1c2a4e-0b8d-4c1e-9a57-3d2f1e0c9b8a',
});

describe('the report upload', () => {
  // Both cases pass one photo more than the form takes: 3 give two parts for an incident, 5 give
  // four for a panne. The surplus is left out without an error.
  it.each([
    ['incident', 3, ['photo', 'photo2'], 'Incident signalé.'],
    ['panne', 5, ['photos[0]', 'photos[1]', 'photos[2]', 'photos[3]'], 'Panne signalée.'],
  ] as const)('a %s with %i photos sends the text fields, then its file parts %j', async (type, n, parties, defaut) => {
    await expect(televerserSignalement(envoi(type, n))).resolves.toBe(defaut);
    const r = serveur.requetes[0];
    expect([r.methode, r.chemin]).toEqual(['POST', `/chantiers/5/engins/12/${type}`]);
    expect(r.headers['idempotency-key']).toBe('6f1c2a4e-0b8d-4c1e-9a57-3d2f1e0c9b8a');
    expect([r.headers.authorization, r.headers.accept]).toEqual(['Bearer tok', 'application/json']);
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const recues = await partiesRecues(r);
    // Order counts here: the text fields in the order of `champs`, with neither file name nor
    // type, then the photos from `p0.jpg` on.
    expect(recues.map((p) => [p.nom, p.fichier, p.type])).toEqual([
      ['description', null, null],
      ['gravite', null, null],
      ['latitude', null, null],
      ...parties.map((nom, i) => [nom, `p${i}.jpg`, 'application/octet-stream']),
    ]);
    // `partiesRecues` reads the body as latin1, one character per byte, so the text is turned back
    // into bytes before it is read as UTF-8.
    expect(Buffer.from(recues[0].contenu, 'latin1').toString('utf8')).toBe('Fuite d’huile');
  });

  it('gives the server message when there is one, and maps failures as every request of the client', async () => {
    serveur.gestionnaire = (_req, res) =>
      repondre(res, 200, { message: 'Panne signalée : ordre de travail OT-0043 ouvert.' });
    await expect(televerserSignalement(envoi('panne', 0))).resolves.toBe(
      'Panne signalée : ordre de travail OT-0043 ouvert.',
    );

    serveur.gestionnaire = (_req, res) =>
      repondre(res, 422, { errors: { description: ['La description est obligatoire.'] } });
    const refus = await echec(televerserSignalement(envoi('incident', 0)));
    expect([refus.message, refus.statusCode, refus.genre]).toEqual(['La description est obligatoire.', 422, 'refus']);

    // A body that is not JSON has no message to show, so the text is built from the status alone.
    serveur.gestionnaire = (_req, res) => repondre(res, 500, '<html>panne</html>', 'text/html');
    const panne = await echec(televerserSignalement(envoi('incident', 0)));
    expect([panne.message, panne.statusCode, panne.genre]).toEqual(['Erreur serveur (500).', 500, 'serveur']);

    serveur.gestionnaire = (_req, res) => repondre(res, 401, {});
    const session = await echec(televerserSignalement(envoi('incident', 0)));
    expect([session.message, session.statusCode, session.genre]).toEqual([
      'Session expirée, reconnectez-vous.',
      401,
      'session',
    ]);
    // A 401 also ends the session held in memory: token and user are both cleared.
    expect([Api.instance.token, Api.instance.user.value]).toEqual([null, null]);
  });

  it('without an answer: the time-out message with its seconds, or the connection message', async () => {
    expect(DELAIS_SIGNALEMENT).toEqual({ incident: 30_000, panne: 90_000 });
    // The message gives whole seconds, so 1200 ms reads as 1 s.
    DELAIS_SIGNALEMENT.panne = 1200;
    serveur.gestionnaire = () => undefined; // never answers
    const delai = await echec(televerserSignalement(envoi('panne', 1)));
    expect([delai.message, delai.statusCode, delai.genre]).toEqual([
      'Le serveur ne répond pas (délai de 1 s dépassé). Vérifiez votre réseau.',
      null,
      'reseau',
    ]);

    installerServicesMemoire({ urlApi: serveur.hors, envoi: new TransportNode() });
    const ferme = await echec(televerserSignalement(envoi('incident', 1)));
    expect(ferme.statusCode).toBeNull();
    expect(ferme.message).toBe('Connexion au serveur impossible. Vérifiez votre réseau.\n(serveur injoignable)');
  });

  it('once the status and headers came, the body may take longer than the time-out', async () => {
    // The headers leave at once and the body ends after 1300 ms, past the 1000 ms limit. The two
    // pieces join into one valid JSON object.
    DELAIS_SIGNALEMENT.incident = 1000;
    serveur.gestionnaire = (_req, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.write('{"message":');
      setTimeout(() => res.end('"Reçu."}'), 1300);
    };
    await expect(televerserSignalement(envoi('incident', 0))).resolves.toBe('Reçu.');
  });
});
