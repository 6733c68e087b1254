/*
 * Checks how the API client, the queue of pointages and the outbox of reports treat error answers
 * that decide nothing about what was sent. Each test makes the file's HTTP server give one fixed
 * answer to every request, then sends through `TransportNode`. The client sorts the answer into a
 * kind (`reseau`, `serveur` or `refus`); for the first two, the queue and the outbox must keep the
 * entry with `erreur` at null. A resend must carry the key of the first attempt.
 */
import { Api, ApiException } from '../../src/core/api';
import { BoiteEnvoi, MESSAGE_GARDE_RESEAU, MESSAGE_GARDE_SERVEUR, type Signalement } from '../../src/core/boite_envoi';
import { FileAttente, MESSAGE_POINTAGE_GARDE, PointageEnAttente } from '../../src/core/file_attente';
import { Chantier, Engin } from '../../src/core/models';
import type { ServicesMemoire } from '../../src/platform/memoire';
import { TransportNode } from '../../src/platform/node/transport_envoi';
import { coeurNeuf, ouvrirSession, serveurDuFichier } from './coeur';
import { repondre } from './serveur';

// Answers of the reference server that are no verdict on the send (its first attempt still arriving, the body
// too slow) or a fault of the server (its disk full): what was sent is kept and sent again, never refused.
const EN_COURS: [number, unknown] = [
  409,
  { code: 'envoi_en_cours', message: 'Cet envoi est déjà en cours de réception… Réessayez.' },
];
/**
 * There is no `code` in this body, nor in the 507 one, so the status alone has to give the kind.
 */
const TROP_LENT: [number, unknown] = [
  408,
  { message: 'La requête est arrivée trop lentement : le délai de réception est dépassé. Réessayez.' },
];
const DISQUE_PLEIN: [number, unknown] = [
  507,
  { message: "Le serveur n'a plus de place pour enregistrer cet envoi… Réessayez plus tard." },
];
/**
 * Three answers here share status 409 and differ by `code`: `envoi_en_cours` gives `reseau`, this
 * one gives `serveur`, and the one below, which has no code, gives `refus`. Sorting by status
 * alone would refuse sends that can still succeed.
 */
const TROP_D_ENVOIS: [number, unknown] = [
  409,
  { code: 'trop_d_envois_recents', message: "Trop d'envois récents pour ce compte : réessayez plus tard." },
];
const VALIDE: [number, unknown] = [
  409,
  { message: 'Ce pointage a déjà été validé par le bureau : il ne peut plus être modifié.' },
];

const serveur = serveurDuFichier();
let s: ServicesMemoire;

beforeEach(async () => {
  s = coeurNeuf(serveur, { envoi: new TransportNode() });
  // The session's user is 7, the same as the `userId` of the entry queued by hand below.
  await ouvrirSession(s, 7);
});

function repondreTous([statut, corps]: [number, unknown]): void {
  // The handler ignores the request and stays in place until replaced, so resends in the same test
  // get the same answer.
  serveur.gestionnaire = (_req, res) => repondre(res, statut, corps);
}

const pointage = () => ({
  chantier: Chantier.fromJson({ id: 5, nom_chantier: 'Route N2' }),
  engin: Engin.fromJson({ id: 12, immatriculation: 'AB-123-CD' }),
  body: { date_pointage: '2024-03-05', presence_engin: true, statut_engin: 'operationnel', heures_travaillees: 8 },
});

