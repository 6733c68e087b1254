/**
 * The queue's promise, over random sequences of adds, removals, runs and
 * server answers, with the queue reloaded from its stored text at random
 * points: no pointage the server has not accepted is lost, no key is held
 * twice, a refused pointage is never sent again, and another clerk's entries
 * are never touched.
 */
import * as fc from 'fast-check';

import { Api } from '../../src/api';
import { FileAttente, PointageEnAttente } from '../../src/file_attente';
import { ecrireJson } from '../../src/json';
import { installerServicesMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { repondre, ServeurTest } from './serveur';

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
