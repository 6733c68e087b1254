/*
 * Exercises the home screen inside the mounted app: its summary, its reloads, the start of an
 * action and the profile sheet. monterApp mounts it with the given sites, or with a list of
 * answers for successive fetches, and hands back the fetch mock and the services. A test then
 * causes an event, such as a press, a pull, a return to the foreground, the network or the clock,
 * and checks the text together with two counts: how many times the queue was sent and how many
 * times the sites were fetched. Both go through shared instances, so a spy set after mounting
 * still reaches the screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, RefreshControl } from 'react-native';

import { Api, ApiException } from '../../../src/core/api';
import { BoiteEnvoi } from '../../../src/core/boite_envoi';
import { FileAttente } from '../../../src/core/file_attente';
import type { Chantier } from '../../../src/core/models';
import { navigationRef } from '../../../src/navigation/navigation';
import { PAGES } from '../../../src/navigation/pages';
import { differe, litteral, pointageGarde } from '../outils';
import { laisserFiler, monterApp, ouvrir, unChantier, unCommis, unDetail, unEngin } from './banc';

/** What AppState tells its listeners when the app goes to the background and comes back. */
function retourPremierPlan() {
  // The listeners are read back from the calls recorded by the mocked addEventListener. A listener
  // that was removed in the meantime is still in that record and is called too.
  const ecouteurs = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([evenement]) => evenement === 'change')
    .map(([, ecouteur]) => ecouteur as (etat: string) => void);
  // Two separate steps, so that the app has dealt with the background before it hears that it is
  // active again.
  act(() => {
    for (const e of ecouteurs) e('background');
  });
  act(() => {
    for (const e of ecouteurs) e('active');
  });
}

/**
 * Looked up at each call instead of kept in a constant, so a spy put in place during a test is the
 * one that gets read. The method must already be a mock by then.
 */
const synchro = () => FileAttente.instance.synchroniser as jest.Mock;

// Forgets the subscriptions of earlier tests; retourPremierPlan would otherwise call listeners of
// screens that are gone.
beforeEach(() => {
  (AppState.addEventListener as jest.Mock).mockClear();
});

// Some tests here move the clock by hand; the others wait in real time and need the real timers
// back.
afterEach(() => {
  jest.useRealTimers();
});

