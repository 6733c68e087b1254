/*
 * Checks how the site store fills, keeps and drops what it reads, with a local test server whose
 * handler each test may swap. Reads go through `Sites.instance`, and its getters are then checked
 * to see what was kept. Before each test comes a new core, a clock set to 9:00 and a sign-in as
 * clerk 7, in that order. The second group covers a list read started ahead of need, counting
 * requests to tell a reused read from a repeated one.
 */
import { Api } from '../../src/core/api';
import { Sites } from '../../src/core/sites';
import type { ServicesMemoire } from '../../src/platform/memoire';
import { coeurNeuf, ouvrirSession, serveurDuFichier } from './coeur';
import { repondre } from './serveur';

const serveur = serveurDuFichier();
let s: ServicesMemoire;
let hors: string;

const LISTE = {
  data: [
    { id: 5, nom_chantier: 'Route N2', engins_count: 1, engins_pointes_aujourdhui: 0 },
    { id: 6, nom_chantier: 'Pont', engins_count: 0, engins_pointes_aujourdhui: 0 },
  ],
};
/**
 * Site 5 has another name here than in the list, so a test can tell which of the two answers a
 * value came from.
 */
const DETAIL = {
  data: {
    chantier: { id: 5, nom_chantier: 'Route N2 (détail)', engins_count: 1, engins_pointes_aujourdhui: 0 },
    engins: [{ id: 12, immatriculation: 'AB-123' }],
  },
};

/**
 * Reads `s` when called, so it signs in on the services the current test was given.
 */
const connecter = (id: number) => ouvrirSession(s, id);

beforeEach(async () => {
  s = coeurNeuf(serveur);
  hors = serveur.hors;
  s.horloge.regler(new Date(2024, 2, 5, 9, 0));
  // Any path but the list gets site 5's detail, whichever site was asked for.
  serveur.gestionnaire = (req, res) => repondre(res, 200, req.chemin === '/chantiers' ? LISTE : DETAIL);
  await connecter(7);
});

describe('site store', () => {
  it('holds nothing before a read, then the sites and machines read, the detail before the list', async () => {
    const sites = Sites.instance;
    expect([sites.liste(), sites.site(5), sites.engin(5, 12)]).toEqual([null, null, null]);
    await sites.chantiers();
    expect(sites.liste()?.map((c) => c.id)).toEqual([5, 6]);
    // The list alone is enough to find a site, but it carries no machines, so machine 12 is still
    // unknown.
    expect([sites.site(5)?.nomChantier, sites.engin(5, 12)]).toEqual(['Route N2', null]);
    await sites.chantier(5);
    // Both answers now hold site 5 and the detail's name wins. Machine 13 is in neither, which
    // gives null, not an error.
    expect([sites.site(5)?.nomChantier, sites.engin(5, 12)?.immatriculation, sites.engin(5, 13)]).toEqual([
      'Route N2 (détail)',
      'AB-123',
      null,
    ]);
    expect(sites.site(99)).toBeNull();
  });

  it('is filled from the offline copy as well, and a failed read keeps what it had', async () => {
    const sites = Sites.instance;
    await sites.chantier(5);
    // The offline copy must be on disk or in storage before the store is reset, otherwise the read
    // below would have nothing to fall back on.
    await Api.instance.copiesEcrites();
    Sites.reinitialiser();
    s.urlApi = hors;
    await Sites.instance.chantier(5);
    expect(Sites.instance.engin(5, 12)?.immatriculation).toBe('AB-123');
    // Site 6 was never read, so there is no copy to serve and the read rejects. Site 5, loaded
    // just before, must survive that failure.
    await expect(Sites.instance.chantier(6)).rejects.toThrow();
    expect(Sites.instance.detail(6)).toBeNull();
    expect(Sites.instance.engin(5, 12)).not.toBeNull();
  });

  it("shows another clerk none of the first one's records, even a read that ends after the change", async () => {
    await Sites.instance.chantiers();
    // The promise's executor runs at once, so this is assigned before its first use; the `!` tells
    // the type checker so.
    let liberer!: () => void;
    const retenue = new Promise<void>((r) => (liberer = r));
    serveur.gestionnaire = async (_req, res) => {
      await retenue;
      repondre(res, 200, DETAIL);
    };
    // Not awaited on purpose: the server holds the answer until `liberer` is called, so the clerk
    // changes while the read is under way.
    const lecture = Sites.instance.chantier(5);
    await connecter(8);
    expect(Sites.instance.liste()).toBeNull();
    liberer();
    // Whether the late read resolves or rejects is left open; what counts is that its detail is
    // not stored for clerk 8.
    await lecture.catch(() => undefined);
    expect(Sites.instance.detail(5)).toBeNull();
  });

  it('counts the saves that changed each site, and tells its listeners', () => {
    const vus: number[] = [];
    Sites.instance.modifications.subscribe((m) => vus.push(m.get(5) ?? 0));
    Sites.instance.modifie(5);
    Sites.instance.modifie(5);
    Sites.instance.modifie(6);
    // The listener reads site 5's count at each change: 1, then 2, then 2 again when site 6 is the
    // one saved.
    expect(vus).toEqual([1, 2, 2]);
    expect(Object.fromEntries(Sites.instance.modifications.value)).toEqual({ 5: 2, 6: 1 });
  });
});

