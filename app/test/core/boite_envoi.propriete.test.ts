/**
 * The promise of both lists kept on the phone (the pointage queue and the
 * report outbox), over random sequences of saves, reports, sending runs,
 * deletions, clerk changes and restarts, against a server that stores each
 * idempotency key once (as the reference server does) and whose answers fail
 * at random: nothing kept is lost, no save reaches the server under two keys
 * (so nothing is doubled), nothing refused is sent again, nothing the phone
 * saw accepted is sent again, nothing goes out under another clerk's token,
 * and the photo copies kept are exactly those of the reports kept.
 *
 * A second tab (a second copy of both lists over the same store, locks and
 * announcements) opens, saves, reports and sends at the same time as the
 * first: what each tab shows is, at every moment it changes, what the store
 * holds, and once both are quiet both show it.
 */
import * as fc from 'fast-check';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Api } from '../../src/core/api';
import { BoiteEnvoi } from '../../src/core/boite_envoi';
import { instantLocal } from '../../src/core/dates';
import { FileAttente, PointageEnAttente } from '../../src/core/file_attente';
import type { IssueEnvoi } from '../../src/core/liste_gardee';
import { ecrireJson } from '../../src/core/json';
import { Chantier, Engin } from '../../src/core/models';
import { AnnoncesProcessus, installerServicesMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { FichiersNode } from '../../src/platform/node/fichiers';
import { PhotosGardeesNode } from '../../src/platform/node/photos_gardees';
import { TransportNode } from '../../src/platform/node/transport_envoi';
import { PlanEnvoi } from '../../src/core/plan_envoi';
import { repondre, ServeurTest } from './serveur';

/**
 * What becomes of one request: answered, answered late (the other tab goes on meanwhile), stored with its answer
 * lost, cut before the server has it, or an error.
 */
type Issue = 'ok' | 'lent' | 'perdu' | 'coupe' | 500 | 507 | 408 | 409 | 401 | 422;
type Simultanee =
  | { type: 'signaler'; photos: number; issues: Issue[] }
  | { type: 'pointer'; engin: number; jour: string; issues: Issue[] }
  | { type: 'envoyer'; issues: Issue[] }
  /** The second tab is closed and opened again (its start cleans up the photo copies). */
  | { type: 'ouvrir' };
type Commande =
  | Simultanee
  /** One command in each tab at the same time. */
  | { type: 'ensemble'; a: Simultanee; b: Simultanee; retard: number }
  | { type: 'supprimer'; liste: 'file' | 'boite' }
  | { type: 'recharger' }
  | { type: 'planter'; liste: 'file' | 'boite' }
  | { type: 'connecter'; user: number };

const issues = () =>
  fc.array(fc.constantFrom<Issue>('ok', 'lent', 'perdu', 'coupe', 500, 507, 408, 409, 401, 422), { maxLength: 4 });
const dansLesDeux: fc.Arbitrary<Simultanee>[] = [
  fc.record({ type: fc.constant('signaler' as const), photos: fc.integer({ min: 0, max: 2 }), issues: issues() }),
  fc.record({
    type: fc.constant('pointer' as const),
    engin: fc.constantFrom(12, 13),
    jour: fc.constantFrom('2024-03-04', '2024-03-05'),
    issues: issues(),
  }),
  fc.record({ type: fc.constant('envoyer' as const), issues: issues() }),
];
// Only the second tab is closed and opened again.
const simultanee = fc.oneof(...dansLesDeux, fc.constant({ type: 'ouvrir' as const }));
const commande: fc.Arbitrary<Commande> = fc.oneof(
  simultanee,
  // The second tab starts its command a few milliseconds after the first (0: at once).
  fc.record({
    type: fc.constant('ensemble' as const),
    a: fc.oneof(...dansLesDeux),
    b: simultanee,
    retard: fc.constantFrom(0, 0, 2, 5, 10),
  }),
  fc.record({ type: fc.constant('supprimer' as const), liste: fc.constantFrom<'file' | 'boite'>('file', 'boite') }),
  fc.constant({ type: 'recharger' as const }),
  // The phone dies between keeping something from a form and its first send.
  fc.record({ type: fc.constant('planter' as const), liste: fc.constantFrom<'file' | 'boite'>('file', 'boite') }),
  fc.record({ type: fc.constant('connecter' as const), user: fc.constantFrom(1, 2) }),
);

const serveur = new ServeurTest();
let dossier: string;
let prises: string[];
beforeAll(async () => {
  await serveur.demarrer();
  dossier = mkdtempSync(join(tmpdir(), 'borvi-propriete-'));
  prises = [0, 1].map((i) => {
    const chemin = join(dossier, `prise${i}.jpg`);
    writeFileSync(chemin, Buffer.alloc(3000 + i, i + 1));
    return chemin;
  });
});
afterAll(async () => {
  await serveur.arreter();
  rmSync(dossier, { recursive: true, force: true });
});

async function connecter(s: ServicesMemoire, user: number): Promise<void> {
  s.coffre!.textes.set('auth_token', `t${user}`);
  s.magasin.textes.set('auth_user', JSON.stringify({ id: user }));
  await Api.instance.restoreSession();
}

/** What the test knows of one pointage save: its clerk, machine and day. */
type Sauvegarde = { user: number; engin: number; jour: string };

it('never loses, doubles, resends or crosses clerks, over both lists, faults and restarts', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(commande, { maxLength: 20 }), async (commandes) => {
      Api.reinitialiser();
      FileAttente.reinitialiser();
      BoiteEnvoi.reinitialiser();
      const dossierPhotos = join(dossier, randomUUID());
      mkdirSync(dossierPhotos);
      const photos = new PhotosGardeesNode(dossierPhotos);
      const annonces = new AnnoncesProcessus();
      const s = installerServicesMemoire({
        urlApi: serveur.urlApi,
        fichiers: new FichiersNode(),
        photosGardees: photos,
        envoi: new TransportNode(),
        uuid: () => randomUUID(),
        annonces,
      });
      // The multipart form's sends: the server is taken to offer no resumable uploads.
      Api.instance._supposerTeleversements(null);
      await connecter(s, 1);
      const plan = new PlanEnvoi();

      const proprietaire = new Map<string, number>(); // report key -> clerk who made the report
      const sauvegardes = new Map<number, Sauvegarde>(); // pointage save number -> what it is
      const clesDeSauvegarde = new Map<number, Set<string>>(); // save number -> keys it reached the server with
      const stockes = new Set<string>(); // keys the server has
      const recus = new Set<string>(); // keys whose acceptance reached the phone
      const refuses = new Set<string>();
      const enTraitement = new Set<string>(); // keys whose request the server is handling now
      const attendus = new Set<string>(); // report keys that must be in the outbox
      const pointagesAttendus = new Map<number, string | null>(); // save number -> its key (once known) that must be queued
      const fautes: string[] = [];
      let file: Issue[] = [];
      let sauvegarde = 0;

      serveur.gestionnaire = (req, res) => {
        const cle = req.headers['idempotency-key'];
        if (typeof cle !== 'string' || cle === '') {
          fautes.push(`${req.chemin} envoyé sans clé`);
          return repondre(res, 400, { message: 'Sans clé.' });
        }
        if (req.chemin.endsWith('/pointage')) {
          const { n, u } = req.json as { n: number; u: number };
          if (req.headers.authorization !== `Bearer t${u}`)
            fautes.push(`pointage ${n} envoyé sous le jeton d'un autre commis`);
          const cles = clesDeSauvegarde.get(n) ?? new Set<string>();
          cles.add(cle);
          clesDeSauvegarde.set(n, cles);
          if (cles.size > 1) fautes.push(`pointage ${n} envoyé sous deux clés`);
          if (pointagesAttendus.has(n) && pointagesAttendus.get(n) === null) pointagesAttendus.set(n, cle);
        } else if (req.headers.authorization !== `Bearer t${proprietaire.get(cle)}`) {
          fautes.push(`${cle} envoyé sous le jeton d'un autre commis`);
        }
        if (refuses.has(cle)) fautes.push(`${cle} renvoyé après un refus`);
        if (recus.has(cle)) fautes.push(`${cle} renvoyé après son acceptation`);
        if (enTraitement.has(cle)) fautes.push(`${cle} envoyé pendant son propre envoi`);
        let issue = file.shift() ?? 'ok';
        if (issue === 422 && stockes.has(cle)) issue = 'ok'; // a stored key is answered as stored
        if (issue === 'coupe') return void res.destroy();
        if (issue === 'perdu') {
          stockes.add(cle);
          return void res.destroy();
        }
        const accepter = () => {
          stockes.add(cle);
          recus.add(cle);
          attendus.delete(cle);
          for (const [n, k] of pointagesAttendus) if (k === cle) pointagesAttendus.delete(n);
          repondre(res, 200, { message: 'Reçu.' });
        };
        if (issue === 'ok') return accepter();
        if (issue === 'lent') {
          enTraitement.add(cle);
          return void setTimeout(() => {
            enTraitement.delete(cle);
            accepter();
          }, 15);
        }
        if (issue === 422) refuses.add(cle);
        repondre(res, issue, issue === 409 ? { code: 'envoi_en_cours' } : { message: `Refus ${issue}.` });
      };
      let dernier = 1;

      /** The save numbers of the clerk's queued pointages of that machine and day. */
      const memesPointages = (q: Sauvegarde) =>
        [...pointagesAttendus.keys()].filter((m) => {
          const a = sauvegardes.get(m)!;
          return a.user === q.user && a.engin === q.engin && a.jour === q.jour;
        });

      /** The phone (every tab) stops and starts again. */
      const redemarrer = async () => {
        second.file.fermer();
        second.boite.fermer();
        BoiteEnvoi.reinitialiser();
        FileAttente.reinitialiser();
        suivre(premier());
        await FileAttente.instance.charger();
        await BoiteEnvoi.instance.charger();
        await demarrerSecond();
      };

      const verifier = async () => {
        // The start does not wait for the clean-up of photo copies, nor a tab for the other's news; the checks do.
        await auRepos();
        // The outbox: exactly the reports kept, refused as the server said, each clerk's own, photos and stored text in step.
        const liste = BoiteEnvoi.instance.enAttente.value;
        expect(fautes).toEqual([]);
        expect(new Set(liste.map((e) => e.cle))).toEqual(attendus);
        for (const e of liste)
          expect([e.erreur !== null, e.userId]).toEqual([refuses.has(e.cle), proprietaire.get(e.cle)]);
        expect(new Set(await photos.ids())).toEqual(new Set(liste.flatMap((e) => e.photos)));
        // The queue: exactly the saves kept, each with the key its first request carried (or none sent yet).
        const pointages = FileAttente.instance.enAttente.value;
        expect(new Set(pointages.map((e) => e.body.n))).toEqual(new Set(pointagesAttendus.keys()));
        for (const e of pointages) {
          const n = e.body.n as number;
          const connue = pointagesAttendus.get(n);
          if (connue !== null && connue !== undefined) expect(e.cle).toBe(connue);
          expect([e.erreur !== null, e.userId]).toEqual([refuses.has(e.cle), sauvegardes.get(n)!.user]);
        }
        // Both tabs show what is stored, once quiet.
        for (const o of [premier(), second]) {
          expect(o.boite.duCommis.value).toEqual(
            o.boite.enAttente.value.filter((e) => e.userId === Api.instance.user.value?.id),
          );
          expect(stocke('signalements_en_attente')).toBe(ecrireJson(o.boite.enAttente.value.map((e) => e.toJson())));
          expect(stocke('pointages_en_attente')).toBe(ecrireJson(o.file.enAttente.value.map((e) => e.toJson())));
          expect([o.boite.enCours, o.file.enCours]).toEqual([false, false]);
        }
      };

      /** The second tab: another copy of both lists over the same services, and its own sending plan. */
      type Onglet = { file: FileAttente; boite: BoiteEnvoi; plan: PlanEnvoi };
      const ouvrirOnglet = (): Onglet => {
        const o = { file: FileAttente.autreOnglet(), boite: BoiteEnvoi.autreOnglet() };
        return { ...o, plan: new PlanEnvoi({ listes: () => [o.file, o.boite] }) };
      };
      const premier = (): Onglet => ({ file: FileAttente.instance, boite: BoiteEnvoi.instance, plan });
      let second = ouvrirOnglet();
      const demarrerSecond = async () => {
        second = ouvrirOnglet();
        suivre(second);
        await second.file.charger();
        await second.boite.charger();
      };

      // What a tab shows, at each change, is what the store holds (never ahead of it, never an old text).
      const stocke = (cle: string) => s.magasin.textes.get(cle) ?? '[]';
      const suivre = (o: Onglet) => {
        o.file.enAttente.subscribe((l) => {
          if (ecrireJson(l.map((e) => e.toJson())) !== stocke('pointages_en_attente'))
            fautes.push('file montrée autre que stockée');
        });
        o.boite.enAttente.subscribe((l) => {
          if (ecrireJson(l.map((e) => e.toJson())) !== stocke('signalements_en_attente'))
            fautes.push('boîte montrée autre que stockée');
        });
      };
      suivre(premier());
      await FileAttente.instance.charger();
      await BoiteEnvoi.instance.charger();
      await demarrerSecond();

      /** Both tabs have done every write, heard every announcement and read the list again. */
      const auRepos = async () => {
        for (let i = 0; i < 3; i++) {
          await annonces.entendues();
          for (const o of [premier(), second]) {
            await o.file.auRepos();
            await o.boite.auRepos();
            await o.boite.nettoyageFini();
          }
        }
      };

      /** One command in tab `o`; `decalage` moves its machines apart from the other tab's, so that saves in both at once never replace each other. */
      const executer = async (c: Simultanee, o: Onglet, decalage: number, user: number) => {
        switch (c.type) {
          case 'signaler': {
            const cle = o.boite.nouvelleCle();
            proprietaire.set(cle, user);
            const issue: IssueEnvoi = await o.boite.envoyerOuGarder({
              type: 'panne',
              chantierId: 1,
              enginId: 2,
              engin: 'E2',
              chantier: 'C',
              champs: { description: `Panne ${cle}` },
              photos: prises.slice(0, c.photos),
              cle,
            });
            // Kept on no answer, a server fault and an ended session (for this clerk).
            if (issue.type === 'garde' || issue.type === 'sessionFinie') attendus.add(cle);
            else if (issue.type === 'envoye') expect(recus.has(cle)).toBe(true);
            else expect(issue).toEqual({ type: 'refuse', message: 'Refus 422.' });
            break;
          }
          case 'pointer': {
            const n = sauvegarde++;
            const engin = c.engin + decalage;
            const q = { user, engin, jour: c.jour };
            sauvegardes.set(n, q);
            // Its key is learnt from its first request; until then the save is known by its number.
            pointagesAttendus.set(n, null);
            const issue: IssueEnvoi = await o.file.envoyerOuGarder({
              chantier: Chantier.fromJson({ id: 1, nom_chantier: 'C' }),
              engin: Engin.fromJson({ id: engin, immatriculation: `E${engin}` }),
              body: { date_pointage: c.jour, n, u: user },
            });
            if (issue.type === 'garde' || issue.type === 'sessionFinie') {
              // It takes the place of the clerk's earlier entry of that machine and day.
              for (const m of memesPointages(q)) if (m !== n) pointagesAttendus.delete(m);
            } else {
              pointagesAttendus.delete(n);
              if (issue.type === 'envoye') {
                expect(recus.has([...clesDeSauvegarde.get(n)!][0])).toBe(true);
                // A save that went supersedes the queued entry of that machine and day.
                for (const m of memesPointages(q)) pointagesAttendus.delete(m);
              } else {
                expect(issue).toEqual({ type: 'refuse', message: 'Refus 422.' });
              }
            }
            break;
          }
          case 'envoyer':
            await o.plan.envoyer();
            break;
          case 'ouvrir':
            second.file.fermer();
            second.boite.fermer();
            await demarrerSecond();
            break;
        }
      };

      for (const c of commandes) {
        // A 401 ended the session: the same clerk signs in again, and what was kept for them goes.
        if (Api.instance.user.value === null) await connecter(s, dernier);
        const boite = BoiteEnvoi.instance;
        const queue = FileAttente.instance;
        const user = Api.instance.user.value!.id;
        dernier = user;
        switch (c.type) {
          case 'signaler':
          case 'pointer':
          case 'envoyer':
          case 'ouvrir':
            file = 'issues' in c ? [...c.issues] : [];
            await executer(c, premier(), 0, user);
            break;
          case 'ensemble': {
            // No 401 here: a session ended by one tab's request would be seen by the other's form at a moment
            // the test cannot tell.
            const sans401 = (x: Simultanee) => ('issues' in x ? x.issues.map((i) => (i === 401 ? 500 : i)) : []);
            file = [...sans401(c.a), ...sans401(c.b)];
            const plusTard = new Promise<void>((ok) => setTimeout(ok, c.retard)).then(() =>
              executer(c.b, second, 10, user),
            );
            await Promise.all([executer(c.a, premier(), 0, user), plusTard]);
            break;
          }
          case 'supprimer':
            if (c.liste === 'boite') {
              const refuse = boite.duCommis.value.find((e) => e.erreur !== null);
              if (refuse) {
                attendus.delete(refuse.cle);
                await boite.retirer(refuse);
              }
            } else {
              const refuse = queue.duCommis.value.find((e) => e.erreur !== null);
              if (refuse) {
                for (const [n, k] of pointagesAttendus) if (k === refuse.cle) pointagesAttendus.delete(n);
                await queue.retirer(refuse);
              }
            }
            break;
          case 'recharger':
            await redemarrer();
            break;
          case 'planter': {
            // Kept, never sent: the restarted phone sends it with the key it was kept with.
            if (c.liste === 'boite') {
              const cle = boite.nouvelleCle();
              proprietaire.set(cle, user);
              await boite.garder({
                type: 'panne',
                chantierId: 1,
                enginId: 2,
                engin: 'E2',
                chantier: 'C',
                champs: { description: `Panne ${cle}` },
                photos: prises.slice(0, 1),
                cle,
              });
              attendus.add(cle);
            } else {
              const n = sauvegarde++;
              const q = { user, engin: 14, jour: '2024-03-05' };
              sauvegardes.set(n, q);
              for (const m of memesPointages(q)) pointagesAttendus.delete(m);
              const cle = queue.nouvelleCle();
              pointagesAttendus.set(n, cle);
              await queue.ajouter(
                new PointageEnAttente({
                  userId: user,
                  chantierId: 1,
                  enginId: 14,
                  engin: 'E14',
                  chantier: 'C',
                  body: { date_pointage: '2024-03-05', n, u: user },
                  saisiLe: instantLocal(new Date()),
                  cle,
                }),
              );
            }
            await redemarrer();
            break;
          }
          case 'connecter':
            await connecter(s, c.user);
            break;
        }
        await verifier();
      }

      // The network comes back for good, long enough after the faults that every entry set aside after server faults
      // in a row is due again: each clerk's run leaves only refusals, and everything kept reached the server.
      file = [];
      s.horloge.regler(new Date(Date.now() + 2 * 60 * 60 * 1000));
      if (Api.instance.user.value === null) await connecter(s, dernier);
      for (const user of [1, 2]) {
        await connecter(s, user);
        await plan.envoyer();
      }
      await auRepos();
      expect(fautes).toEqual([]);
      expect(BoiteEnvoi.instance.enAttente.value.every((e) => refuses.has(e.cle))).toBe(true);
      expect(FileAttente.instance.enAttente.value.every((e) => refuses.has(e.cle))).toBe(true);
      for (const cle of proprietaire.keys()) expect(stockes.has(cle) || refuses.has(cle)).toBe(true);
      await verifier();
      second.file.fermer();
      second.boite.fermer();
      rmSync(dossierPhotos, { recursive: true, force: true });
    }),
    { numRuns: 60 },
  );
});
