/**
 * The queue's promise, over random sequences of adds, removals, runs and
 * server answers, with the queue reloaded from its stored text at random
 * points: no pointage the server has not accepted is lost, no key is held
 * twice, a refused pointage is never sent again, and another clerk's entries
 * are never touched. And a phone that dies between a server's answer and
 * the write that removes the entry loses nothing, and its resend changes
 * nothing on the server.
 */
import * as fc from 'fast-check';
import { randomUUID } from 'node:crypto';

import { Api } from '../../src/core/api';
import { dateApi, instantLocal } from '../../src/core/dates';
import { FileAttente, PointageEnAttente } from '../../src/core/file_attente';
import { ecrireJson } from '../../src/core/json';
import { AppUser } from '../../src/core/models';
import { installerServicesMemoire, MagasinMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { repondre, ServeurTest } from './serveur';
import { JULIEN, Relais, ServeurReference } from './serveur_reference';

/** A distinct idempotency key for each entry the test builds. */
let clesDeTest = 0;
const cleDeTest = () => `cle-${++clesDeTest}`;

type Issue = 'ok' | 'coupe' | 401 | 500 | 422;
type Commande =
  | { type: 'ajouter'; user: number; engin: number; jour: string; pendantEnvoi: boolean }
  | { type: 'retirer'; user: number; engin: number; jour: string }
  | { type: 'synchroniser'; issues: Issue[] }
  | { type: 'recharger' }
  | { type: 'connecter'; user: number };

const serveur = new ServeurTest();
beforeAll(() => serveur.demarrer());
afterAll(() => serveur.arreter());

const cle = (u: number, e: number, j: string): string => `${u}/${e}/${j}`;
const numero = (p: PointageEnAttente): number => p.body.n as number;

const commande: fc.Arbitrary<Commande> = fc.oneof(
  fc.record({
    type: fc.constant('ajouter' as const),
    user: fc.constantFrom(1, 2),
    engin: fc.constantFrom(1, 2, 3),
    jour: fc.constantFrom('2024-03-05', '2024-03-06'),
    pendantEnvoi: fc.boolean(),
  }),
  fc.record({
    type: fc.constant('retirer' as const),
    user: fc.constantFrom(1, 2),
    engin: fc.constantFrom(1, 2, 3),
    jour: fc.constantFrom('2024-03-05', '2024-03-06'),
  }),
  fc.record({
    type: fc.constant('synchroniser' as const),
    issues: fc.array(fc.constantFrom<Issue>('ok', 'coupe', 401, 500, 422), { maxLength: 4 }),
  }),
  fc.constant({ type: 'recharger' as const }),
  fc.record({ type: fc.constant('connecter' as const), user: fc.constantFrom(1, 2) }),
);

async function connecter(s: ServicesMemoire, user: number): Promise<void> {
  s.coffre!.textes.set('auth_token', `t${user}`);
  s.magasin.textes.set('auth_user', JSON.stringify({ id: user }));
  await Api.instance.restoreSession();
}

it('never loses, doubles, resends or touches what it must not', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(commande, { maxLength: 25 }), async (commandes) => {
      Api.reinitialiser();
      FileAttente.reinitialiser();
      const s = installerServicesMemoire({ urlApi: serveur.urlApi });
      await connecter(s, 1);

      let suivant = 0;
      const attendus = new Map<number, string>(); // pointages that must still be queued: n -> key
      const refuses = new Set<number>();
      const acceptes = new Set<number>();
      const fautes: string[] = [];
      let issues: Issue[] = [];

      serveur.gestionnaire = (req, res) => {
        const corps = req.json as { n: number; u: number };
        if (req.headers.authorization !== `Bearer t${corps.u}`) fautes.push(`pointage ${corps.n} envoyé par un autre commis`);
        if (refuses.has(corps.n)) fautes.push(`pointage refusé ${corps.n} renvoyé`);
        if (acceptes.has(corps.n)) fautes.push(`pointage accepté ${corps.n} renvoyé`);
        const issue = issues.shift() ?? 'ok';
        if (issue === 'coupe') return void res.destroy();
        if (issue === 'ok') {
          acceptes.add(corps.n);
          attendus.delete(corps.n);
          return repondre(res, 201, {});
        }
        if (issue === 422) refuses.add(corps.n);
        repondre(res, issue, { message: `Refus ${issue}.` });
      };

      const ajouter = (c: Extract<Commande, { type: 'ajouter' }>): Promise<void> => {
        const n = suivant++;
        const k = cle(c.user, c.engin, c.jour);
        for (const [m, km] of attendus) if (km === k) attendus.delete(m); // replaced by the newer one
        attendus.set(n, k);
        return FileAttente.instance.ajouter(
          new PointageEnAttente({
            userId: c.user,
            chantierId: 1,
            enginId: c.engin,
            engin: `E${c.engin}`,
            chantier: 'C',
            body: { date_pointage: c.jour, n, u: c.user },
            saisiLe: { date: new Date(2024, 2, 5, 8, 0, 0, n % 1000), microsecondes: (n * 7) % 1000 },
            cle: cleDeTest(),
          }),
        );
      };

      for (const c of commandes) {
        const file = FileAttente.instance;
        const autres = () =>
          file.enAttente.value
            .filter((e) => e.userId !== Api.instance.user.value?.id)
            .map((e) => `${numero(e)}:${e.erreur}`)
            .join(',');
        const avant = autres();
        switch (c.type) {
          case 'ajouter':
            if (c.pendantEnvoi) {
              issues = [];
              await Promise.all([file.synchroniser(), ajouter(c)]);
            } else {
              await ajouter(c);
            }
            break;
          case 'retirer': {
            const k = cle(c.user, c.engin, c.jour);
            for (const [m, km] of attendus) if (km === k) attendus.delete(m);
            await file.retirer(
              new PointageEnAttente({
                userId: c.user,
                chantierId: 9,
                enginId: c.engin,
                engin: '',
                chantier: '',
                body: { date_pointage: c.jour },
                saisiLe: { date: new Date(), microsecondes: 0 },
                cle: cleDeTest(),
              }),
            );
            break;
          }
          case 'synchroniser': {
            issues = [...c.issues];
            const user = Api.instance.user.value?.id;
            await file.synchroniser();
            // Entries of the clerks not signed in are never touched by a run.
            if (user !== undefined && !c.issues.includes(401)) expect(autres()).toBe(avant);
            break;
          }
          case 'recharger':
            FileAttente.reinitialiser();
            await FileAttente.instance.charger();
            break;
          case 'connecter':
            await connecter(s, c.user);
            break;
        }

        const liste = FileAttente.instance.enAttente.value;
        expect(fautes).toEqual([]);
        expect(new Set(liste.map(numero))).toEqual(new Set(attendus.keys()));
        const cles = liste.map((e) => cle(e.userId, e.enginId, e.date));
        expect(new Set(cles).size).toBe(cles.length);
        for (const e of liste) expect(e.erreur !== null).toBe(refuses.has(numero(e)));
        // What is stored is always the whole queue, readable as it is.
        expect(s.magasin.textes.get('pointages_en_attente') ?? '[]').toBe(ecrireJson(liste.map((e) => e.toJson())));
        expect(FileAttente.instance.enCours).toBe(false);
      }
    }),
    { numRuns: 150 },
  );
});