describe('the sites read ahead of the home screen', () => {
  function compterLectures(): { n: number } {
    const compte = { n: 0 };
    serveur.gestionnaire = (req, res) => {
      if (req.chemin === '/chantiers') compte.n++;
      repondre(res, 200, req.chemin === '/chantiers' ? LISTE : DETAIL);
    };
    // Returns the object, not the number, so the caller sees the count grow with later requests.
    return compte;
  }
  const arrivees = () => new Promise((r) => setTimeout(r, 50));

  it('is the first load, taken once: the next load reads again', async () => {
    const compte = compterLectures();
    Sites.instance.lireEnAvance();
    const premiere = await Sites.instance.premiereLecture();
    expect(premiere.map((c) => c.id)).toEqual([5, 6]);
    expect(compte.n).toBe(1);
    expect(Sites.instance.liste()?.map((c) => c.id)).toEqual([5, 6]);
    await Sites.instance.premiereLecture();
    expect(compte.n).toBe(2);
  });

  it.each([
    ['none was started', async () => {}, 1],
    [
      'another clerk signed in since',
      async () => {
        Sites.instance.lireEnAvance();
        await connecter(8);
      },
      2,
    ],
    [
      'it is older than its freshness',
      async () => {
        Sites.instance.lireEnAvance();
        // Moves the clock 31 seconds past the start, without any real waiting.
        s.horloge.regler(new Date(2024, 2, 5, 9, 0, 31));
      },
      2,
    ],
  ])('is not taken when %s: the first load reads again', async (_cas, avant, lectures) => {
    const compte = compterLectures();
    await avant();
    await Sites.instance.premiereLecture();
    // The early read may still be on its way when the load ends; counting before it arrives could
    // miss it.
    await arrivees();
    expect(compte.n).toBe(lectures);
  });

  it('does nothing without a signed-in clerk, and a failed read reaches the load that takes it', async () => {
    const compte = compterLectures();
    await Api.instance._clearSession();
    Sites.instance.lireEnAvance();
    // A request that should not happen can be ruled out only after leaving it time to arrive.
    await arrivees();
    expect(compte.n).toBe(0);
    await connecter(7);
    serveur.gestionnaire = (_req, res) => repondre(res, 500, { message: 'Panne du serveur' });
    Sites.instance.lireEnAvance();
    // Nobody waits for it yet: its failure must not surface as an unhandled rejection meanwhile.
    await arrivees();
    await expect(Sites.instance.premiereLecture()).rejects.toThrow('Panne du serveur');
  });
});
