// What keeps the field screens from misfiring and makes them readable: the tap guard of the
// pages, errors that go once fixed, the names screen readers give the controls, and the office's
// reason for a rejected pointage.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, BackHandler, StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import { Api } from '../../../src/core/api';
import { BoiteEnvoi } from '../../../src/core/boite_envoi';
import { navigationRef } from '../../../src/navigation/navigation';
import { ActionTerrain } from '../../../src/screens/action_terrain';
import { PAGES } from '../../../src/navigation/pages';
import { GARDE_ENTREE_MS, reglageGarde, signalerFeuille } from '../../../src/shared_views/garde_page';
import { Icone } from '../../../src/shared_views/icones';
import { Infobulle } from '../../../src/shared_views/controles';
import { litteral, preparer, rendreDansApp } from '../outils';
import { monterApp, ouvrir, ouvrirFormulaireDe, unChantier, unDetail, unEngin } from './banc';

// Several tests switch to fake timers part way through; left on, they would freeze the waits of
// the next test.
afterEach(() => {
  jest.useRealTimers();
});

/** The route names of the page stack, bottom to top. */
const pile = () => navigationRef.getRootState()?.routes.map((r) => r.name);

describe('tap guard', () => {
  it('ignores the second tap of a double tap on the "Pointage" tile: no site opens under the finger', async () => {
    const banc = await monterApp({
      sites: [
        unChantier({ id: 1, nom_chantier: 'Rocade Est' }),
        unChantier({ id: 2, nom_chantier: 'ZAC des Grandes Terres' }),
      ],
    });
    // The spy has two uses: it gives the site page something to show, and it proves below that no
    // site was asked for while the guard held.
    const detail = jest.spyOn(Api.instance, 'chantier').mockResolvedValue(unDetail(unChantier({ id: 2 }), [unEngin()]));
    // The tiles are drawn once the home screen's first load is in.
    const tuile = await screen.findByTestId('action-pointage');
    // Gives the guard the app's own duration, the constant from which the time steps below are
    // counted. Fake timers come after the home screen has loaded, so that loading does not depend
    // on them.
    reglageGarde.entreeMs = GARDE_ENTREE_MS;
    jest.useFakeTimers();

    fireEvent.press(tuile);
    const carte = await screen.findByTestId('chantier-2');
    // The home screen, now covered, takes no more taps either.
    fireEvent.press(screen.getByTestId('action-incident', { includeHiddenElements: true }));
    // Puts the second tap 250 ms after the page appeared, as in a double tap, which is still
    // inside the guard.
    act(() => jest.advanceTimersByTime(250));
    fireEvent.press(carte);
    expect(pile()).toEqual(['Racine', PAGES.choixChantier]);
    expect(detail).not.toHaveBeenCalled();
    // The site list was loaded once: neither the press on the covered tile nor the one on the card
    // led to a second load.
    expect(banc.chantiers).toHaveBeenCalledTimes(1);

    // Once its first moments are over the page answers as usual.
    act(() => jest.advanceTimersByTime(GARDE_ENTREE_MS - 250));
    // The same card that ignored the press now answers it: 250 ms plus the rest of
    // `GARDE_ENTREE_MS` have gone by.
    fireEvent.press(screen.getByTestId('chantier-2'));
    // The stack still has two pages: the site page takes the place of the site choice instead of
    // being stacked on it.
    await waitFor(() => expect(pile()).toEqual(['Racine', PAGES.chantier]));
    expect(detail).toHaveBeenCalledWith(2);
  });

  it('ignores presses on a page while it is being left', async () => {
    await monterApp();
    jest
      .spyOn(Api.instance, 'chantier')
      .mockResolvedValue(unDetail(unChantier(), [unEngin({ id: 5, immatriculation: 'E5' })]));
    void ouvrir(PAGES.chantier, { chantierId: unChantier().id, action: 'incident' });
    const carte = await screen.findByTestId('engin-E5');
    // The back press has been made; the page is still drawn while it goes.
    act(() => navigationRef.goBack());
    // The card was found before the back press, so this is a press on a page already leaving.
    // Unguarded, it would open the incident form over the home screen.
    fireEvent.press(carte);
    await waitFor(() => expect(pile()).toEqual(['Racine']));
    expect(navigationRef.getRootState()?.routes.some((r) => r.name === PAGES.incident)).toBe(false);
  });
});