/**
 * A phone that dies between an answer and the write that removes its entry:
 * a store whose writes take a while and, once the phone has died, never land.
 */
class MagasinMortel extends MagasinMemoire {
  mort = false;
  delais: number[] = [];

  async ecrire(cle: string, texte: string): Promise<void> {
    await new Promise((ok) => setTimeout(ok, this.delais.shift() ?? 0));
    if (!this.mort) await super.ecrire(cle, texte);
  }
}

type Bureau = 'rien' | 'valider' | 'rejeter';

describe('crashes between an answer and the write behind it, against the reference server', () => {
  const reference = new ServeurReference();
  let relais: Relais;
  let julien: { token: string; user: AppUser };
  let montbrison: number;
  let libres: number[];
  /** Entries the server had answered and the restarted phone sent again, over every run. */
  let renvoisApresReponse = 0;

  beforeAll(async () => {
    await reference.demarrer();
    relais = new Relais(reference.urlApi);
    await relais.demarrer();
    const r = await reference.connecter(JULIEN);
    julien = { token: r.token, user: AppUser.fromJson(r.user) };
    montbrison = (await reference.requete<{ id: number }>("SELECT id FROM chantiers WHERE code = 'CH-2026-014'"))[0].id;
    libres = (
      await reference.requete<{ id: number }>(
        'SELECT id FROM engins WHERE chantier_id = ? AND id NOT IN (SELECT engin_id FROM pointages WHERE date_pointage = ?) ORDER BY id LIMIT 4',
        montbrison,
        dateApi(new Date()),
      )
    ).map((e) => e.id);
  });
  afterAll(async () => {
    await relais.arreter();
    await reference.arreter();
  });

  it('0 lost, 0 doubled, 0 rows changed by a resend', async () => {
    expect(libres.length).toBeGreaterThanOrEqual(2);
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: libres.length }),
        fc.integer({ min: 0, max: libres.length - 1 }),
        fc.array(fc.integer({ min: 0, max: 3 }), { maxLength: 8 }),
        fc.array(fc.constantFrom<Bureau>('rien', 'valider', 'rejeter'), { minLength: libres.length, maxLength: libres.length }),
        async (n, mortApres, delais, bureau) => {
          const jour = dateApi(new Date());
          const machines = libres.slice(0, n);
          const dans = `engin_id IN (${machines.join(',')}) AND date_pointage = ?`;
          await reference.requete(`DELETE FROM pointages WHERE ${dans} RETURNING id`, jour);
          const lignes = () => reference.requete<Record<string, unknown>>(`SELECT * FROM pointages WHERE ${dans} ORDER BY engin_id`, jour);

          const demarrer = (magasin: MagasinMemoire) => {
            Api.reinitialiser();
            FileAttente.reinitialiser();
            installerServicesMemoire({ urlApi: relais.urlApi, magasin, uuid: () => randomUUID() });
            Api.instance.token = julien.token;
            Api.instance.user.value = julien.user;
            return FileAttente.instance;
          };
          const magasin = new MagasinMortel();
          let file = demarrer(magasin);
          for (const [i, engin] of machines.entries()) {
            await file.ajouter(
              new PointageEnAttente({
                userId: julien.user.id,
                chantierId: montbrison,
                enginId: engin,
                engin: `E${engin}`,
                chantier: 'Contournement de Montbrison',
                body: { date_pointage: jour, presence_engin: true, statut_engin: 'operationnel', heures_travaillees: i + 1 },
                saisiLe: instantLocal(new Date()),
                cle: randomUUID(),
              }),
            );
          }
          const cles = new Map(file.enAttente.value.map((e) => [e.cle, e.enginId]));

          // The phone dies as the answer to its request number `mortApres` reaches it: nothing it writes from then on lands.
          magasin.delais = [...delais];
          let reponses = 0;
          relais.vues.length = 0;
          relais.apresReponse = () => {
            if (reponses++ !== mortApres) return;
            magasin.mort = true;
            relais.suite.push(...machines.map(() => ({ mode: 'couper' as const, apresOctets: 1 })));
          };
          await file.synchroniser();
          relais.apresReponse = null;
          relais.suite.length = 0;
          const repondus = new Set(relais.vues.slice(0, Math.min(reponses, mortApres + 1)).map((v) => v.split(' ')[2]));

          // Meanwhile the office decides on what it has received; then the phone starts again from what it had stored.
          for (const [i, engin] of machines.entries()) {
            if (bureau[i] === 'valider') {
              await reference.requete(`UPDATE pointages SET statut = 'validé', traite_le = '2026-01-01 08:00:00' WHERE engin_id = ? AND date_pointage = ? RETURNING id`, engin, jour);
            } else if (bureau[i] === 'rejeter') {
              await reference.requete(
                `UPDATE pointages SET statut = 'rejeté', motif_rejet = 'Heures à revoir', traite_le = '2026-01-01 08:00:00' WHERE engin_id = ? AND date_pointage = ? RETURNING id`,
                engin,
                jour,
              );
            }
          }
          const avant = await lignes();
          const stocke = magasin.textes.get('pointages_en_attente') ?? '[]';
          const apresRedemarrage = new MagasinMemoire({ pointages_en_attente: stocke });
          file = demarrer(apresRedemarrage);
          await file.charger();
          const gardees = new Set(file.enAttente.value.map((e) => e.cle));
          // Nothing the server had not answered was lost by the crash.
          for (const cle of cles.keys()) if (!repondus.has(cle)) expect(gardees.has(cle)).toBe(true);
          renvoisApresReponse += [...gardees].filter((c) => repondus.has(c)).length;

          relais.vues.length = 0;
          await expect(file.synchroniser()).resolves.toBe(gardees.size);
          expect(file.enAttente.value).toEqual([]);
          expect(apresRedemarrage.textes.get('pointages_en_attente')).toBe('[]');
          // Every resend went under the key it was saved with.
          for (const v of relais.vues) expect(gardees.has(v.split(' ')[2])).toBe(true);

          // Each pointage is on the server once, with what was saved; the rows written before the crash are untouched.
          const apres = await lignes();
          expect(apres.map((l) => [l.engin_id, l.heures_travaillees])).toEqual(machines.map((m, i) => [m, i + 1]));
          const ecritsAvant = new Set(avant.map((l) => l.engin_id));
          expect(apres.filter((l) => ecritsAvant.has(l.engin_id))).toEqual(avant);
          for (const cle of repondus) expect(ecritsAvant.has(cles.get(cle))).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
    // The runs did reach the case that matters: entries answered before the crash, and sent again after it.
    expect(renvoisApresReponse).toBeGreaterThan(0);
  });
});
