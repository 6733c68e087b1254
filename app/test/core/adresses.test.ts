/*
 * Checks what becomes of a page when the read of its site fails: it stays, or the app goes to the
 * home page with a reason or none. Each case makes the in-memory services or the test server fail
 * in one way, reads site 5 through the real site store, and hands the caught error to the function
 * under test. So the mapping is tried on the errors the store really raises, not on hand-made
 * ones.
 */
import {
  issueFormulaire,
  issueLectureSite,
  MOTIF_CHANTIER_AUTRE,
  MOTIF_ENGIN_INCONNU,
  MOTIF_SANS_COPIE,
  pagesDemandees,
  prendreDemande,
  type Issue,
} from '../../src/core/adresses';
import { Sites } from '../../src/core/sites';
import type { ServicesMemoire } from '../../src/platform/memoire';
import { coeurNeuf, ouvrirSession, serveurDuFichier } from './coeur';
import { repondre } from './serveur';

const serveur = serveurDuFichier();
let s: ServicesMemoire;

beforeEach(async () => {
  s = coeurNeuf(serveur);
  await ouvrirSession(s, 7);
});

/** The failure of the site store's read of site 5 when the server does `reponse` (or nothing answers). */
async function echecDeLecture(reponse: 'aucune' | [number, unknown] | 'illisible'): Promise<unknown> {
  if (reponse === 'aucune') s.urlApi = serveur.hors;
  else if (reponse === 'illisible') serveur.gestionnaire = (_req, res) => repondre(res, 200, { data: 'pas un objet' });
  else serveur.gestionnaire = (_req, res) => repondre(res, reponse[0], reponse[1]);
  try {
    await Sites.instance.chantier(5);
  } catch (e) {
    return e;
  }
  // Thrown outside the try, so that the catch above cannot return it as if it were the failure of
  // the read.
  throw new Error('la lecture a réussi');
}

const RESTE: Issue = { vers: 'page' };
const accueil = (motif: string | null): Issue => ({ vers: 'accueil', motif });

describe("pages opened from an address whose site's read fails", () => {
  test.each<[string, Parameters<typeof echecDeLecture>[0], Issue, Issue]>([
    ['another clerk’s site (404)', [404, { message: 'Chantier introuvable.' }], accueil(MOTIF_CHANTIER_AUTRE), RESTE],
    ['no network and no offline copy', 'aucune', accueil(MOTIF_SANS_COPIE), RESTE],
    ['a server fault', [503, { message: 'Maintenance.' }], RESTE, RESTE],
    ['an answer the app cannot read', 'illisible', RESTE, RESTE],
    ['an ended session', [401, { message: 'Non authentifié.' }], accueil(null), accueil(null)],
  ])('%s', async (_cas, reponse, depuisAdresse, depuisLApp) => {
    const echec = await echecDeLecture(reponse);
    // The flag tells whether the page was opened from an address. The same 404 sends an address to
    // the home page with a reason but leaves the page in place inside the app; a 401 goes home
    // without a reason in both cases.
    expect(issueLectureSite(echec, true)).toEqual(depuisAdresse);
    expect(issueLectureSite(echec, false)).toEqual(depuisLApp);
  });

  test('a form: a machine its site does not hold, or the reason of its site', async () => {
    expect(issueFormulaire(null)).toEqual(accueil(MOTIF_ENGIN_INCONNU));
    expect(issueFormulaire(await echecDeLecture([404, { message: 'Chantier introuvable.' }]))).toEqual(
      accueil(MOTIF_CHANTIER_AUTRE),
    );
    expect(issueFormulaire(await echecDeLecture('aucune'))).toEqual(accueil(MOTIF_SANS_COPIE));
  });

  test('each asked-for page is taken once, and a new address forgets the sites of the previous one', () => {
    // Site 5 is asked for twice but counts once: the first take gives true, the second false.
    pagesDemandees([5, 5]);
    expect([prendreDemande(5), prendreDemande(5)]).toEqual([true, false]);
    pagesDemandees([5]);
    // Site 5 was asked for again and not taken, so its false below comes from this new list
    // replacing the old one.
    pagesDemandees([6]);
    expect([prendreDemande(5), prendreDemande(6)]).toEqual([false, true]);
  });
});
