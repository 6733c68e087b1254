/**
 * The set-up the core tests share: one test server for the file, and before each test fresh in-memory
 * services pointed at it, with the app's single instances dropped so that nothing of the test before
 * is left.
 */
import { Api, ApiException } from '../../src/core/api';
import { BoiteEnvoi } from '../../src/core/boite_envoi';
import { FileAttente } from '../../src/core/file_attente';
import { PlanEnvoi } from '../../src/core/plan_envoi';
import { Sites } from '../../src/core/sites';
import { installerServicesMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { portFerme, ServeurTest } from './serveur';

/** The test server of a file, with an API address where nothing listens, for the phone offline. */
export class ServeurDuFichier extends ServeurTest {
  hors = '';
}

/** A test server started before the file's tests and stopped after them. */
export function serveurDuFichier(): ServeurDuFichier {
  const serveur = new ServeurDuFichier();
  beforeAll(async () => {
    await serveur.demarrer();
    serveur.hors = `http://127.0.0.1:${await portFerme()}/api/mobile`;
  });
  // The offline copies a test's reads left to write land before the next test installs its services: the
  // copy is written to the store of the services installed when the write runs, which would be the next test's.
  afterEach(() => Api.instance.copiesEcrites());
  afterAll(() => serveur.arreter());
  return serveur;
}

type OptionsServices = Omit<NonNullable<Parameters<typeof installerServicesMemoire>[0]>, 'urlApi'>;

/**
 * Drops the app's single instances, installs in-memory services over `serveur` (with `options` beside
 * its address) and forgets the requests the server has received.
 */
export function coeurNeuf(serveur: ServeurTest, options: OptionsServices = {}): ServicesMemoire {
  Api.reinitialiser();
  FileAttente.reinitialiser();
  BoiteEnvoi.reinitialiser();
  PlanEnvoi.reinitialiser();
  Sites.reinitialiser();
  const s = installerServicesMemoire({ ...options, urlApi: serveur.urlApi });
  serveur.requetes.length = 0;
  return s;
}

/** Signs clerk `id` in from the stores, as the app does at start-up. */
export async function ouvrirSession(s: ServicesMemoire, id: number, token = `t${id}`): Promise<void> {
  s.coffre!.textes.set('auth_token', token);
  s.magasin.textes.set('auth_user', JSON.stringify({ id }));
  await Api.instance.restoreSession();
}

/** The ApiException `p` must fail with; any other failure is passed on, and a success fails the test. */
export async function echec(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error("L'appel a réussi alors qu'il devait échouer.");
}

/**
 * Waits, for 5 s at most, until `fait` holds: for work the app starts without being waited for (what the
 * server has received, what a store holds). The test's own expectation follows and says what is missing.
 */
export async function jusquA(fait: () => boolean): Promise<void> {
  for (const fin = Date.now() + 5000; !fait() && Date.now() < fin;) await new Promise((ok) => setTimeout(ok, 10));
}
