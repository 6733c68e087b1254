import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Api, ApiException } from '../../src/core/api';
import { Flottant } from '../../src/core/json';
import { FichiersNode } from '../../src/platform/node/fichiers';
import { installerServicesMemoire } from '../../src/platform/memoire';
import { partiesRecues, repondre, ServeurTest } from './serveur';

const serveur = new ServeurTest();
let dossier: string;
let photos: string[];
let api: Api;

beforeAll(async () => {
  await serveur.demarrer();
  dossier = mkdtempSync(join(tmpdir(), 'borvi-'));
  photos = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'].map((nom, i) => {
    const chemin = join(dossier, nom);
    writeFileSync(chemin, Buffer.from([0xff, 0xd8, i, 0x00, 0x0d, 0x0a]));
    return chemin;
  });
});
afterAll(async () => {
  await serveur.arreter();
  rmSync(dossier, { recursive: true, force: true });
});
beforeEach(() => {
  Api.reinitialiser();
  installerServicesMemoire({ urlApi: serveur.urlApi, fichiers: new FichiersNode() });
  api = Api.instance;
  api.token = 'tok';
  serveur.requetes.length = 0;
  serveur.gestionnaire = (_req, res) => repondre(res, 201, {});
});

describe('enregistrerPointage', () => {
  it('posts the body as JSON and gives the message or "Pointage enregistré."', async () => {
    const body = { date_pointage: '2024-03-05', heures_travaillees: 8, releve_compteur: new Flottant(1234), latitude: new Flottant(14.6) };
    await expect(api.enregistrerPointage(5, 12, body)).resolves.toBe('Pointage enregistré.');
    const r = serveur.requetes[0];
    expect([r.methode, r.chemin]).toEqual(['POST', '/chantiers/5/engins/12/pointage']);
    expect(r.corps.toString()).toBe('{"date_pointage":"2024-03-05","heures_travaillees":8,"releve_compteur":1234.0,"latitude":14.6}');
    serveur.gestionnaire = (_req, res) => repondre(res, 200, { message: 'Pointage du 5 mars reçu.' });
    await expect(api.enregistrerPointage(5, 12, body)).resolves.toBe('Pointage du 5 mars reçu.');
  });

  it('a refusal 422 gives the first error text', async () => {
    serveur.gestionnaire = (_req, res) => repondre(res, 422, { errors: { heures_travaillees: ['Au plus 24 heures.'] } });
    await expect(api.enregistrerPointage(5, 12, {})).rejects.toMatchObject({ statusCode: 422, message: 'Au plus 24 heures.' });
  });
});

describe('incident and breakdown forms', () => {
  it('an incident sends the text fields and at most two photos as "photo" and "photo2"', async () => {
    const champs = { type_incident: 'accident', gravite: 'haute', description: 'Choc à l’avant' };
    await expect(api.signalerIncident(5, 12, champs, photos.slice(0, 3))).resolves.toBe('Incident signalé.');
    const r = serveur.requetes[0];
    expect([r.methode, r.chemin, r.headers.authorization]).toEqual(['POST', '/chantiers/5/engins/12/incident', 'Bearer tok']);
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(r.headers.accept).toBe('application/json');
    const parties = await partiesRecues(r);
    expect(parties.map((p) => [p.nom, p.fichier, p.type])).toEqual([
      ['type_incident', null, null],
      ['gravite', null, null],
      ['description', null, null],
      ['photo', 'a.jpg', 'application/octet-stream'],
      ['photo2', 'b.jpg', 'application/octet-stream'],
    ]);
    expect(Buffer.from(parties[2].contenu, 'latin1').toString('utf8')).toBe('Choc à l’avant');
    expect([...Buffer.from(parties[4].contenu, 'latin1')]).toEqual([0xff, 0xd8, 1, 0x00, 0x0d, 0x0a]);
  });

  it.each([
    [1, ['photo']],
    [0, []],
  ])('an incident with %i photo(s) sends %j', async (n, noms) => {
    await api.signalerIncident(1, 2, { description: 'x' }, photos.slice(0, n));
    const parties = await partiesRecues(serveur.requetes[0]);
    expect(parties.filter((p) => p.fichier !== null).map((p) => p.nom)).toEqual(noms);
  });

  it('a breakdown sends up to four photos as "photos[0]"…', async () => {
    serveur.gestionnaire = (_req, res) => repondre(res, 201, { message: 'OT-77 ouvert.' });
    await expect(api.signalerPanne(5, 12, { niveau: '2' }, photos)).resolves.toBe('OT-77 ouvert.');
    const parties = await partiesRecues(serveur.requetes[0]);
    expect(serveur.requetes[0].chemin).toBe('/chantiers/5/engins/12/panne');
    expect(parties.map((p) => [p.nom, p.fichier])).toEqual([
      ['niveau', null],
      ['photos[0]', 'a.jpg'],
      ['photos[1]', 'b.jpg'],
      ['photos[2]', 'c.jpg'],
      ['photos[3]', 'd.jpg'],
    ]);
    serveur.gestionnaire = (_req, res) => repondre(res, 201, {});
    await expect(api.signalerPanne(5, 12, {}, photos.slice(0, 2))).resolves.toBe('Panne signalée.');
    expect((await partiesRecues(serveur.requetes[1])).map((p) => p.nom)).toEqual(['photos[0]', 'photos[1]']);
  });

  it('a missing file fails with the file error and sends nothing', async () => {
    const manquant = join(dossier, 'absent.jpg');
    for (const envoi of [
      () => api.signalerPanne(5, 12, {}, [photos[0], manquant]),
      () => api.signalerIncident(5, 12, {}, [manquant]),
    ]) {
      const e: unknown = await envoi().then(
        () => null,
        (x: unknown) => x,
      );
      expect(e).not.toBeNull();
      expect(e).not.toBeInstanceOf(ApiException);
      expect((e as { code?: string }).code).toBe('ENOENT');
    }
    expect(serveur.requetes).toHaveLength(0);
  });

  it('the incident waits 30 s, the breakdown 90 s; the body is read after the time-out', async () => {
    const guard = jest.spyOn(api.transport, '_guard');
    await api.signalerIncident(1, 2, {}, []);
    await api.signalerPanne(1, 2, {}, []);
    expect(guard.mock.calls.map((c) => c[1])).toEqual([30_000, 90_000]);
  });

  it('a server slower than the time-out gives the time-out message', async () => {
    serveur.gestionnaire = () => {
      // never answers
    };
    const e = await api._multipart('/chantiers/1/engins/2/panne', { a: 'b' }, { 'photos[0]': photos[0] }, 1000).catch(
      (x: ApiException) => x,
    );
    expect(e).toMatchObject({ statusCode: null, message: 'Le serveur ne répond pas (délai de 1 s dépassé). Vérifiez votre réseau.' });
  });

  it('once the headers came, the body may take longer than the time-out', async () => {
    serveur.gestionnaire = (_req, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.write('{"message":');
      setTimeout(() => res.end('"Reçu."}'), 1300);
    };
    await expect(api._multipart('/x', {}, {}, 1000)).resolves.toEqual({ message: 'Reçu.' });
  });
});