describe('report forms', () => {
  // Opens either form with the send replaced, so a press on "Envoyer" never reaches the server or
  // the box. The returned spy tells whether a send was tried.
  async function ouvrirFormulaire(page: typeof PAGES.incident | typeof PAGES.panne) {
    await monterApp();
    const envoi = jest
      .spyOn(BoiteEnvoi.instance, 'envoyerOuGarder')
      .mockResolvedValue({ type: 'envoye', message: 'ok' });
    void ouvrirFormulaireDe(page, unChantier(), unEngin());
    await screen.findByTestId(`${page === PAGES.incident ? 'incident' : 'panne'}-envoyer`);
    return envoi;
  }

  // In each row the last text passes and the ones before it do not. For a breakdown, ` abcd ` is
  // six characters long but four once trimmed, so it is still refused; `abcde` reaches five.
  it.each([
    [PAGES.incident, 'incident', 'La description est obligatoire', ['  ', 'x']],
    [PAGES.panne, 'panne', 'Décrivez la panne (5 caractères au moins)', ['abcd', ' abcd ', 'abcde']],
  ] as const)(
    '%s: the description message goes as soon as the text would pass',
    async (page, nom, message, saisies) => {
      const envoi = await ouvrirFormulaire(page);
      // The form is still empty, so this press brings up the message that the rest of the test
      // follows.
      fireEvent.press(screen.getByTestId(`${nom}-envoyer`));
      expect(await screen.findByText(message)).toBeTruthy();
      // Still too short: the message stays; long enough: it goes at once, before any press.
      for (const texte of saisies.slice(0, -1)) {
        fireEvent.changeText(screen.getByTestId(`${nom}-description`), texte);
        expect(screen.getByText(message)).toBeTruthy();
      }
      // No press is made here: the typing alone has to take the message away, and the spy below
      // confirms that nothing was sent meanwhile.
      fireEvent.changeText(screen.getByTestId(`${nom}-description`), saisies[saisies.length - 1]);
      expect(screen.queryByText(message)).toBeNull();
      expect(envoi).not.toHaveBeenCalled();
      // Emptied again, the field says nothing until the next press: the check runs on the press.
      fireEvent.changeText(screen.getByTestId(`${nom}-description`), '');
      expect(screen.queryByText(message)).toBeNull();
    },
  );
});

