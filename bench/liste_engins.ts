/**
 * The machine list of a 20-machine and of a 1000-machine site in the web
 * build: from the tap on the "Pointage" tile to the first machine card drawn
 * (loading the site from the server included). A virtualised list keeps the
 * ratio near 1.
 */
import type { Page } from '@playwright/test';

import { etendue, executer, lireConfig, mediane, progres, type Ligne } from './lib/commun.ts';
import type { CompteBanc } from './lib/donnees.mts';
import { lancerChromium, nouveauContexte } from './lib/navigateur.ts';

interface Config {
  urlApp: string;
  comptes: CompteBanc[];
  motDePasse: string;
  essais: number;
}

const NOM = 'machine list';

interface Mesure {
  ms: number;
  /** Machine cards in the page at the first drawing. */
  cartes: number;
  /** The site request, from its start to its last byte. */
  requete: number;
}

type Fenetre = Window & { __t0?: number; __vu?: number; __cartes?: number };

/** The home screen with its one site loaded, so that the tile opens the machine list at once. */
async function accueilPret(page: Page): Promise<void> {
  await page.getByTestId('resume-chantiers').filter({ hasText: '1' }).waitFor({ timeout: 30_000 });
  await page.getByTestId('action-pointage').waitFor({ timeout: 30_000 });
}

async function seConnecter(page: Page, compte: CompteBanc, motDePasse: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('champ-identifiant').fill(compte.identifiant);
  await page.getByTestId('champ-mot-de-passe').fill(motDePasse);
  await page.getByTestId('bouton-connexion').click();
  await accueilPret(page);
}

/**
 * Run in the page before the tap (as text: the bundler's helpers do not exist
 * there). At the first pointerdown it notes the time, then looks at each frame
 * for a card in the viewport. A card is the element whose test id is
 * "engin-" + its own label (the registration).
 */
const SCRIPT_TAPE = `(() => {
  window.__t0 = undefined;
  window.__vu = undefined;
  const cartes = () =>
    [...document.querySelectorAll('[data-testid^="engin-"]')].filter(
      (el) => el.getAttribute('data-testid') === 'engin-' + el.getAttribute('aria-label'),
    );
  const tour = () => {
    const vue = cartes().some((el) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    });
    if (vue) {
      window.__vu = performance.now();
      window.__cartes = cartes().length;
    } else requestAnimationFrame(tour);
  };
  document.addEventListener('pointerdown', () => {
    window.__t0 = performance.now();
    requestAnimationFrame(tour);
  }, { capture: true, once: true });
})()`;

/** One tap on "Pointage" from a freshly loaded home screen, timed inside the page. */
async function mesurer(page: Page, compte: CompteBanc): Promise<Mesure> {
  await page.reload();
  await accueilPret(page);
  await page.evaluate(SCRIPT_TAPE);
  await page.getByTestId('action-pointage').click();
  await page.waitForFunction(() => (window as Fenetre).__vu !== undefined, null, { timeout: 30_000, polling: 50 });
  const chemin = `/api/mobile/chantiers/${compte.chantierId}`;
  const r = await page.evaluate((chemin) => {
    const w = window as Fenetre;
    const requetes = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === chemin);
    const derniere = requetes[requetes.length - 1] as PerformanceResourceTiming | undefined;
    return {
      ms: (w.__vu ?? NaN) - (w.__t0 ?? NaN),
      cartes: w.__cartes ?? 0,
      requete: derniere ? derniere.responseEnd - derniere.startTime : NaN,
    };
  }, chemin);
  if (compte.engins > 0 && !Number.isFinite(r.ms)) throw new Error('no tap time recorded');
  return r;
}

executer(NOM, async (): Promise<Ligne[]> => {
  const c = await lireConfig<Config>();
  const comptes = [...c.comptes].sort((a, b) => a.engins - b.engins);
  const petit = comptes[0];
  const grand = comptes[comptes.length - 1];
  const navigateur = await lancerChromium();
  const mesures = new Map<CompteBanc, Mesure[]>();
  try {
    const pages = new Map<CompteBanc, Page>();
    for (const compte of [petit, grand]) {
      const page = await (await nouveauContexte(navigateur, c.urlApp)).newPage();
      await seConnecter(page, compte, c.motDePasse);
      pages.set(compte, page);
      mesures.set(compte, []);
    }
    // One warm-up each, then alternate the two sites.
    for (let essai = 0; essai <= c.essais; essai++) {
      for (const compte of [petit, grand]) {
        const m = await mesurer(pages.get(compte) as Page, compte);
        if (essai > 0) mesures.get(compte)?.push(m);
      }
      if (essai > 0) {
        const d = (k: CompteBanc) => mesures.get(k)?.at(-1)?.ms.toFixed(0);
        progres(NOM, `run ${essai}/${c.essais}: ${petit.engins} machines ${d(petit)} ms, ${grand.engins} machines ${d(grand)} ms`);
      }
    }
  } finally {
    await navigateur.close();
  }
  const m20 = mesures.get(petit) ?? [];
  const m1000 = mesures.get(grand) ?? [];
  const temps = (l: Mesure[]) => l.map((m) => m.ms);
  return [
    {
      figure: `Machine list first card, ${grand.engins} vs ${petit.engins} machines`,
      valeur: mediane(temps(m1000)),
      reference: mediane(temps(m20)),
      unite: 'ms',
      note:
        `tap to first card drawn, site load included; median of ${m1000.length}, ${etendue(temps(m1000), 0)} vs ${etendue(temps(m20), 0)}; ` +
        `site request ${mediane(m1000.map((m) => m.requete)).toFixed(0)} vs ${mediane(m20.map((m) => m.requete)).toFixed(0)} ms; ` +
        `cards in the page at first draw: ${mediane(m1000.map((m) => m.cartes))} vs ${mediane(m20.map((m) => m.cartes))}`,
    },
  ];
});
