/*
 * Checks a site's machine list: card order, pills, buttons and notice for the pointage, incident
 * and panne actions, with queued pointages laid over the site detail. The first block calls the
 * pure helpers with tables of cases. The others go through ouvrirListe, which mounts the app, sets
 * the clock, mocks Api.instance.chantier and then navigates. Tests change the shared FileAttente,
 * Sites or Api singletons inside act or a mocked read and look at the redrawn screen. The call
 * count of the mocked load tells a mere redraw from a new read.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Api, ApiException } from '../../../src/core/api';
import { instantLocal } from '../../../src/core/dates';
import { FileAttente, PointageEnAttente } from '../../../src/core/file_attente';
import { Sites } from '../../../src/core/sites';
import { type Chantier, type ChantierDetail, type Engin } from '../../../src/core/models';
import { fermerPage, navigationRef } from '../../../src/navigation/navigation';
import { ActionTerrain } from '../../../src/screens/action_terrain';
import { _etatPointage, noticeListe, textePanne, trierEngins } from '../../../src/screens/chantier_screen';
import { PAGES } from '../../../src/navigation/pages';
import { couleurs } from '../../../src/theme/theme';
import { differe } from '../outils';
import { monterApp, ouvrir, unChantier, unDetail, unEngin } from './banc';

/** A distinct idempotency key for each entry the test builds. */
let clesDeTest = 0;
/**
 * The counter lives at module level and runs on from test to test, so the first entry gets cle-1
 * and no later one in this file repeats a key.
 */
const cleDeTest = () => `cle-${++clesDeTest}`;

/**
 * Months count from zero, so this is 5 March 2024 at 10:00 local time. In the tests '2024-03-05'
 * is therefore today and '2024-03-04' yesterday.
 */
const AUJOURDHUI = new Date(2024, 2, 5, 10, 0);

/**
 * Builds a queue entry for site 1. User 7 is the one whose entries the list counts; another id
 * makes the entry someone else's. A non-null erreur marks it as refused. saisiLe stays at
 * AUJOURDHUI even for an earlier date, so the day under test is set by date_pointage alone.
 */
function enAttente(enginId: number, date: string, erreur: string | null = null, userId = 7) {
  return new PointageEnAttente({
    userId,
    chantierId: 1,
    enginId,
    engin: `E${enginId}`,
    chantier: 'Rocade Est',
    body: { date_pointage: date, presence_engin: true },
    saisiLe: instantLocal(AUJOURDHUI),
    cle: cleDeTest(),
    erreur,
  });
}

/**
 * Mounts first, because the clock is reached through the mounted bench, then sets the clock and
 * the mocked load before navigating, so that the page's first read already sees both. An Error as
 * detail makes the load fail with it.
 */
async function ouvrirListe(action: ActionTerrain, detail: ChantierDetail | Error, chantier: Chantier = unChantier()) {
  const banc = await monterApp();
  banc.services.horloge.regler(AUJOURDHUI);
  const charge = jest.spyOn(Api.instance, 'chantier');
  // A standing answer: a reload gets the same detail, or the same error, until the test installs
  // another one.
  if (detail instanceof Error) charge.mockRejectedValue(detail);
  else charge.mockResolvedValue(detail);
  // The start value satisfies the compiler, which cannot see that the callback below assigns the
  // variable before it is read.
  let resultat: Promise<unknown> = Promise.resolve(undefined);
  // The load answers at once: what it does (an expired session leaves the page) happens inside act.
  await act(async () => {
    // The promise is stored, neither awaited nor returned, so act ends without waiting for it. The
    // expired-session test awaits it later.
    resultat = ouvrir(PAGES.chantier, { chantierId: chantier.id, action: action.nom });
  });
  // Wrapped in an object on purpose: an async function that returned the promise itself would make
  // its caller wait until it settled.
  return { banc, charge, resultat };
}

/** Registrations of the machine cards, top to bottom. */
function ordreCartes(): string[] {
  // The closing $ keeps out the inner parts of a card, such as engin-E1-etat or engin-E1-bouton,
  // which would otherwise appear as extra entries. With no card at all the query throws, so an
  // empty list needs queryAllByTestId.
  return screen.getAllByTestId(/^engin-E\d+$/).map((c) => c.props.testID.replace('engin-', ''));
}

