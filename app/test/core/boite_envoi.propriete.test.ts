/**
 * The outbox's promise, over random sequences of reports, runs, clerk changes
 * and restarts, against a server that stores each key once (as the reference
 * server does) and whose answers fail at random: a report kept is never lost,
 * a report refused is never sent again, one the phone saw accepted is never
 * sent again, no report goes out under another clerk's token, and the photo
 * copies kept are exactly those of the reports kept.
 */
import * as fc from 'fast-check';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Api } from '../../src/api';
import { BoiteEnvoi, type IssueSignalement } from '../../src/boite_envoi';
import { ecrireJson } from '../../src/json';
import { FichiersNode } from '../../src/platform/node/fichiers';
import { installerServicesMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { PhotosGardeesNode } from '../../src/platform/node/photos_gardees';
import { TransportNode } from '../../src/platform/node/transport_envoi';
import { repondre, ServeurTest } from './serveur';

/** What becomes of one request: answered, stored with its answer lost, cut before the server has it, or an error. */
type Issue = 'ok' | 'perdu' | 'coupe' | 500 | 422;
type Commande =
  | { type: 'signaler'; photos: number; issues: Issue[] }
  | { type: 'synchroniser'; issues: Issue[] }
  | { type: 'supprimer' }
  | { type: 'recharger' }
  | { type: 'connecter'; user: number };

const issues = () => fc.array(fc.constantFrom<Issue>('ok', 'perdu', 'coupe', 500, 422), { maxLength: 3 });
const commande: fc.Arbitrary<Commande> = fc.oneof(
  fc.record({ type: fc.constant('signaler' as const), photos: fc.integer({ min: 0, max: 2 }), issues: issues() }),
  fc.record({ type: fc.constant('synchroniser' as const), issues: issues() }),
  fc.constant({ type: 'supprimer' as const }),
  fc.constant({ type: 'recharger' as const }),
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

it('never loses, resends or crosses clerks, over faults and restarts', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(commande, { maxLength: 15 }), async (commandes) => {
      Api.reinitialiser();
      BoiteEnvoi.reinitialiser();
      const dossierPhotos = join(dossier, randomUUID());
      mkdirSync(dossierPhotos);
      const photos = new PhotosGardeesNode(dossierPhotos);
      const s = installerServicesMemoire({
        urlApi: serveur.urlApi,
        fichiers: new FichiersNode(),
        photosGardees: photos,
        envoi: new TransportNode(),
        uuid: () => randomUUID(),
      });
      await connecter(s, 1);

      const proprietaire = new Map<string, number>(); // key -> clerk who made the report
      const stockes = new Set<string>(); // keys the server has
      const recus = new Set<string>(); // keys whose acceptance reached the phone
      const refuses = new Set<string>();
      const attendus = new Set<string>(); // keys that must be in the outbox
      const fautes: string[] = [];
      let file: Issue[] = [];

      serveur.gestionnaire = (req, res) => {
        const cle = String(req.headers['idempotency-key']);
        const auteur = proprietaire.get(cle);
        if (req.headers.authorization !== `Bearer t${auteur}`) fautes.push(`${cle} envoyé sous le jeton d'un autre commis`);
        if (refuses.has(cle)) fautes.push(`${cle} renvoyé après un refus`);
        if (recus.has(cle)) fautes.push(`${cle} renvoyé après son acceptation`);
        let issue = file.shift() ?? 'ok';
        if (issue === 422 && stockes.has(cle)) issue = 'ok'; // a stored key is answered as stored
        if (issue === 'coupe') return void res.destroy();
        if (issue === 'perdu') {
          stockes.add(cle);
          return void res.destroy();
        }
        if (issue === 'ok') {
          stockes.add(cle);
          recus.add(cle);
          attendus.delete(cle);
          return repondre(res, 200, { message: 'Reçu.' });
        }
        if (issue === 422) refuses.add(cle);
        repondre(res, issue, { message: `Refus ${issue}.` });
      };

      for (const c of commandes) {
        const boite = BoiteEnvoi.instance;
        const user = Api.instance.user.value!.id;
        switch (c.type) {
          case 'signaler': {
            file = [...c.issues];
            const cle = boite.nouvelleCle();
            proprietaire.set(cle, user);
            const issue: IssueSignalement = await boite.envoyerOuGarder({
              type: 'panne',
              chantierId: 1,
              enginId: 2,
              engin: 'E2',
              chantier: 'C',
              champs: { description: `Panne ${cle}` },
              photos: prises.slice(0, c.photos),
              cle,
            });
            if (issue.issue === 'garde') attendus.add(cle);
            else if (issue.issue === 'envoye') expect(recus.has(cle)).toBe(true);
            else expect(issue).toEqual({ issue: 'refuse', message: 'Refus 422.' });
            break;
          }
          case 'synchroniser':
            file = [...c.issues];
            await boite.synchroniser();
            break;
          case 'supprimer': {
            const refuse = boite.duCommis.value.find((e) => e.erreur !== null);
            if (refuse) {
              attendus.delete(refuse.cle);
              await boite.retirer(refuse);
            }
            break;
          }
          case 'recharger':
            BoiteEnvoi.reinitialiser();
            await BoiteEnvoi.instance.charger();
            break;
          case 'connecter':
            await connecter(s, c.user);
            break;
        }

        const liste = BoiteEnvoi.instance.enAttente.value;
        expect(fautes).toEqual([]);
        expect(new Set(liste.map((e) => e.cle))).toEqual(attendus);
        for (const e of liste) expect([e.erreur !== null, e.userId]).toEqual([refuses.has(e.cle), proprietaire.get(e.cle)]);
        expect(BoiteEnvoi.instance.duCommis.value).toEqual(liste.filter((e) => e.userId === Api.instance.user.value?.id));
        expect(new Set(await photos.ids())).toEqual(new Set(liste.flatMap((e) => e.photos)));
        expect(s.magasin.textes.get('signalements_en_attente') ?? '[]').toBe(ecrireJson(liste.map((e) => e.toJson())));
        expect(BoiteEnvoi.instance.enCours).toBe(false);
      }

      // The network comes back for good: each clerk's run leaves only refusals, and every report kept reached the server.
      file = [];
      for (const user of [1, 2]) {
        await connecter(s, user);
        await BoiteEnvoi.instance.synchroniser();
      }
      expect(fautes).toEqual([]);
      expect(BoiteEnvoi.instance.enAttente.value.every((e) => refuses.has(e.cle))).toBe(true);
      for (const cle of proprietaire.keys()) expect(stockes.has(cle) || refuses.has(cle)).toBe(true);
      rmSync(dossierPhotos, { recursive: true, force: true });
    }),
    { numRuns: 60 },
  );
});