describe('home screen content', () => {
  it('greets the clerk, sums up the day over all sites and lists the three actions in order', async () => {
    // Machines: 4 + 6 = 10. Pointed: 1 + 9 = 10. Site 2 has more pointed than counted, and
    // limiting it to its own 6 would give 7 / 10 instead.
    await monterApp({
      sites: [
        unChantier({ id: 1, engins_count: 4, engins_pointes_aujourdhui: 1 }),
        unChantier({ id: 2, engins_count: 6, engins_pointes_aujourdhui: 9 }),
      ],
    });
    // More pointed than counted: the numbers as they are (the bar is then full).
    expect(await screen.findByTestId('resume-engins')).toHaveTextContent('10 / 10 engins');
    expect(screen.getByTestId('resume-chantiers')).toHaveTextContent('2');
    expect(screen.getByText('chantiers')).toBeTruthy();
    expect(screen.getByText('QUE VOULEZ-VOUS FAIRE ?')).toBeTruthy();
    // The test IDs are read in drawing order, so this checks the order of the tiles as well as
    // their presence.
    const tuiles = screen.getAllByTestId(/^action-/).map((t) => t.props.testID);
    expect(tuiles).toEqual(['action-pointage', 'action-incident', 'action-panne']);
    expect(screen.getByText('Accident, vol, arrêt de chantier, problème sur le site…')).toBeTruthy();
    expect(screen.queryByTestId('sans-chantier')).toBeNull();
  });

  it('counts a pointage the office rejected as to correct, not done, on the summary', async () => {
    // Pointed: 4 + 1 = 5, less the 2 to correct, leaves 3 done. Machines: 9 + 8 = 17.
    await monterApp({
      sites: [
        unChantier({ id: 1, engins_count: 9, engins_pointes_aujourdhui: 4, engins_a_corriger_aujourdhui: 2 }),
        unChantier({ id: 2, engins_count: 8, engins_pointes_aujourdhui: 1 }),
      ],
    });
    expect(await screen.findByTestId('resume-engins')).toHaveTextContent('3 / 17 engins');
    expect(screen.getByTestId('resume-a-corriger')).toHaveTextContent('2 à corriger');
    // The bar follows the 3 that are done, not the 5 that were pointed. The comparison is
    // approximate because the value is a fraction.
    expect(screen.UNSAFE_getByProps({ testID: 'resume-barre' }).props.progress).toBeCloseTo(3 / 17);
  });

  it('shows no count to correct when the server sends none', async () => {
    await monterApp({ sites: [unChantier({ engins_count: 4, engins_pointes_aujourdhui: 2 })] });
    expect(await screen.findByTestId('resume-engins')).toHaveTextContent('2 / 4 engins');
    expect(screen.queryByTestId('resume-a-corriger')).toBeNull();
  });

  it('reads "0 / 0 engins" over "1 chantier" for one site without machines', async () => {
    // A site with no machines still gets its summary, and the word under the number is in the
    // singular for 1.
    await monterApp({ sites: [unChantier({ engins_count: 0, engins_pointes_aujourdhui: 0 })] });
    expect(await screen.findByTestId('resume-engins')).toHaveTextContent('0 / 0 engins');
    expect(screen.getByTestId('resume-chantiers')).toHaveTextContent('1');
    expect(screen.getByText('chantier')).toBeTruthy();
  });

  it('without a site shows the tiles and the notice, no summary, and refuses every action', async () => {
    const banc = await monterApp({ sites: [] });
    expect(
      await screen.findByText(
        'Aucun chantier ne vous est encore affecté : demandez au bureau de cocher vos chantiers dans votre profil.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('resume')).toBeNull();
    // The tiles stay in place and can be pressed without a site; the refusal comes as a message
    // after the press.
    fireEvent.press(screen.getByTestId('action-panne'));
    expect(await screen.findByTestId('message-erreur')).toHaveTextContent(
      'Aucun chantier ne vous est affecté : demandez au bureau de cocher vos chantiers.',
      { exact: false },
    );
    // An absence checked at once could pass just because a page had not opened yet, so pending
    // work gets time to run first.
    await laisserFiler();
    expect(screen.queryByTestId('choix-chantier')).toBeNull();
    expect(banc.chantiers).toHaveBeenCalledTimes(1);
  });

  // Two kinds of failure: an ApiException shows its own message, while a TypeError from reading
  // the data gets a fixed sentence, so its technical text does not reach the clerk.
  it.each([
    [new ApiException('Le serveur a refusé la demande.', 500), 'Le serveur a refusé la demande.'],
    [new TypeError('"data" n’est pas une liste.'), 'Les données reçues du serveur sont illisibles.'],
  ])('shows a failed fetch (%p) with "Réessayer", which sends the queue, then fetches again', async (erreur, texte) => {
    const banc = await monterApp({ reponses: [erreur] });
    expect(await screen.findByText('Chargement impossible')).toBeTruthy();
    expect(screen.getByText(texte)).toBeTruthy();
    // The header stays.
    expect(screen.getByText('Bonjour Marie Claire')).toBeTruthy();
    // The first fetch does not send the queue; the retry does, before fetching.
    expect(synchro()).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByTestId('resume')).toBeTruthy();
    expect(synchro()).toHaveBeenCalledTimes(1);
    // Jest numbers the calls of all mocks in one common sequence, so the two can be compared.
    // Index 1 is the second fetch, the one started by the retry.
    expect(synchro().mock.invocationCallOrder[0]).toBeLessThan(banc.chantiers.mock.invocationCallOrder[1]);
  });

  it('keeps the list shown when the queue fails to send at the start of a reload', async () => {
    const banc = await monterApp();
    await screen.findByTestId('resume');
    // Both sendings on a return to the foreground fail: the one made on its own and the first step
    // of the reload. That makes two calls. The reload ends there, so the fetch count stays at 1
    // and the old list remains.
    synchro().mockRejectedValue(new Error('stockage plein'));
    retourPremierPlan();
    await waitFor(() => expect(synchro()).toHaveBeenCalledTimes(2));
    await laisserFiler();
    expect(screen.getByTestId('resume')).toBeTruthy();
    expect(banc.chantiers).toHaveBeenCalledTimes(1);
  });
});

describe('when the home screen refreshes', () => {
  it('when the network comes back sends both lists, says what went out and reloads the summary', async () => {
    const banc = await monterApp({
      reponses: [[unChantier({ engins_pointes_aujourdhui: 1 })], [unChantier({ engins_pointes_aujourdhui: 3 })]],
    });
    expect(await screen.findByText('1 / 4 engins')).toBeTruthy();
    // The queue reports 2 sent and the outbox 1. The message gives one total, 2 + 1 = 3, without
    // telling the two lists apart.
    synchro().mockResolvedValueOnce(2);
    const boite = jest.spyOn(BoiteEnvoi.instance, 'synchroniser').mockResolvedValueOnce(1);
    act(() => banc.services.reseau.revenir());
    expect(await screen.findByText('3 envois réussis.')).toBeTruthy();
    expect(await screen.findByText('3 / 4 engins')).toBeTruthy();
    expect(boite).toHaveBeenCalled();
    expect(banc.chantiers).toHaveBeenCalledTimes(2);
  });

  it('the network back reads the list again even with nothing to send, so an offline notice goes', async () => {
    const banc = await monterApp({
      reponses: [[unChantier({ engins_pointes_aujourdhui: 1 })], [unChantier({ engins_pointes_aujourdhui: 2 })]],
    });
    expect(await screen.findByText('1 / 4 engins')).toBeTruthy();
    // No sending result is set up here, so there is no success message to wait for: the second
    // list, 2 / 4, is the proof of the reload.
    act(() => banc.services.reseau.revenir());
    expect(await screen.findByText('2 / 4 engins')).toBeTruthy();
    expect(banc.chantiers).toHaveBeenCalledTimes(2);
  });

  it('a reload whose own sending sent one says so, and fetches once', async () => {
    const banc = await monterApp();
    await screen.findByTestId('resume');
    // The value counts for one call, the sending the pull itself starts. Entries going out usually
    // call for a fresh list, but this reload is about to fetch it anyway.
    synchro().mockResolvedValueOnce(1);
    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    expect(await screen.findByText('1 envoi réussi.')).toBeTruthy();
    await waitFor(() => expect(banc.chantiers).toHaveBeenCalledTimes(2));
    // Gives a second reload, set off by the entry just sent, time to show itself before the count
    // is read again.
    await laisserFiler();
    expect(banc.chantiers).toHaveBeenCalledTimes(2);
  });

  it('asks for the profile once; a new user record redraws the header without a new fetch', async () => {
    const banc = await monterApp();
    await screen.findByTestId('resume');
    // The screen has to take the new name from the shared user value. Treating the new record as a
    // new start would ask for the profile and the sites again.
    act(() => {
      Api.instance.user.value = unCommis({ nom_complet: 'ROSE Anne' });
    });
    expect(await screen.findByText('Bonjour Anne')).toBeTruthy();
    expect(Api.instance.rafraichirProfil).toHaveBeenCalledTimes(1);
    expect(banc.chantiers).toHaveBeenCalledTimes(1);
  });

  it('sends the queue every 60 s, also under an open page, without fetching; stops when the screen goes', async () => {
    // Has to come before mounting: an interval started on the real clock would not move with
    // advanceTimersByTime.
    jest.useFakeTimers();
    const sites = [unChantier({ id: 1 }), unChantier({ id: 2 })];
    const banc = await monterApp({ sites });
    await screen.findByTestId('resume');
    expect(synchro()).not.toHaveBeenCalled();
    // One period passes, so one sending. The 120 s further down add two more, 1 + 2 = 3, with the
    // site choice lying over the home screen.
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(synchro()).toHaveBeenCalledTimes(1);
    void ouvrir(PAGES.choixChantier, { action: 'pointage' });
    await screen.findByText('CHOISISSEZ LE CHANTIER');
    await act(async () => {
      jest.advanceTimersByTime(120_000);
    });
    expect(synchro()).toHaveBeenCalledTimes(3);
    expect(banc.chantiers).toHaveBeenCalledTimes(1);

    // Collects the remove function of each subscription handed out so far, before the screen goes,
    // to see afterwards whether one was called.
    const remove = (AppState.addEventListener as jest.Mock).mock.results.map((r) => r.value.remove as jest.Mock);
    // Without a user the root leaves the home screen. The 180 s that follow would have brought
    // three more sendings if the interval were still running.
    act(() => {
      Api.instance.user.value = null;
    });
    await act(async () => {
      jest.advanceTimersByTime(180_000);
    });
    expect(synchro()).toHaveBeenCalledTimes(3);
    expect(remove.some((r) => r.mock.calls.length > 0)).toBe(true);
  });

  it('on return to the foreground sends the queue and reloads, also behind an open page', async () => {
    const sites = [unChantier({ id: 1 }), unChantier({ id: 2 })];
    const banc = await monterApp({ sites });
    await screen.findByTestId('resume');
    void ouvrir(PAGES.choixChantier, { action: 'incident' });
    await screen.findByText('CHOISISSEZ LE CHANTIER');
    retourPremierPlan();
    await waitFor(() => expect(banc.chantiers).toHaveBeenCalledTimes(2));
    // Once on its own, once as the reload's first step.
    expect(synchro()).toHaveBeenCalledTimes(2);
    expect(screen.getByText('CHOISISSEZ LE CHANTIER')).toBeTruthy();
  });

  it('shows the fetch started last, even when an earlier one ends after it', async () => {
    // Two answers the test releases itself, so that the fetches can end in the reverse of the
    // order they were started in.
    const premier = differe<Chantier[]>();
    const second = differe<Chantier[]>();
    await monterApp({ reponses: [premier.promesse, second.promesse] });
    expect(screen.getByTestId('accueil-chargement')).toBeTruthy();
    retourPremierPlan();
    await waitFor(() => expect(Api.instance.chantiers).toHaveBeenCalledTimes(2));
    // The later fetch ends first and is shown as 2 / 6.
    await act(async () => second.resoudre([unChantier({ engins_count: 6, engins_pointes_aujourdhui: 2 })]));
    expect(await screen.findByTestId('resume-engins')).toHaveTextContent('2 / 6 engins');
    // The earlier fetch now brings 9 / 9, which is older news. It must be dropped: writing it to
    // the screen would put back a state from before the reload.
    await act(async () => premier.resoudre([unChantier({ engins_count: 9, engins_pointes_aujourdhui: 9 })]));
    expect(screen.getByTestId('resume-engins')).toHaveTextContent('2 / 6 engins');
  });

  it('reloads on a pull, whose indicator stays until the fetch has ended', async () => {
    const rechargement = differe<Chantier[]>();
    const banc = await monterApp({ reponses: [[unChantier()], rechargement.promesse] });
    await screen.findByTestId('resume');
    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    await waitFor(() => expect(banc.chantiers).toHaveBeenCalledTimes(2));
    // A pull is no request of the clerk to send: entries waiting for their next try keep waiting.
    expect(synchro().mock.calls).toEqual([[{ aLaDemande: false }]]);
    // The sending is over but the fetch is still held open, so the indicator has to stay. Its end
    // is tied to the fetch, not to the first step.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => rechargement.resoudre([unChantier()]));
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
  });

  it('shows the ring in place of the content while a reload runs; header and banner stay', async () => {
    // The second answer is held back, which keeps the reload running while the screen is looked
    // at.
    const rechargement = differe<Chantier[]>();
    await monterApp({ reponses: [[unChantier()], rechargement.promesse] });
    await screen.findByTestId('resume');
    // Being offline is what puts the banner on the screen here, so that its presence can be
    // checked during the reload.
    act(() => {
      Api.instance.horsLigne.value = true;
    });
    retourPremierPlan();
    expect(await screen.findByTestId('accueil-chargement')).toBeTruthy();
    expect(screen.queryByTestId('action-pointage')).toBeNull();
    expect(screen.getByText('Bonjour Marie Claire')).toBeTruthy();
    expect(screen.getByTestId('etat-envoi')).toBeTruthy();
    await act(async () => rechargement.resoudre([unChantier()]));
    expect(await screen.findByTestId('action-pointage')).toBeTruthy();
  });
});

describe('starting an action', () => {
  // Answers with the site that was asked for and one machine, so a list opens for whichever id is
  // passed. Tests call it before the press, because the list asks for its site as soon as it
  // opens.
  const details = () =>
    jest
      .spyOn(Api.instance, 'chantier')
      .mockImplementation(async (id) => unDetail(unChantier({ id, nom_chantier: `Chantier ${id}` }), [unEngin()]));

  it('with one site opens its machine list at once; coming back reloads the home screen', async () => {
    const banc = await monterApp({ sites: [unChantier({ id: 4, nom_chantier: 'Port Ouest' })] });
    details();
    fireEvent.press(await screen.findByTestId('action-incident'));
    expect(await screen.findByText('Touchez l’engin concerné par l’incident.')).toBeTruthy();
    expect(Api.instance.chantier).toHaveBeenCalledWith(4);
    // With a single site there is nothing to choose, so the choice page must not come in between.
    expect(screen.queryByText('CHOISISSEZ LE CHANTIER')).toBeNull();
    expect(banc.chantiers).toHaveBeenCalledTimes(1);
    // Leaving the list shows the home screen again, which reloads it. The first fetch did not send
    // the queue and this reload does, hence two fetches but one sending.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(banc.chantiers).toHaveBeenCalledTimes(2));
    expect(synchro()).toHaveBeenCalledTimes(1);
  });

  it('with several sites opens the choice; picking one opens its list in its place, and coming back reloads once', async () => {
    const banc = await monterApp({
      sites: [unChantier({ id: 1, nom_chantier: 'Rocade Est' }), unChantier({ id: 2, nom_chantier: 'Port Ouest' })],
    });
    details();
    fireEvent.press(await screen.findByTestId('action-panne'));
    // The machine list takes the place of the choice page, so there is one page above the home
    // screen, not two, and a single goBack is enough to reach it.
    fireEvent.press(await screen.findByText('Port Ouest'));
    expect(await screen.findByText('Touchez l’engin en panne.')).toBeTruthy();
    expect(Api.instance.chantier).toHaveBeenCalledWith(2);
    expect(banc.chantiers).toHaveBeenCalledTimes(1);
    act(() => navigationRef.goBack());
    expect(await screen.findByTestId('action-panne')).toBeTruthy();
    await waitFor(() => expect(banc.chantiers).toHaveBeenCalledTimes(2));
    // Waits for a possible extra reload: passing through two pages must still count as one return.
    await laisserFiler();
    expect(screen.queryByText('CHOISISSEZ LE CHANTIER')).toBeNull();
    expect(banc.chantiers).toHaveBeenCalledTimes(2);
  });
});

describe('profile sheet', () => {
  it('shows the account, the staff number, the version, and signs out', async () => {
    await monterApp();
    // Stands in for the real sign-out, so the test sees that it was asked for while the session
    // stays as it is.
    const logout = jest.spyOn(Api.instance, 'logout').mockResolvedValue(undefined);
    fireEvent.press(await screen.findByTestId('avatar'));
    expect(await screen.findByText('ROSE Marie Claire')).toBeTruthy();
    expect(screen.getByText('Commis de chantier')).toBeTruthy();
    expect(screen.getByTestId('profil-contact')).toHaveTextContent('0696 12 34 56');
    expect(screen.getByText('Matricule BVS20260024')).toBeTruthy();
    expect(screen.getByTestId('version')).toHaveTextContent('BORVI Dezezi 1.0.0 (1)');
    fireEvent.press(screen.getByTestId('se-deconnecter'));
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('with a pointage still to send, signing out asks first: cancel, send now, or sign out anyway, which keeps it', async () => {
    await monterApp();
    const logout = jest.spyOn(Api.instance, 'logout').mockResolvedValue(undefined);
    // The run that "Envoyer maintenant" starts sends nothing (no network).
    const envoi = jest
      .spyOn(FileAttente.instance, 'synchroniser')
      .mockRejectedValue(new ApiException('Pas de réseau.'));
    // Goes through the queue's real ajouter, so the count in the question comes from an entry that
    // is truly kept. act is needed because the screen listens to the queue.
    await act(async () => {
      await FileAttente.instance.ajouter(pointageGarde({ cle: 'cle-sortie' }));
    });
    fireEvent.press(await screen.findByTestId('avatar'));
    fireEvent.press(await screen.findByTestId('se-deconnecter'));
    const question =
      '1 pointage attend d’être envoyé. Après la déconnexion, il reste gardé sur ce téléphone et partira à votre prochaine connexion.';
    expect(await screen.findByText(question)).toBeTruthy();
    // The question has to come first: nothing is signed out before one of its answers is pressed.
    expect(logout).not.toHaveBeenCalled();
    // Cancelling closes the question alone. The sheet stays open, which is why its sign-out button
    // can be pressed again just below.
    fireEvent.press(screen.getByTestId('sortie-annuler'));
    expect(screen.queryByTestId('question-deconnexion')).toBeNull();
    fireEvent.press(screen.getByTestId('se-deconnecter'));
    fireEvent.press(await screen.findByTestId('sortie-envoyer'));
    // Nothing went: the clerk is told so, and why.
    expect(await screen.findByText('Rien n’a pu être envoyé\u00A0: pas de réseau.', litteral)).toBeTruthy();
    // A press on "Envoyer maintenant" is a request of the clerk, so entries still waiting for
    // their next try are included, unlike on a pull.
    expect(envoi).toHaveBeenCalledWith({ aLaDemande: true });
    // After the failed sending the question is still there, so the clerk can try again, cancel or
    // leave.
    expect(screen.getByText(question)).toBeTruthy();
    fireEvent.press(screen.getByTestId('sortie-quand-meme'));
    expect(logout).toHaveBeenCalledTimes(1);
    // Signing out has not emptied the queue: the entry is still there under its key, as the
    // question promised.
    expect(FileAttente.instance.enAttente.value.map((e) => e.cle)).toEqual(['cle-sortie']);
  });

  it('the banner’s "Envoyer" without network says that nothing could be sent', async () => {
    await monterApp();
    const boite = jest.spyOn(BoiteEnvoi.instance, 'synchroniser').mockResolvedValue(0);
    // This run does not throw. It ends with 0 sent and leaves the reason in dernierArret, and the
    // message has to be built from those two. The reason is set during the run, as the result of
    // this very attempt.
    jest.spyOn(FileAttente.instance, 'synchroniser').mockImplementation(async () => {
      FileAttente.instance.dernierArret = new ApiException('Connexion au serveur impossible.');
      return 0;
    });
    await act(async () => {
      await FileAttente.instance.ajouter(pointageGarde({ cle: 'cle-bandeau' }));
    });
    fireEvent.press(await screen.findByTestId('etat-envoi-envoyer'));
    expect(await screen.findByText('Pas de réseau : rien n’a pu être envoyé.')).toBeTruthy();
    // The clerk asked: entries waiting for their next try are tried too, in both lists.
    expect(synchro().mock.calls).toEqual([[{ aLaDemande: true }]]);
    // The full list of calls is compared, so one press must mean exactly one run of each list.
    expect(boite.mock.calls).toEqual([[{ aLaDemande: true }]]);
  });

  // The contact line takes the phone number first, then the email address, and stays empty when
  // both are null.
  it.each([
    [{ telephone: null }, 'marie@exemple.fr'],
    [{ telephone: null, email: null }, ''],
  ])('with %p shows the contact line %p', async (champs, contact) => {
    await monterApp({ user: unCommis({ ...champs, poste: null, matricule: null }) });
    fireEvent.press(await screen.findByTestId('avatar'));
    // The whole text is compared. A search for part of it would find the empty text of the second
    // row in any line at all.
    expect(await screen.findByTestId('profil-contact')).toHaveTextContent(contact, { exact: true });
    // A missing staff number or job title takes its line away altogether, instead of leaving a
    // label with nothing after it.
    expect(screen.queryByText(/^Matricule/)).toBeNull();
    expect(screen.queryByText('Commis de chantier')).toBeNull();
  });
});