describe('names for screen readers', () => {
  // The Unicode private use range, where icon fonts place their glyphs. Such a character in a
  // label has no meaning a screen reader could speak.
  const ICONE_DE_POLICE = /[\uE000-\uF8FF]/;

  // Opens the site's list for one action with three machines in different states: one with nothing
  // recorded today, one whose pointage is validated, and one broken down.
  async function ouvrirListe(action: ActionTerrain) {
    await monterApp();
    jest.spyOn(Api.instance, 'chantier').mockResolvedValue(
      unDetail(unChantier(), [
        unEngin({
          id: 1,
          immatriculation: 'FX-627-JR',
          marque: 'Bomag',
          modele: 'BW 213 D-5',
          type_materiel: 'Compacteur',
        }),
        unEngin({
          id: 2,
          immatriculation: 'GT-482-KL',
          pointe_aujourdhui: true,
          statut_pointage_aujourdhui: 'validé',
        }),
        unEngin({ id: 3, immatriculation: 'GL-061-SE', panne: { reference: 'OT-0042', etape: 'Diagnostic' } }),
      ]),
    );
    await act(async () => {
      void ouvrir(PAGES.chantier, { chantierId: unChantier().id, action: action.nom });
    });
    await screen.findByTestId('notice');
  }

  it('names each pointage button by what it does and which machine, without icon characters', async () => {
    await ouvrirListe(ActionTerrain.pointage);
    const noms = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    // Other buttons may be on the page, so only these three names are required. The loop after it
    // goes over every button, and as `toMatch` needs a string, a button without a label would fail
    // there too.
    expect(noms).toEqual(
      expect.arrayContaining(['Pointer FX-627-JR', 'Pointer GL-061-SE', 'Validé par le bureau GT-482-KL']),
    );
    for (const nom of noms) expect(nom).not.toMatch(ICONE_DE_POLICE);
    // A validated pointage keeps its button and its name, so the state is still announced, but it
    // can no longer be pressed.
    expect(screen.getByRole('button', { name: 'Validé par le bureau GT-482-KL' })).toBeDisabled();
  });

  it('names the cards of the other actions by what they show: the machine, what it is, and its breakdown', async () => {
    await ouvrirListe(ActionTerrain.panne);
    // No label of its own: a screen reader reads the card's texts, in the order they are drawn.
    for (const [id, textes] of [
      ['engin-FX-627-JR', ['FX-627-JR', /^Bomag · BW 213\sD-5 · Compacteur$/]],
      ['engin-GL-061-SE', ['GL-061-SE', 'Volvo · Pelle', 'En panne · OT-0042 · Diagnostic']],
    ] as const) {
      // `\s` in the first row's pattern accepts the no-break space drawn between "213" and "D-5".
      // The second machine was given no make or type, so "Volvo" and "Pelle" are the defaults of
      // `unEngin`.
      const carte = screen.getByTestId(id);
      expect(carte.props).toMatchObject({ accessibilityRole: 'button' });
      // A label on the card would be read in place of its texts, and the breakdown could then go
      // unannounced.
      expect(carte.props.accessibilityLabel).toBeUndefined();
      for (const t of textes) expect(within(carte).getByText(t)).toBeTruthy();
    }
  });

  it('keeps every icon out of the tree: not focusable, not announced', async () => {
    await ouvrirListe(ActionTerrain.pointage);
    // The drawn icons, not the app's own wrapper that passes its name on.
    const icones = screen.UNSAFE_getAllByProps({ name: 'agriculture' }).filter((i) => i.type !== Icone);
    expect(icones.length).toBeGreaterThan(0);
    for (const icone of icones) {
      expect(icone.props).toMatchObject({
        accessible: false,
        importantForAccessibility: 'no-hide-descendants',
        'aria-hidden': true,
      });
    }
  });

  it('moves the screen reader into the profile sheet and back to the avatar, hides the page under it, and closes on the phone’s back button', async () => {
    // Both spies are set before the app mounts, so that back button listeners added at any moment
    // are recorded.
    const ajout = jest.spyOn(BackHandler, 'addEventListener');
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await monterApp();
    fireEvent.press(screen.getByRole('button', { name: /^[A-Z]+, profil de ROSE Marie Claire$/ }));
    expect(await screen.findByTestId('se-deconnecter')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Se déconnecter' })).toBeTruthy();
    // Queries by role skip hidden elements, so null here means hidden from the screen reader, not
    // unmounted: the avatar is found again once the sheet is closed.
    expect(screen.queryByRole('button', { name: /^[A-Z]+, profil de ROSE Marie Claire$/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pointage' })).toBeNull();
    // The screen reader's focus goes into the sheet…
    await waitFor(() => expect(focus).toHaveBeenCalledTimes(1));
    expect(focus.mock.calls[0][0]).toMatchObject({ props: expect.objectContaining({ testID: 'profil-contenu' }) });
    // Collects the handlers registered for the phone's back button, which the test then calls
    // itself, as there is no real button to press.
    const retours = ajout.mock.calls.filter(([evenement]) => evenement === 'hardwareBackPress').map(([, f]) => f);
    expect(retours.length).toBeGreaterThan(0);
    act(() => {
      for (const retour of retours) retour({ type: 'hardwareBackPress', timeStamp: Date.now() });
    });
    await waitFor(() => expect(screen.queryByTestId('se-deconnecter')).not.toBeOnTheScreen());
    expect(screen.getByRole('button', { name: /^[A-Z]+, profil de ROSE Marie Claire$/ })).toBeTruthy();
    // …and back to the avatar that opened it.
    expect(focus).toHaveBeenCalledTimes(2);
    expect(focus.mock.calls[1][0]).toMatchObject({ props: expect.objectContaining({ testID: 'avatar' }) });
  });
});

describe('tooltips', () => {
  it('close as soon as a sheet opens', async () => {
    preparer();
    rendreDansApp(
      <Infobulle title="Supprimer">
        <IconButton icon="close" accessibilityLabel="Supprimer le pointage" onPress={() => undefined} testID="croix" />
      </Infobulle>,
    );
    // Switched on before the long press, so that the tooltip's delay runs on the fake clock and
    // the 600 ms below can get past it.
    jest.useFakeTimers();
    // A long press shows "Supprimer" above the control.
    fireEvent(screen.getByTestId('croix'), 'longPress');
    act(() => jest.advanceTimersByTime(600));
    expect(screen.getByText('Supprimer')).toBeTruthy();
    // Announces an open sheet without drawing one: the tooltip listens to the signal, not to a
    // particular sheet.
    act(() => signalerFeuille(true));
    expect(screen.queryByText('Supprimer')).toBeNull();
    // Undoes the announcement, so that no sheet is still taken for open after this test.
    act(() => signalerFeuille(false));
  });
});

describe('the office’s reason for a rejected pointage', () => {
  const MOTIF = 'Heures à revoir : le chef de chantier en compte 7.';
  // `champs` is spread last, so a test can add a reason or override any field of the rejected
  // machine.
  const rejete = (champs: Record<string, unknown> = {}) =>
    unEngin({
      id: 8,
      immatriculation: 'FZ-215-PR',
      pointe_aujourdhui: true,
      statut_pointage_aujourdhui: 'rejeté',
      ...champs,
    });

  // Mounts the app afresh with a single machine and returns its card. Without an argument the
  // machine carries the reason.
  async function ouvrirListe(engin = rejete({ motif_rejet_aujourdhui: MOTIF })) {
    await monterApp();
    jest.spyOn(Api.instance, 'chantier').mockResolvedValue(unDetail(unChantier(), [engin]));
    await act(async () => {
      void ouvrir(PAGES.chantier, { chantierId: unChantier().id, action: 'pointage' });
    });
    return screen.findByTestId('engin-FZ-215-PR');
  }

  it('shows it under "Rejeté" on the card, and at the top of the form opened to correct it', async () => {
    const carte = await ouvrirListe();
    expect(within(screen.getByTestId('engin-FZ-215-PR-etat')).getByText('Rejeté')).toBeTruthy();
    // This check ignores the kind of space, so the reason can be compared as the office typed it;
    // the one after it compares the spaces as drawn.
    expect(within(carte).getByTestId('engin-FZ-215-PR-motif')).toHaveTextContent(MOTIF);
    // As drawn, with the no-break space before the colon and between the number and its word.
    expect(within(carte).getByText('Heures à revoir\u00A0: le chef de chantier en compte 7.', litteral)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Corriger FZ-215-PR' }));
    const rejet = await screen.findByTestId('pointage-motif-rejet');
    expect(within(rejet).getByText('Pointage rejeté par le bureau')).toBeTruthy();
    expect(within(rejet).getByText(MOTIF)).toBeTruthy();
  });

  it('opens the whole reason from "Voir le motif", however long, and closes it', async () => {
    const long = `${MOTIF} Le bon de livraison n° 4512 porte 3 rotations et non 5 ; le carburant n’est pas noté. Merci de reprendre la saisie.`;
    const carte = await ouvrirListe(rejete({ motif_rejet_aujourdhui: long }));
    // The name joins the action and the registration, which tells apart the same button on several
    // cards.
    fireEvent.press(within(carte).getByRole('button', { name: 'Voir le motif FZ-215-PR' }));
    const feuille = await screen.findByTestId('motif-rejet-contenu');
    expect(within(feuille).getByText('Motif du rejet')).toBeTruthy();
    // The sheet must hold the entire text, including the sentences added after `MOTIF`.
    expect(within(feuille).getByTestId('motif-rejet-texte')).toHaveTextContent(long);
    // Drawn whole: the sheet's text has no line limit.
    expect(within(feuille).getByTestId('motif-rejet-texte').props.numberOfLines).toBeUndefined();
    fireEvent.press(within(feuille).getByTestId('motif-rejet-fermer'));
    await waitFor(() => expect(screen.queryByTestId('motif-rejet-contenu')).toBeNull());
    // Correcting is still one press away.
    expect(screen.getByRole('button', { name: 'Corriger FZ-215-PR' })).toBeTruthy();
  });

  // A missing reason, one that is not a text and one made of blanks are all treated as no reason:
  // neither the text nor "Voir le motif" appears on the card.
  it.each([[undefined], [42], ['  ']])(
    'shows no reason for the reason %j, and the form still says it is a correction',
    async (motif) => {
      const carte = await ouvrirListe(rejete({ motif_rejet_aujourdhui: motif }));
      expect(within(carte).queryByTestId('engin-FZ-215-PR-motif')).toBeNull();
      expect(within(carte).queryByTestId('engin-FZ-215-PR-voir-motif')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: 'Corriger FZ-215-PR' }));
      await screen.findByTestId('pointage-enregistrer');
      const encadre = screen.getByTestId('pointage-motif-rejet');
      expect(within(encadre).getByTestId('pointage-correction')).toHaveTextContent(/^Correction du pointage du /);
      // The title and the correction line, nothing more.
      expect(within(encadre).getAllByText(/./)).toHaveLength(2);
    },
  );

  it('gives the card of a rejected machine with a reason its own fixed height, taller than the others', async () => {
    const avec = await ouvrirListe();
    // The style may be nested arrays; flattening gives the height that finally applies.
    const hauteurAvec = StyleSheet.flatten(avec.props.style).height;
    act(() => navigationRef.goBack());
    const sans = await ouvrirListe(rejete());
    const hauteurSans = StyleSheet.flatten(sans.props.style).height;
    // Without this check a missing height would go unnoticed, because the cast on the next line
    // only satisfies the compiler.
    expect(typeof hauteurSans).toBe('number');
    expect(hauteurAvec).toBeGreaterThan(hauteurSans as number);
  });
});
