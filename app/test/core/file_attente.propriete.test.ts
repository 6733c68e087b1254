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
import { AppUser, Chantier, Engin } from '../../src/core/models';
import { installerServicesMemoire, MagasinMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { repondre, ServeurTest } from './serveur';
import { JULIEN, Relais, ServeurReference } from './serveur_reference';

/** A distinct idempotency key for each entry the test builds. */
let clesDeTest = 0;
const cleDeTest = () => `cle-${++clesDeTest}`;

type Issue = 'ok' | 'coupe' | 401 | 500 | 507 | 408 | 409 | 422;
type Commande =
  | { type: 'ajouter'; user: number; engin: number; jour: string; pendantEnvoi: boolean }
  | { type: 'formulaire'; engin: number; jour: string; issue: Issue }
  | { type: 'pleine'; ecritures: number }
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
  fc.record({
    type: fc.constant('formulaire' as const),
    engin: fc.constantFrom(1, 2, 3),
    jour: fc.constantFrom('2024-03-05', '2024-03-06'),
    issue: fc.constantFrom<Issue>('ok', 'coupe', 401, 500, 507, 408, 409, 422),
  }),
  fc.record({ type: fc.constant('pleine' as const), ecritures: fc.integer({ min: 1, max: 3 }) }),
);

/** A store that refuses the queue's next writes for a while (full), and counts its refusals. */
class MagasinCapricieux extends MagasinMemoire {
  refus = 0;
  echecs = 0;

  override async ecrire(cle: string, texte: string): Promise<void> {
    if (cle === 'pointages_en_attente' && this.refus > 0) {
      this.refus--;
      this.echecs++;
      throw new Error('QuotaExceededError');
    }
    await super.ecrire(cle, texte);
  }
}

