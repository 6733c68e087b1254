import { Api } from '../../src/core/api';
import { PlanEnvoi } from '../../src/core/plan_envoi';
import { MinuterieSimulee, ReseauSimule, type ServicesMemoire } from '../../src/platform/memoire';
import { coeurNeuf, ouvrirSession, serveurDuFichier } from './coeur';
import { repondre } from './serveur';

const serveur = serveurDuFichier();
let s: ServicesMemoire;
let api: Api;
let minuterie: MinuterieSimulee;
let reseau: ReseauSimule;
/** Whether the site list answers; the other paths always do. */
let siteRepond: boolean;

const LISTE = { data: [{ id: 5, nom_chantier: 'Route N2', engins_count: 2, engins_pointes_aujourdhui: 1 }] };

beforeEach(async () => {
  minuterie = new MinuterieSimulee();
  reseau = new ReseauSimule();
  s = coeurNeuf(serveur, { minuterie, reseau });
  s.horloge.regler(new Date(2024, 2, 5, 9, 0));
  siteRepond = true;
  serveur.gestionnaire = (req, res) => {
    // A site read that cannot get through, as when its big answer times out on a slow link.
    if (req.chemin === '/chantiers' && !siteRepond) {
      res.socket?.destroy();
      return;
    }
    repondre(res, 200, req.chemin === '/chantiers' ? LISTE : { data: { ok: true } });
  };
  api = Api.instance;
  await ouvrirSession(s, 12, 't');
  await api.chantiers();
  await api.copiesEcrites();
});

/** Lets the requests started by the moments reach their end. */
async function attendre(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((ok) => setTimeout(ok, 5));
  await PlanEnvoi.instance.attendreEnvois();
}

describe('the offline notice', () => {
  it('only a site read sets it: another request answered does not clear it while the screen shows the copy', async () => {
    siteRepond = false;
    await api.chantiers();
    expect(api.horsLigne.value).toBe(true);
    await api._send('GET', '/version');
    expect(api.horsLigne.value).toBe(true);
    siteRepond = true;
    await api.chantiers();
    expect(api.horsLigne.value).toBe(false);
  });

  it('the shown screen reads its site again when the server answers, at the 60 s moment while offline, and when the network comes back', async () => {
    const plan = PlanEnvoi.instance;
    const relectures: boolean[] = [];
    // The screen's re-read: the notice at that moment, then the site read that settles it.
    plan.surRelecture(() => {
      relectures.push(api.horsLigne.value);
      void api.chantiers().catch(() => undefined);
    });
    plan.demarrer();

    // Online, the timer re-reads nothing (the screen is not on the copy).
    minuterie.avancer(60_000);
    await attendre();
    expect(relectures).toEqual([]);

    // The site read falls back to the copy; the timer re-reads it, still without answer.
    siteRepond = false;
    s.urlApi = serveur.hors;
    await api.chantiers();
    expect(api.horsLigne.value).toBe(true);
    minuterie.avancer(60_000);
    await attendre();
    expect(relectures).toEqual([true]);
    expect(api.horsLigne.value).toBe(true);

    // A small request gets through while the site read still fails: re-read, notice kept (the screen is on the copy).
    s.urlApi = serveur.urlApi;
    await api._send('GET', '/version');
    await attendre();
    expect(relectures).toEqual([true, true]);
    expect(api.horsLigne.value).toBe(true);

    // The server answers again: the next success's re-read clears the notice, and later successes re-read nothing.
    siteRepond = true;
    await api._send('GET', '/version');
    await attendre();
    expect(relectures).toEqual([true, true, true]);
    expect(api.horsLigne.value).toBe(false);
    await api._send('GET', '/version');
    await attendre();
    expect(relectures).toHaveLength(3);

    // The network's return always re-reads.
    reseau.revenir();
    await attendre();
    expect(relectures).toEqual([true, true, true, false]);

    // Stopped (signed out), nothing more.
    plan.arreter();
    reseau.revenir();
    minuterie.avancer(60_000);
    await attendre();
    expect(relectures).toHaveLength(4);
  });
});