describe('answers that are no verdict', () => {
  it.each<[string, string, [number, unknown]]>([
    ['409 "envoi_en_cours"', 'reseau', EN_COURS],
    ['408', 'reseau', TROP_LENT],
    ['507', 'serveur', DISQUE_PLEIN],
    ['409 "trop_d_envois_recents"', 'serveur', TROP_D_ENVOIS],
    ['409 of a pointage the office validated', 'refus', VALIDE],
  ])("%s is a failure of kind %s, with the server's message", async (_nom, genre, reponse) => {
    repondreTous(reponse);
    // The `catch` turns the rejection into a value to inspect; if the call succeeded, `e` would be
    // its result and the `instanceof` check would fail.
    const e = await Api.instance.enregistrerPointage(5, 12, {}, 'cle-1').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect([(e as ApiException).genre, (e as ApiException).statusCode, (e as ApiException).message]).toEqual([
      genre,
      reponse[0],
      (reponse[1] as { message: string }).message,
    ]);
  });

  it.each([
    ['409 "envoi_en_cours"', EN_COURS],
    ['408', TROP_LENT],
  ])('a pointage saved during a %s is kept in the queue with its key', async (_nom, reponse) => {
    repondreTous(reponse);
    await expect(FileAttente.instance.envoyerOuGarder(pointage())).resolves.toEqual({
      type: 'garde',
      message: MESSAGE_POINTAGE_GARDE,
    });
    const [entree] = FileAttente.instance.enAttente.value;
    // `pointage()` gives no key, so the queue chooses one. The entry kept must hold the very key
    // the server received: with another, the server could not tell the resend from a second
    // pointage.
    expect([entree.erreur, entree.cle]).toEqual([null, serveur.requetes[0].headers['idempotency-key']]);
  });

  it.each([
    ['409 "envoi_en_cours"', EN_COURS],
    ['408', TROP_LENT],
    ['507', DISQUE_PLEIN],
    ['409 "trop_d_envois_recents"', TROP_D_ENVOIS],
  ])('a queued pointage resent during a %s stays, not refused, and goes with the next send', async (_nom, reponse) => {
    const file = FileAttente.instance;
    // Adding does not send: the two keys expected at the end match the two calls to
    // `synchroniser()`.
    await file.ajouter(
      new PointageEnAttente({
        userId: 7,
        chantierId: 5,
        enginId: 12,
        engin: 'AB-123-CD',
        chantier: 'Route N2',
        body: { date_pointage: '2024-03-05' },
        saisiLe: { date: new Date(2024, 2, 5, 8, 0), microsecondes: 0 },
        cle: 'cle-file',
      }),
    );
    repondreTous(reponse);
    await file.synchroniser();
    // A null `erreur` is what separates an entry waiting for its next send from a refused one.
    expect(file.enAttente.value.map((e) => [e.cle, e.erreur])).toEqual([['cle-file', null]]);
    repondreTous([200, { message: 'Pointage enregistré.' }]);
    await file.synchroniser();
    expect(file.enAttente.value).toEqual([]);
    // The whole list is compared, which proves both that there was one request per synchronisation
    // and that the key did not change between them.
    expect(serveur.requetes.map((r) => r.headers['idempotency-key'])).toEqual(['cle-file', 'cle-file']);
  });

  it.each<[string, [number, unknown], string]>([
    ['409 "envoi_en_cours"', EN_COURS, MESSAGE_GARDE_RESEAU],
    ['408', TROP_LENT, MESSAGE_GARDE_RESEAU],
    ['507', DISQUE_PLEIN, MESSAGE_GARDE_SERVEUR],
  ])('a report sent during a %s is kept in the outbox, not refused', async (_nom, reponse, message) => {
    repondreTous(reponse);
    const signalement: Signalement = {
      type: 'incident',
      chantierId: 5,
      enginId: 12,
      engin: 'AB-123-CD',
      chantier: 'Route N2',
      champs: { date_incident: '2024-03-05', description: 'Rétroviseur arraché', gravite: 'normale' },
      photos: [],
      cle: 'cle-incident',
    };
    const boite = BoiteEnvoi.instance;
    // The message follows the kind of failure: 409 `envoi_en_cours` and 408 give the network one,
    // 507 the server one.
    await expect(boite.envoyerOuGarder(signalement)).resolves.toEqual({ type: 'garde', message });
    expect(boite.enAttente.value.map((e) => [e.cle, e.erreur])).toEqual([['cle-incident', null]]);
    // The server still gives the same answer, so this second attempt, made from the outbox itself,
    // must neither drop the report nor mark it as refused.
    await boite.synchroniser();
    expect(boite.enAttente.value.map((e) => [e.cle, e.erreur])).toEqual([['cle-incident', null]]);
  });
});
