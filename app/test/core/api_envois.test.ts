/*
 * Checks the sending of a machine's daily record: the exact request that leaves, and the text
 * given back from an accepted or refused answer. A token set by hand is enough, with no user
 * signed in.
 */
import { Api } from '../../src/core/api';
import { Flottant } from '../../src/core/json';
import { coeurNeuf, serveurDuFichier } from './coeur';
import { repondre } from './serveur';

const serveur = serveurDuFichier();
let api: Api;

beforeEach(() => {
  coeurNeuf(serveur);
  api = Api.instance;
  api.token = 'tok';
  serveur.gestionnaire = (_req, res) => repondre(res, 201, {});
});

describe('enregistrerPointage', () => {
  it('posts the body as JSON and gives the message or "Pointage enregistré."', async () => {
    const body = {
      date_pointage: '2024-03-05',
      heures_travaillees: 8,
      releve_compteur: new Flottant(1234),
      latitude: new Flottant(14.6),
    };
    await expect(api.enregistrerPointage(5, 12, body)).resolves.toBe('Pointage enregistré.');
    const r = serveur.requetes[0];
    expect([r.methode, r.chemin]).toEqual(['POST', '/chantiers/5/engins/12/pointage']);
    // Compared as text because parsing would hide the point: Flottant(1234) must be written
    // 1234.0, while the plain number 8 stays 8.
    expect(r.corps.toString()).toBe(
      '{"date_pointage":"2024-03-05","heures_travaillees":8,"releve_compteur":1234.0,"latitude":14.6}',
    );
    serveur.gestionnaire = (_req, res) => repondre(res, 200, { message: 'Pointage du 5 mars reçu.' });
    await expect(api.enregistrerPointage(5, 12, body)).resolves.toBe('Pointage du 5 mars reçu.');
  });

  it('a refusal 422 gives the first error text', async () => {
    // The answer has no "message", so the error text comes from the first entry under "errors".
    serveur.gestionnaire = (_req, res) =>
      repondre(res, 422, { errors: { heures_travaillees: ['Au plus 24 heures.'] } });
    await expect(api.enregistrerPointage(5, 12, {})).rejects.toMatchObject({
      statusCode: 422,
      message: 'Au plus 24 heures.',
    });
  });
});