const chantierTest = Chantier.fromJson({ id: 1, nom_chantier: 'C' });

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
      const magasin = new MagasinCapricieux();
      const s = installerServicesMemoire({ urlApi: serveur.urlApi, magasin });
      await connecter(s, 1);

      let suivant = 0;
      const attendus = new Map<number, string>(); // pointages that must still be queued: n -> key
      // Pointages that may still be queued: sent, refused from the form or superseded, whose removal's write may have failed.
      const peutRester = new Set<number>();
      // Refused and accepted pointages, with the store's failures counted then (a resend is no fault after a failed write) and the key.
      const refuses = new Map<number, number>();
      const acceptes = new Map<number, { echecs: number; cle: string }>();
      const fautes: string[] = [];
      let issues: Issue[] = [];

      serveur.gestionnaire = (req, res) => {
        const corps = req.json as { n: number; u: number };
        const cleEnvoi = String(req.headers['idempotency-key']);
        if (req.headers.authorization !== `Bearer t${corps.u}`)
          fautes.push(`pointage ${corps.n} envoyé par un autre commis`);
        // A key the server has answered gets that answer again, as the reference server does.
        const refus = refuses.get(corps.n);
        if (refus !== undefined) {
          if (refus === magasin.echecs) fautes.push(`pointage refusé ${corps.n} renvoyé`);
          return repondre(res, 422, { message: 'Refus 422.' });
        }
        const accepte = acceptes.get(corps.n);
        if (accepte !== undefined) {
          if (accepte.echecs === magasin.echecs) fautes.push(`pointage accepté ${corps.n} renvoyé`);
          if (accepte.cle !== cleEnvoi) fautes.push(`pointage ${corps.n} renvoyé sous une autre clé`);
          return repondre(res, 201, {});
        }
        const issue = issues.shift() ?? 'ok';
        if (issue === 'coupe') return void res.destroy();
        if (issue === 'ok') {
          acceptes.set(corps.n, { echecs: magasin.echecs, cle: cleEnvoi });
          attendus.delete(corps.n);
          peutRester.add(corps.n);
          return repondre(res, 201, {});
        }
        if (issue === 422) {
          refuses.set(corps.n, magasin.echecs);
          peutRester.delete(corps.n);
        }
        repondre(res, issue, issue === 409 ? { code: 'envoi_en_cours' } : { message: `Refus ${issue}.` });
      };

      const remplacer = (k: string, n: number): number[] => {
        const remplaces: number[] = [];
        for (const [m, km] of attendus) {
          if (km !== k) continue;
          // replaced by the newer one
          attendus.delete(m);
          peutRester.add(m);
          remplaces.push(m);
        }
        attendus.set(n, k);
        return remplaces;
      };
      const ajouter = async (c: Extract<Commande, { type: 'ajouter' }>): Promise<void> => {
        const n = suivant++;
        const k = cle(c.user, c.engin, c.jour);
        const remplaces = remplacer(k, n);
        // A write refused by the store keeps nothing, and the replaced entry stays.
        await FileAttente.instance
          .ajouter(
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
          )
          .catch(() => {
            attendus.delete(n);
            for (const m of remplaces) if (!acceptes.has(m)) attendus.set(m, k);
          });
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
              await Promise.all([file.synchroniser().catch(() => undefined), ajouter(c)]);
            } else {
              await ajouter(c);
            }
            break;
          case 'retirer': {
            const k = cle(c.user, c.engin, c.jour);
            const retires = [...attendus].filter(([, km]) => km === k);
            for (const [m] of retires) attendus.delete(m);
            const echecs = magasin.echecs;
            // A deletion the store refused deletes nothing.
            const ok = await file
              .retirer(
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
              )
              .then(
                () => true,
                () => false,
              );
            if (!ok) {
              expect(magasin.echecs).toBeGreaterThan(echecs);
              for (const [m, km] of retires) attendus.set(m, km);
            }
            break;
          }
          case 'synchroniser': {
            issues = [...c.issues];
            const user = Api.instance.user.value?.id;
            const echecs = magasin.echecs;
            // A run stops at a write the store refused, and says so; the next run goes on.
            await file.synchroniser().catch(() => expect(magasin.echecs).toBeGreaterThan(echecs));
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
          case 'pleine':
            magasin.refus = c.ecritures;
            break;
          case 'formulaire': {
            const user = Api.instance.user.value?.id;
            const n = suivant++;
            issues = [c.issue];
            const echecs = magasin.echecs;
            const issue = await file.envoyerOuGarder({
              chantier: chantierTest,
              engin: Engin.fromJson({ id: c.engin, immatriculation: `E${c.engin}` }),
              body: { date_pointage: c.jour, n, u: user ?? 0 },
            });
            if (user === undefined) {
              expect(issue).toEqual({ type: 'sessionFinie' });
              break;
            }
            const k = cle(user, c.engin, c.jour);
            if (issue.type === 'nonGarde') {
              // Only a store that refused the write keeps a pointage from being kept.
              expect(magasin.echecs).toBeGreaterThan(echecs);
              break;
            }
            if (issue.type === 'refuse') break;
            // Sent, kept, or kept through an ended session: it supersedes the earlier entry of that machine and day.
            remplacer(k, n);
            if (issue.type === 'envoye') {
              attendus.delete(n);
              peutRester.add(n);
            }
            expect(issue.type).toBe(
              {
                ok: 'envoye',
                401: 'sessionFinie',
                coupe: 'garde',
                500: 'garde',
                507: 'garde',
                408: 'garde',
                409: 'garde',
              }[c.issue as Exclude<Issue, 422>],
            );
            break;
          }
        }

        const liste = FileAttente.instance.enAttente.value;
        expect(fautes).toEqual([]);
        // Nothing lost; nothing else kept but what a failed write may have left.
        const gardes = new Set(liste.map(numero));
        for (const n of attendus.keys()) expect(gardes.has(n)).toBe(true);
        for (const n of gardes) expect(attendus.has(n) || peutRester.has(n)).toBe(true);
        if (magasin.echecs === 0) {
          expect(gardes).toEqual(new Set(attendus.keys()));
          const cles = liste.map((e) => cle(e.userId, e.enginId, e.date));
          expect(new Set(cles).size).toBe(cles.length);
        }
        for (const e of liste) {
          if (peutRester.has(numero(e))) continue;
          const refus = refuses.get(numero(e));
          if (e.erreur !== null) expect(refus).toBeDefined();
          // A refusal whose mark the store refused is asked of the server again, not lost.
          else if (refus !== undefined) expect(magasin.echecs).toBeGreaterThan(refus);
        }
        // What is stored is always the whole queue, readable as it is: memory is never ahead of it.
        // (After failed writes that crossed a run, the order of the entries put back may differ; never the entries.)
        const stocke = s.magasin.textes.get('pointages_en_attente') ?? '[]';
        if (magasin.echecs === 0) expect(stocke).toBe(ecrireJson(liste.map((e) => e.toJson())));
        else {
          const textes = (JSON.parse(stocke) as unknown[]).map((o) => JSON.stringify(o)).sort();
          expect(textes).toEqual(liste.map((e) => JSON.stringify(JSON.parse(ecrireJson(e.toJson())))).sort());
        }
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
        fc.array(fc.constantFrom<Bureau>('rien', 'valider', 'rejeter'), {
          minLength: libres.length,
          maxLength: libres.length,
        }),
        async (n, mortApres, delais, bureau) => {
          const jour = dateApi(new Date());
          const machines = libres.slice(0, n);
          const dans = `engin_id IN (${machines.join(',')}) AND date_pointage = ?`;
          await reference.requete(`DELETE FROM pointages WHERE ${dans} RETURNING id`, jour);
          const lignes = () =>
            reference.requete<Record<string, unknown>>(`SELECT * FROM pointages WHERE ${dans} ORDER BY engin_id`, jour);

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
                body: {
                  date_pointage: jour,
                  presence_engin: true,
                  statut_engin: 'operationnel',
                  heures_travaillees: i + 1,
                },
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
              await reference.requete(
                `UPDATE pointages SET statut = 'validé', traite_le = '2026-01-01 08:00:00' WHERE engin_id = ? AND date_pointage = ? RETURNING id`,
                engin,
                jour,
              );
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
