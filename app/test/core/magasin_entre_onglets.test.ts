/**
 * The lists' store between tabs: each tab reads its own copy of the
 * browser's localStorage, brought up to date a moment after another tab
 * writes (as Chromium does), and the store kept in step by versions reads
 * what the last writer left, while the other keys and the texts stay as they
 * were.
 */
import { cleVersion, magasinEntreOnglets, type RegistreVersions } from '../../src/platform/magasin_entre_onglets';
import type { MagasinTextes } from '../../src/platform/services';

/** One origin's localStorage: each tab has its copy; another tab's writes reach it after `retardMs`, in order. */
class StockageNavigateur {
  private readonly _onglets: { copie: Map<string, string>; rappels: Set<() => void> }[] = [];

  constructor(private readonly retardMs: number) {}

  onglet(): { magasin: MagasinTextes; surChangement: (rappel: () => void) => () => void } {
    const moi = { copie: new Map<string, string>(), rappels: new Set<() => void>() };
    // A tab opened later starts from what the others show.
    for (const [k, v] of this._onglets[0]?.copie ?? []) moi.copie.set(k, v);
    this._onglets.push(moi);
    const propager = (f: (copie: Map<string, string>) => void) => {
      f(moi.copie);
      for (const autre of this._onglets) {
        if (autre === moi) continue;
        setTimeout(() => {
          f(autre.copie);
          for (const r of [...autre.rappels]) r();
        }, this.retardMs);
      }
    };
    return {
      magasin: {
        lire: async (cle) => moi.copie.get(cle) ?? null,
        ecrire: async (cle, texte) => propager((c) => c.set(cle, texte)),
        effacer: async (cle) => propager((c) => c.delete(cle)),
      },
      surChangement: (rappel) => {
        moi.rappels.add(rappel);
        return () => moi.rappels.delete(rappel);
      },
    };
  }
}

/** A register every tab sees at once (IndexedDB). */
function registre(): RegistreVersions & { versions: Map<string, number> } {
  const versions = new Map<string, number>();
  return { versions, lire: async (cle) => versions.get(cle) ?? 0, ecrire: async (cle, v) => void versions.set(cle, v) };
}

const LISTE = 'pointages_en_attente';

it('a tab reads a list as another tab has just written it, where its own copy of the store still shows the old text', async () => {
  const stockage = new StockageNavigateur(30);
  const versions = registre();
  const [a, b] = [stockage.onglet(), stockage.onglet()];
  const [ma, mb] = [a, b].map((o) => magasinEntreOnglets(o.magasin, versions, [LISTE], o.surChangement));
  await ma.ecrire(LISTE, '[1]');
  await new Promise((ok) => setTimeout(ok, 40));
  await mb.ecrire(LISTE, '[1,2]');
  // Tab A's own copy is behind for a moment; read through the versions, it is not.
  expect(await a.magasin.lire(LISTE)).toBe('[1]');
  expect(await ma.lire(LISTE)).toBe('[1,2]');
  // The text is stored as it was given, its version beside it; other keys are left alone.
  expect([await b.magasin.lire(LISTE), await b.magasin.lire(cleVersion(LISTE)), versions.versions.get(LISTE)]).toEqual([
    '[1,2]',
    '2',
    2,
  ]);
  await mb.ecrire('auth_user', '{"id":1}');
  expect([await b.magasin.lire(cleVersion('auth_user')), versions.versions.has('auth_user')]).toEqual([null, false]);
  // Read-modify-write in turn (as under the list's lock): no tab's change is lost.
  for (let i = 3; i <= 6; i++) {
    const m = i % 2 === 0 ? mb : ma;
    const avant = JSON.parse((await m.lire(LISTE))!) as number[];
    await m.ecrire(LISTE, JSON.stringify([...avant, i]));
  }
  expect(await ma.lire(LISTE)).toBe('[1,2,3,4,5,6]');
});

it('a version whose text never shows is waited for a bounded while; a register that fails is read around', async () => {
  const stockage = new StockageNavigateur(0);
  const versions = registre();
  const a = stockage.onglet();
  await a.magasin.ecrire(LISTE, '[7]');
  versions.versions.set(LISTE, 9); // the store was cleared by the browser, the register was not
  const m = magasinEntreOnglets(a.magasin, versions, [LISTE], a.surChangement, 50);
  const t0 = Date.now();
  expect(await m.lire(LISTE)).toBe('[7]');
  expect(Date.now() - t0).toBeGreaterThanOrEqual(45);
  // The next write counts on from the register.
  await m.ecrire(LISTE, '[7,8]');
  expect(versions.versions.get(LISTE)).toBe(10);

  const enPanne: RegistreVersions = {
    lire: () => Promise.reject(new Error('IndexedDB fermée')),
    ecrire: () => Promise.reject(new Error('IndexedDB fermée')),
  };
  const sansRegistre = magasinEntreOnglets(a.magasin, enPanne, [LISTE], a.surChangement, 50);
  await sansRegistre.ecrire(LISTE, '[1]');
  expect([await sansRegistre.lire(LISTE), await a.magasin.lire(cleVersion(LISTE))]).toEqual(['[1]', '11']);
});
