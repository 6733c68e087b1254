/*
 * Checks how the site list and site detail reads keep a copy of each answer and fall back on it
 * when the server cannot be reached. A test picks the answer through serveur.gestionnaire, moves
 * s.urlApi between a reachable and an unreachable address, then compares api.horsLigne,
 * api.copieDu and the raw texts in the stores. User 12 is signed in before each test, hence the
 * keys in cache_12_. A copy is written after its answer is given, so a test that looks into the
 * store waits for copiesEcrites first. The last group covers decoding of the records alone.
 */
import { Api, ApiException } from '../../src/core/api';
import { installerServicesMemoire, MagasinMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { coeurNeuf, ouvrirSession, serveurDuFichier } from './coeur';
import { repondre } from './serveur';

const serveur = serveurDuFichier();
let s: ServicesMemoire;
let api: Api;

/**
 * Progress is machines recorded over machines on site: 2 of 2 gives 1 for the first site, 1 of 3
 * gives 1/3 for the second.
 */
const LISTE = {
  data: [
    { id: 5, nom_chantier: 'Route N2', engins_count: 2, engins_pointes_aujourdhui: 2 },
    { id: 6, nom_chantier: 'Pont', engins_count: 3, engins_pointes_aujourdhui: 1 },
  ],
};
/**
 * The machine is recorded and validated for the day, so it is not modifiable while the copy is of
 * the same day, and becomes so once the day has passed.
 */
const DETAIL = {
  data: {
    chantier: { id: 5, nom_chantier: 'Route N2', engins_count: 1, engins_pointes_aujourdhui: 1 },
    engins: [{ id: 12, immatriculation: 'AB-123', pointe_aujourdhui: true, statut_pointage_aujourdhui: 'validé' }],
  },
};

beforeEach(async () => {
  s = coeurNeuf(serveur);
  // Date counts months from zero, so month 2 is March and the day kept in the copies is
  // 2024-03-05.
  s.horloge.regler(new Date(2024, 2, 5, 9, 0));
  api = Api.instance;
  await ouvrirSession(s, 12, 't');
});

/**
 * Only the address changes, the Api instance stays: horsLigne keeps its value until a later read
 * changes it.
 */
function enLigne(): void {
  s.urlApi = serveur.urlApi;
}
function horsLigne(): void {
  s.urlApi = serveur.hors;
}

describe('_getAvecCache', () => {
  it('keeps each answer per user and path, and serves it only when the server is unreachable', async () => {
    serveur.gestionnaire = (req, res) => repondre(res, 200, req.chemin === '/chantiers' ? LISTE : DETAIL);
    const transitions: boolean[] = [];
    // Collects the changes only: the starting value false is not reported, nor is a second true in
    // a row.
    api.horsLigne.subscribe((v) => transitions.push(v));

    expect((await api.chantiers()).map((c) => c.id)).toEqual([5, 6]);
    await api.chantier(5);
    await api.copiesEcrites();
    // The moment it was kept comes last, after the members earlier builds wrote and read.
    const le = s.horloge.maintenant().toISOString();
    expect(JSON.parse(s.magasin.textes.get('cache_12_/chantiers')!)).toEqual({ jour: '2024-03-05', data: LISTE, le });
    // Compared as text and not parsed, so the order of the members counts here.
    expect(s.magasin.textes.get('cache_12_/chantiers/5')).toBe(
      `{"jour":"2024-03-05","data":${JSON.stringify(DETAIL)},"le":"${le}"}`,
    );

    horsLigne();
    const liste = await api.chantiers();
    expect(liste.map((c) => c.progression)).toEqual([1, 1 / 3]);
    expect([api.horsLigne.value, api.copieDu.value]).toEqual([true, { moment: new Date(le), avecHeure: true }]);
    // A copy an earlier build kept says its day only.
    s.magasin.textes.set('cache_12_/chantiers', JSON.stringify({ jour: '2024-03-04', data: LISTE }));
    // With no "le" in the copy, the moment falls back to midnight, local time, of its "jour", and
    // avecHeure tells that no hour may be shown.
    await api.chantiers();
    expect(api.copieDu.value).toEqual({ moment: new Date(2024, 2, 4), avecHeure: false });
    expect((await api.chantier(5)).engins[0].modifiable).toBe(false);

    enLigne();
    await api.chantiers();
    // Three offline reads gave a single true, and the first answered read gave the false.
    expect(transitions).toEqual([true, false]);
    expect(api.copieDu.value).toBeNull();
  });

  it('gives the answer before its copy is written, and an offline read made meanwhile waits for that copy', async () => {
    serveur.gestionnaire = (_req, res) => repondre(res, 200, DETAIL);
    await api.chantier(5);
    // The answer is already here while the store has nothing yet: the write is not awaited by the
    // read.
    expect(s.magasin.textes.has('cache_12_/chantiers/5')).toBe(false);
    // A failure at once, as in flight mode: no time for the copy to land first.
    s.fetch = () => Promise.reject(new TypeError('fetch failed'));
    // Without waiting for the pending write, this read would find no copy and fail with the
    // network error.
    expect((await api.chantier(5)).engins.map((e) => e.id)).toEqual(DETAIL.data.engins.map((e) => e.id));
    expect(api.horsLigne.value).toBe(true);
  });

  it('never shows one clerk the copy of another', async () => {
    serveur.gestionnaire = (_req, res) => repondre(res, 200, LISTE);
    await api.chantiers();
    // The copy of user 12 must be in the store before the user changes, or the failure below would
    // prove nothing.
    await api.copiesEcrites();
    api.user.value = null;
    horsLigne();
    // The catch turns the error into a value to inspect; if the read succeeded, e would be a list
    // and the next check would fail.
    const e = await api.chantiers().catch((x: ApiException) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toMatch(/^Connexion au serveur impossible\. Vérifiez votre réseau\.\n\(/);
    // The notice goes up when a copy is shown, not merely because the network failed.
    expect(api.horsLigne.value).toBe(false);
    // The copy of user 12 stays, that of nobody was never made.
    expect([...s.magasin.textes.keys()].filter((k) => k.startsWith('cache_'))).toEqual(['cache_12_/chantiers']);
  });

  it('resets the day’s fields of a copy from yesterday, without rewriting it', async () => {
    serveur.gestionnaire = (req, res) => repondre(res, 200, req.chemin === '/chantiers' ? LISTE : DETAIL);
    // The clock is put back to the evening of the 4th before the reads, so that both copies carry
    // that day, then moved to the morning of the 5th.
    s.horloge.regler(new Date(2024, 2, 4, 18, 0));
    await api.chantiers();
    await api.chantier(5);
    await api.copiesEcrites();
    const garde = s.magasin.textes.get('cache_12_/chantiers/5');
    s.horloge.regler(new Date(2024, 2, 5, 7, 0));
    horsLigne();

    const liste = await api.chantiers();
    // The counts 2 and 1 belong to the day before, so both become 0, and progress follows: 0 of 2
    // and 0 of 3.
    expect(liste.map((c) => [c.enginsPointesAujourdhui, c.progression])).toEqual([
      [0, 0],
      [0, 0],
    ]);
    const detail = await api.chantier(5);
    // In a detail the reset touches the machines; the count of the site record stays as it was
    // kept.
    expect(detail.chantier.enginsPointesAujourdhui).toBe(1);
    expect(detail.engins.map((e) => [e.pointeAujourdhui, e.statutPointageAujourdhui, e.modifiable])).toEqual([
      [false, null, true],
    ]);
    // The reset is applied to what is read, not to the stored text, so it is worked out again at
    // each read.
    expect(s.magasin.textes.get('cache_12_/chantiers/5')).toBe(garde);
  });

  it('a server error is passed on even with a copy, and leaves horsLigne as it was', async () => {
    serveur.gestionnaire = (_req, res) => repondre(res, 200, LISTE);
    await api.chantiers();
    // This offline read sets horsLigne to true first, so that the end of the test can show that a
    // 500 does not lower it.
    horsLigne();
    await api.chantiers();
    enLigne();
    serveur.gestionnaire = (_req, res) => repondre(res, 500, '<html></html>', 'text/html');
    await expect(api.chantiers()).rejects.toMatchObject({ statusCode: 500, message: 'Erreur serveur (500).' });
    expect(api.horsLigne.value).toBe(true);
  });

  it('another request answered leaves the notice to the site reads, and tells that the site is worth reading again', async () => {
    serveur.gestionnaire = (_req, res) => repondre(res, 200, LISTE);
    await api.chantiers();
    const joignable: boolean[] = [];
    // Notes the value of horsLigne at the moment of the call: [true] means one call, made while
    // the notice was still up.
    api.surServeurJoignableHorsLigne(() => joignable.push(api.horsLigne.value));
    horsLigne();
    await api.chantiers();
    expect(api.horsLigne.value).toBe(true);
    enLigne();
    serveur.gestionnaire = (_req, res) => repondre(res, 422, { message: 'Refusé.' });
    await expect(api.enregistrerPointage(5, 12, { date_pointage: '2024-03-05' })).rejects.toMatchObject({
      statusCode: 422,
    });
    expect(joignable).toEqual([]); // a refusal is no success
    serveur.gestionnaire = (_req, res) => repondre(res, 201, {});
    await api.enregistrerPointage(5, 12, { date_pointage: '2024-03-05' });
    expect([api.horsLigne.value, joignable]).toEqual([true, [true]]);
    // The site read itself answered: the notice goes, and no further call for it.
    serveur.gestionnaire = (_req, res) => repondre(res, 200, LISTE);
    await api.chantiers();
    expect([api.horsLigne.value, joignable]).toEqual([false, [true]]);
    // With the notice down, a success has nothing to announce, so the list does not grow.
    await api.enregistrerPointage(5, 12, { date_pointage: '2024-03-05' });
    expect(joignable).toEqual([true]);
  });

  it('a 401 clears the session and is passed on', async () => {
    serveur.gestionnaire = (_req, res) => repondre(res, 401, {});
    await expect(api.chantiers()).rejects.toMatchObject({ statusCode: 401 });
    expect(api.user.value).toBeNull();
  });

  it('an answer without "data" does not replace a good copy', async () => {
    serveur.gestionnaire = (_req, res) => repondre(res, 200, LISTE);
    await api.chantiers();
    // A Wi-Fi portal answers 200 with its own page, so the status alone cannot decide that a copy
    // may be replaced.
    serveur.gestionnaire = (_req, res) => repondre(res, 200, '<html>portail</html>', 'text/html');
    await expect(api.chantiers()).rejects.toBeInstanceOf(TypeError);
    horsLigne();
    expect(await api.chantiers()).toHaveLength(2);
  });

  it('with a store of their own (the browser’s IndexedDB), the copies go there and the key-value store keeps none', async () => {
    const copies = new MagasinMemoire();
    // The session stores are passed on so that user 12 stays signed in. These services take over
    // from s, which is why the address is changed on t below and not with horsLigne().
    const t = installerServicesMemoire({
      urlApi: serveur.urlApi,
      magasin: s.magasin,
      coffre: s.coffre,
      horloge: s.horloge,
      copies,
    });
    serveur.gestionnaire = (_req, res) => repondre(res, 200, DETAIL);
    await api.chantier(5);
    await api.copiesEcrites();
    expect([...copies.textes.keys()]).toEqual(['cache_12_/chantiers/5']);
    expect([...s.magasin.textes.keys()]).toEqual(['auth_user']);
    t.urlApi = serveur.hors;
    expect((await api.chantier(5)).engins.map((e) => e.id)).toEqual([12]);
    expect(api.horsLigne.value).toBe(true);
  });

  it('an unreadable copy gives a general error', async () => {
    // The JSON is cut short. The error is no ApiException, unlike the one for a read with no copy
    // at all.
    s.magasin.textes.set('cache_12_/chantiers', '{"jour":"2024-03-05","data":');
    horsLigne();
    await expect(api.chantiers()).rejects.not.toBeInstanceOf(ApiException);
  });

  it('a store that cannot be written does not hide the server’s answer', async () => {
    serveur.gestionnaire = (_req, res) => repondre(res, 200, LISTE);
    // The failure is set after the sign-in of beforeEach, so it meets only the write of the copy.
    s.magasin.panne = new Error('disque plein');
    expect(await api.chantiers()).toHaveLength(2);
  });
});

describe('site records from the server', () => {
  it('decodes a detail with its machines, in order', async () => {
    serveur.gestionnaire = (_req, res) =>
      repondre(res, 200, {
        data: {
          chantier: { id: '7', nom_chantier: null },
          engins: [
            { id: 1, panne: { reference: 'OT-1', etape: 'diagnostic' } },
            { id: 2, marque: 'Marque', type_materiel: 'Pelle', statut_engin: 'en_panne' },
          ],
        },
      });
    const d = await api.chantier(7);
    expect(serveur.requetes.at(-1)!.chemin).toBe('/chantiers/7');
    expect(d.chantier.id).toBe(7);
    expect(d.chantier.nomChantier).toBe('Chantier');
    // Either sign is enough for enPanne: a "panne" record for machine 1, the status "en_panne" for
    // machine 2. The description joins make and type, and falls back to "Engin" when both are
    // absent.
    expect(d.engins.map((e) => [e.id, e.enPanne, e.description, e.panneEtape])).toEqual([
      [1, true, 'Engin', 'diagnostic'],
      [2, true, 'Marque · Pelle', null],
    ]);
  });

  // Each row holds one argument: a detail with no site, a machine that is a number, a list with a
  // text among its records. One bad record refuses the whole answer.
  it.each([[{ data: {} }], [{ data: { chantier: {}, engins: [1] } }], [{ data: [{ id: 1 }, 'x'] }]])(
    'refuses a malformed answer %j with a general error',
    async (corps) => {
      serveur.gestionnaire = (_req, res) => repondre(res, 200, corps);
      // A list under "data" goes to the list read, an object to the detail read.
      const lire = Array.isArray(corps.data) ? api.chantiers() : api.chantier(1);
      await expect(lire).rejects.toBeInstanceOf(TypeError);
    },
  );
});