describe('card status and notice tables', () => {
  // A queued entry wins over the server's status: 'soumis' reads "À envoyer" when queued and "En
  // attente" when not. The status is matched exactly, with or without the accent but in lower
  // case, so 'Validé' falls through to "À pointer" like a missing status.
  it.each([
    [{ statut_pointage_aujourdhui: 'soumis' }, true, 'À envoyer', couleurs.ambre, 'Modifier'],
    [{ statut_pointage_aujourdhui: 'validé' }, false, 'Validé', couleurs.succes, 'Validé par le bureau'],
    [{ statut_pointage_aujourdhui: 'valide' }, false, 'Validé', couleurs.succes, 'Validé par le bureau'],
    [{ statut_pointage_aujourdhui: 'Validé' }, false, 'À pointer', couleurs.ambre, 'Pointer'],
    [{ statut_pointage_aujourdhui: 'rejeté' }, false, 'Rejeté', couleurs.rouge, 'Corriger'],
    [{ statut_pointage_aujourdhui: 'soumis' }, false, 'En attente', couleurs.primaire, 'Modifier'],
    [{}, false, 'À pointer', couleurs.ambre, 'Pointer'],
  ])('%p, queued %p → pill %p in %p, button %p', (champs, aEnvoyer, pill, couleur, bouton) => {
    const etat = _etatPointage(unEngin(champs), aEnvoyer);
    expect(etat.pill.label).toBe(pill);
    expect(etat.pill.color).toBe(couleur);
    expect(etat.bouton).toBe(bouton);
  });

  // Columns are action, machines, machines to do, text and colour. Zero machines is decided before
  // anything else: 0 to do out of 0 gives the grey notice, not the green "Tous les engins sont
  // pointés". The incident and panne texts carry no count.
  it.each([
    [ActionTerrain.pointage, 0, 0, 'Aucun engin affecté à ce chantier.', couleurs.texteSecondaire],
    [ActionTerrain.panne, 0, 0, 'Aucun engin affecté à ce chantier.', couleurs.texteSecondaire],
    [ActionTerrain.pointage, 3, 1, "1 engin à pointer aujourd'hui", couleurs.ambre],
    [ActionTerrain.pointage, 3, 2, "2 engins à pointer aujourd'hui", couleurs.ambre],
    [ActionTerrain.pointage, 3, 0, "Tous les engins sont pointés aujourd'hui.", couleurs.succes],
    [ActionTerrain.incident, 3, 3, "Touchez l'engin concerné par l'incident.", couleurs.ambre],
    [ActionTerrain.panne, 3, 3, "Touchez l'engin en panne.", couleurs.rouge],
  ])('%s with %p machines, %p to do → %p', (action, nb, aFaire, texte, couleur) => {
    expect(noticeListe(action, nb, aFaire)).toMatchObject({ texte, couleur });
  });

  // One rejection is enough to turn the notice red. With machines still to do, the first number
  // counts those and the second the rejected: 5 and 2 give "5 engins à pointer, 2 à corriger".
  // With none to do, the sentence is about corrections alone and its plural follows that number.
  it.each([
    [5, 2, '5 engins à pointer, 2 à corriger'],
    [1, 1, '1 engin à pointer, 1 à corriger'],
    [0, 1, "1 engin à corriger aujourd'hui"],
    [0, 3, "3 engins à corriger aujourd'hui"],
  ])(
    'with %p to do and %p rejected by the office, names both in the rejection colour: %p',
    (aFaire, aCorriger, texte) => {
      expect(noticeListe(ActionTerrain.pointage, 9, aFaire, aCorriger)).toMatchObject({
        texte,
        couleur: couleurs.rouge,
      });
      // The other actions do not count pointages.
      expect(noticeListe(ActionTerrain.incident, 9, aFaire, aCorriger).texte).toBe(
        "Touchez l'engin concerné par l'incident.",
      );
    },
  );

  // The reference and then the step are appended with " · " when present; a status alone leaves
  // the bare "En panne".
  it.each([
    [{ statut_engin: 'en_panne' }, 'En panne'],
    [{ panne: { reference: 'OT-0042' } }, 'En panne · OT-0042'],
    [{ panne: { reference: 'OT-0042', etape: 'Diagnostic' } }, 'En panne · OT-0042 · Diagnostic'],
  ])('breakdown pill of %p reads %p', (champs, texte) => {
    expect(textePanne(unEngin(champs))).toBe(texte);
  });

  it('sorts by what is left to do for the action, keeping the server order within a group', () => {
    const e = (id: number, champs: Record<string, unknown> = {}) =>
      unEngin({ id, immatriculation: `E${id}`, ...champs });
    const engins = [
      e(1, { pointe_aujourdhui: true }),
      e(2, { statut_engin: 'en_panne' }),
      e(3),
      e(4, { pointe_aujourdhui: true }),
      e(5),
    ];
    // Machine 5 counts as done although its own pointeAujourdhui is not set, which shows that the
    // sort asks this predicate and not the field.
    const fait = (x: Engin) => x.pointeAujourdhui || x.id === 5;
    const ids = (l: Engin[]) => l.map((x) => x.id);
    // To do first, then done: 2 and 3 are open, while 1, 4 and 5 are done. Being broken down does
    // not move machine 2 for this action.
    expect(ids(trierEngins(engins, ActionTerrain.pointage, fait))).toEqual([2, 3, 1, 4, 5]);
    // For panne only the breakdown matters, so machine 2 goes last and fait has no effect; for
    // incident the server order stands.
    expect(ids(trierEngins(engins, ActionTerrain.panne, fait))).toEqual([1, 3, 4, 5, 2]);
    expect(ids(trierEngins(engins, ActionTerrain.incident, fait))).toEqual([1, 2, 3, 4, 5]);
    // The sort must return a new array: the list sorts one loaded detail again on redraws, and
    // sorting in place would lose the server order.
    expect(ids(engins)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('machine list', () => {
  // A function, so each test gets fresh machines. E1 is validated and the other three are to do,
  // which makes 3 the starting count; E4 also has a breakdown. Tests rely on this order, for
  // example engins()[2] being E3.
  const engins = () => [
    unEngin({ id: 1, immatriculation: 'E1', pointe_aujourdhui: true, statut_pointage_aujourdhui: 'validé' }),
    unEngin({ id: 2, immatriculation: 'E2' }),
    unEngin({ id: 3, immatriculation: 'E3' }),
    unEngin({ id: 4, immatriculation: 'E4', panne: { reference: 'OT-0042' } }),
  ];

  it.each([ActionTerrain.pointage, ActionTerrain.incident, ActionTerrain.panne])(
    'of a site without machines (%s) shows only the grey notice',
    async (action) => {
      // Code and place are both null, so the line with the site's place has nothing to show and
      // must be absent, not empty.
      await ouvrirListe(action, unDetail(unChantier({ code_chantier: null, site_lieu: null }), []));
      expect(await screen.findByText('Aucun engin affecté à ce chantier.')).toBeTruthy();
      expect(screen.queryByText('ENGINS')).toBeNull();
      expect(screen.queryByTestId('lieu')).toBeNull();
      // Without a closing $ the pattern also covers pills and buttons, so no fragment of a card
      // may remain either.
      expect(screen.queryAllByTestId(/^engin-/)).toHaveLength(0);
    },
  );

  it('sorts a machine whose pointage the office rejected with those to do, and names it in the notice; once corrected in the queue, it is done', async () => {
    const liste = [
      unEngin({ id: 1, immatriculation: 'E1', pointe_aujourdhui: true, statut_pointage_aujourdhui: 'validé' }),
      unEngin({ id: 2, immatriculation: 'E2', pointe_aujourdhui: true, statut_pointage_aujourdhui: 'rejeté' }),
      unEngin({ id: 3, immatriculation: 'E3' }),
    ];
    await ouvrirListe(ActionTerrain.pointage, unDetail(unChantier(), liste), unChantier());
    expect(await screen.findByText('1 engin à pointer, 1 à corriger')).toBeTruthy();
    // E2 is flagged as pointed today, yet the rejection puts it back in the group to do, where it
    // comes before E3 by server order.
    expect(ordreCartes()).toEqual(['E2', 'E3', 'E1']);
    await act(async () => {
      await FileAttente.instance.ajouter(enAttente(2, '2024-03-05'));
    });
    // The screen shows the typographic apostrophe, while noticeListe returns the straight one in
    // the tables above; a text copied from there would not be found here.
    expect(await screen.findByText('1 engin à pointer aujourd’hui')).toBeTruthy();
    // The queued correction moves E2 to the done group, after E1 by server order, and leaves E3 as
    // the only one to do.
    expect(ordreCartes()).toEqual(['E3', 'E1', 'E2']);
  });

  it('counts queued pointages of today, refused ones included, as done; not those of another day or user', async () => {
    const { banc } = await ouvrirListe(ActionTerrain.pointage, unDetail(unChantier(), engins()), unChantier());
    await act(async () => {
      // Of the three entries only the first counts. E2's is for today and stays "done" despite its
      // refusal, E3's is for yesterday and E4's belongs to user 99. That leaves E3 and E4 to do,
      // hence 2.
      await FileAttente.instance.ajouter(enAttente(2, '2024-03-05', 'Heures invalides'));
      await FileAttente.instance.ajouter(enAttente(3, '2024-03-04'));
      await FileAttente.instance.ajouter(enAttente(4, '2024-03-05', null, 99));
    });
    expect(await screen.findByText('2 engins à pointer aujourd’hui')).toBeTruthy();
    expect(ordreCartes()).toEqual(['E3', 'E4', 'E1', 'E2']);
    expect(within(screen.getByTestId('engin-E2-etat')).getByText('À envoyer')).toBeTruthy();
    expect(within(screen.getByTestId('engin-E2-bouton')).getByText('Modifier')).toBeTruthy();
    expect(within(screen.getByTestId('engin-E3-etat')).getByText('À pointer')).toBeTruthy();
    expect(within(screen.getByTestId('engin-E4-panne')).getByText('En panne · OT-0042')).toBeTruthy();
    expect(within(screen.getByTestId('lieu')).getByText('CH-01 · Le Lamentin')).toBeTruthy();
    // Opening the machine list reads the site's detail only; the list of sites is not read a
    // second time.
    expect(banc.chantiers).toHaveBeenCalledTimes(1);
  });

  it('redraws from the same detail when the queue changes', async () => {
    const { charge } = await ouvrirListe(ActionTerrain.pointage, unDetail(unChantier(), engins()));
    expect(await screen.findByText('3 engins à pointer aujourd’hui')).toBeTruthy();
    const entree = enAttente(3, '2024-03-05');
    await act(async () => FileAttente.instance.ajouter(entree));
    expect(await screen.findByText('2 engins à pointer aujourd’hui')).toBeTruthy();
    expect(within(screen.getByTestId('engin-E3-etat')).getByText('À envoyer')).toBeTruthy();
    await act(async () => FileAttente.instance.retirer(entree));
    expect(await screen.findByText('3 engins à pointer aujourd’hui')).toBeTruthy();
    // The notice went from 3 to 2 and back to 3 on a single load, so both redraws came from the
    // queue's own change.
    expect(charge).toHaveBeenCalledTimes(1);
  });

  it('shows a machine whose queued pointage the server took as pointed, in the same place, without a new load', async () => {
    const { charge } = await ouvrirListe(ActionTerrain.pointage, unDetail(unChantier(), engins()));
    await act(async () => {
      await FileAttente.instance.ajouter(enAttente(2, '2024-03-05'));
      await FileAttente.instance.ajouter(enAttente(3, '2024-03-04'));
    });
    expect(await screen.findByText('2 engins à pointer aujourd’hui')).toBeTruthy();
    const avant = ordreCartes();
    expect(avant).toEqual(['E3', 'E4', 'E1', 'E2']);
    // Only the network call is mocked, so the real queue run below does its own sending, counting
    // and removal.
    const envoi = jest.spyOn(Api.instance, 'enregistrerPointage').mockResolvedValue('Pointage enregistré');
    // The test bench stubs the queue's run; this test needs the real one.
    jest.mocked(FileAttente.instance.synchroniser).mockRestore();
    let envoyes = 0;
    await act(async () => {
      envoyes = await FileAttente.instance.synchroniser();
    });
    // Both entries go, yesterday's included: the run sends the whole queue, whereas the notice
    // counts today's entries only.
    expect(envoyes).toBe(2);
    expect(envoi).toHaveBeenCalledTimes(2);
    expect(FileAttente.instance.enAttente.value).toHaveLength(0);
    // E2 (today's) now reads as the server has it; E3's entry was of another day, so E3 is still to do.
    expect(within(screen.getByTestId('engin-E2-etat')).getByText('En attente')).toBeTruthy();
    expect(within(screen.getByTestId('engin-E3-etat')).getByText('À pointer')).toBeTruthy();
    expect(screen.getByText('2 engins à pointer aujourd’hui')).toBeTruthy();
    // E2 left the queue but stays in the done group. Were it to fall back to the loaded detail,
    // which still has it unpointed, it would jump above E3 and the count would return to 3.
    expect(ordreCartes()).toEqual(avant);
    expect(charge).toHaveBeenCalledTimes(1);
  });

  it('keeps a validated machine closed to pointage, but open to incidents', async () => {
    const { banc } = await ouvrirListe(ActionTerrain.pointage, unDetail(unChantier(), engins()));
    const bouton = await screen.findByTestId('engin-E1-bouton');
    expect(bouton).toHaveTextContent('Validé par le bureau', { exact: false });
    // The card and its button are separate touch targets, so both must be disabled to keep the
    // form closed.
    expect(bouton).toBeDisabled();
    expect(screen.getByTestId('engin-E1')).toBeDisabled();
    expect(within(screen.getByTestId('engin-E1-etat')).getByText('Validé')).toBeTruthy();

    // Back to the first page, waiting until it shows, so that the same site can be opened again
    // with the other action.
    act(() => navigationRef.goBack());
    await screen.findByTestId('action-incident');
    void ouvrir(PAGES.chantier, { chantierId: unChantier().id, action: 'incident' });
    fireEvent.press(await screen.findByTestId('engin-E1'));
    expect(await screen.findByText('Envoyer le signalement')).toBeTruthy();
    expect(banc.chantiers).toHaveBeenCalled();
  });

  it('lists broken-down machines last for the breakdown action, and they still open its form', async () => {
    await ouvrirListe(ActionTerrain.panne, unDetail(unChantier(), engins()));
    await screen.findByText('Touchez l’engin en panne.');
    // Server order already has the broken-down E4 at the end, so the sort changes nothing here;
    // the helper test above covers the move.
    expect(ordreCartes()).toEqual(['E1', 'E2', 'E3', 'E4']);
    fireEvent.press(screen.getByTestId('engin-E4'));
    expect(await screen.findByText('Envoyer à l’atelier')).toBeTruthy();
  });

  it('reloads once a form tells the site store that the site changed, not after the back button', async () => {
    const { charge } = await ouvrirListe(ActionTerrain.pointage, unDetail(unChantier(), engins()));
    fireEvent.press(await screen.findByTestId('engin-E2-bouton'));
    await screen.findByText('Enregistrer le pointage');
    act(() => navigationRef.goBack());
    await screen.findByTestId('engin-E2');
    // The form was opened and left without telling the store, so the detail already read must
    // still serve.
    expect(charge).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('engin-E3'));
    await screen.findByText('Enregistrer le pointage');
    // The test makes both calls itself instead of filling in the form. The store is told before
    // the page closes, so the list knows of the change when it shows again.
    act(() => {
      Sites.instance.modifie(unChantier().id);
      fermerPage();
    });
    // The reload starts after the return to the list, so the second call has to be waited for.
    await waitFor(() => expect(charge).toHaveBeenCalledTimes(2));
  });

  it('opens a form with the ids alone, and the form shows that machine from the site read', async () => {
    const { charge } = await ouvrirListe(ActionTerrain.incident, unDetail(unChantier(), engins()));
    fireEvent.press(await screen.findByTestId('engin-E3'));
    await screen.findByText('Envoyer le signalement');
    const params = navigationRef.getCurrentRoute()?.params;
    // toEqual fails on extra keys, so passing a whole machine along with the ids would be caught.
    expect(params).toEqual({ chantierId: unChantier().id, enginId: engins()[2].id });
    expect(screen.getByTestId('engin-entete')).toHaveTextContent(/E3/);
    // The list's read serves the form: no second read.
    expect(charge).toHaveBeenCalledTimes(1);
  });

  it('shows a failed load with "Réessayer", and a pull reloads', async () => {
    const { charge } = await ouvrirListe(ActionTerrain.incident, new ApiException('Connexion impossible au serveur.'));
    expect(await screen.findByText('Chargement impossible')).toBeTruthy();
    expect(screen.getByText('Connexion impossible au serveur.')).toBeTruthy();
    // A promise the test settles by hand. It holds the retry open long enough to see the loading
    // view, which an instant answer could skip.
    const suite = differe<ChantierDetail>();
    // Only the next call gets this promise; the rejection set up by ouvrirListe stays in place for
    // others.
    charge.mockReturnValueOnce(suite.promesse);
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByTestId('state-view-chargement')).toBeTruthy();
    await act(async () => suite.resoudre(unDetail(unChantier(), engins())));
    expect(await screen.findByTestId('engin-E1')).toBeTruthy();
  });

  it('goes back to the first page on an expired session', async () => {
    const { resultat } = await ouvrirListe(ActionTerrain.pointage, new ApiException('Session expirée.', 401));
    // The 401 makes the page leave by itself, and the caller's promise must then settle, with no
    // value. The failure without a status in the test above keeps the page open instead.
    await waitFor(() => expect(resultat).resolves.toBeUndefined());
    expect(await screen.findByTestId('action-pointage')).toBeTruthy();
  });
});

describe('the machine list offline', () => {
  it('shows the offline notice and yesterday’s kept pointages; a pull says it could not refresh, and since when the list dates', async () => {
    const detail = unDetail(unChantier(), [
      unEngin({ id: 1, immatriculation: 'E1' }),
      unEngin({ id: 2, immatriculation: 'E2' }),
    ]);
    const { charge } = await ouvrirListe(ActionTerrain.pointage, detail);
    await act(async () => {
      await FileAttente.instance.ajouter(enAttente(2, '2024-03-04'));
    });
    // The default normalizer turns the no-break space before the colon into a plain one, and the
    // text would not match. The identity function keeps it as written.
    expect(screen.getByText('Pointage d’hier en attente d’envoi\u00A0: E2.', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.queryByTestId('hors-ligne')).toBeNull();
    // The next read is served from the copy kept at 8:05 today.
    charge.mockImplementation(async () => {
      Api.instance.horsLigne.value = true;
      Api.instance.copieDu.value = { moment: new Date(2024, 2, 5, 8, 5), avecHeure: true };
      return detail;
    });
    await act(async () => {
      // The test has no pull gesture, so it calls the list's refresh handler directly and awaits
      // it inside act.
      await screen.getByTestId('liste-engins').props.refreshControl.props.onRefresh();
    });
    // The time comes from copieDu: 8:05 on the clock's own day reads "d’aujourd’hui à 8 h 05".
    expect(
      await screen.findByText('Actualisation impossible sans réseau : la liste date d’aujourd’hui à 8 h 05.'),
    ).toBeTruthy();
    expect(screen.getByTestId('hors-ligne')).toBeTruthy();
    // Online again: a short confirmation, and the notice goes.
    charge.mockImplementation(async () => {
      Api.instance.horsLigne.value = false;
      Api.instance.copieDu.value = null;
      return detail;
    });
    await act(async () => {
      await screen.getByTestId('liste-engins').props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByText('Liste actualisée.')).toBeTruthy();
    expect(screen.queryByTestId('hors-ligne')).toBeNull();
  });
});
