/*
 * Drives the app's root from start-up on: which screen it chooses, in what order the start-up work
 * runs, how the update gate and the opened pages stand over it, and how a failure while drawing is
 * shown. The start-up tests install their services and stored texts with preparer, then
 * demarrerApp renders Application on the promise of demarrer. After that they change the shared
 * Api.instance or call the navigation functions, and read the result from the drawn text and the
 * page stack. Preparation has to come first, because start-up reads the stored session and queues.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../../src/core/api';
import { BoiteEnvoi } from '../../src/core/boite_envoi';
import { FileAttente } from '../../src/core/file_attente';
import { Application, demarrer, ErreurVue, ZoneErreur } from '../../src/shell/main';
import { AppUser, MiseAJour } from '../../src/core/models';
import {
  fermerPage,
  navigationRef,
  ouvrirPage,
  remplacerPage,
  retourPremierePage,
} from '../../src/navigation/navigation';
import { differe, preparer, rendreDansApp, userStocke } from './outils';

// The home screen and the field pages belong to the field work; stand-ins show
// which screen the root chose and how often it was started.
const mockMontagesAccueil = jest.fn();
// Jest lifts this factory above the imports. It may use an outer variable only if the name begins
// with "mock", and it fetches React and React Native itself through requireActual.
jest.mock('../../src/screens/home_screen', () => {
  const { Text: T } = jest.requireActual('react-native');
  const { useEffect: effet } = jest.requireActual('react');
  return {
    HomeScreen: ({ user }: { user: { prenom: string } }) => {
      effet(() => {
        // With an empty dependency list the effect runs once per mount and not on a redraw. The
        // count therefore tells a screen that was kept from one that was started again.
        mockMontagesAccueil();
      }, []);
      return <T>{`Accueil de ${user.prenom}`}</T>;
    },
  };
});
const mockRetours = jest.fn();
jest.mock('../../src/shell/pages_terrain', () => {
  const { Text: T } = jest.requireActual('react-native');
  const { useRetourSurLaPage: retour } = jest.requireActual('../../src/navigation/navigation');
  const Page = ({ route }: { route: { params: { texte: string } } }) => {
    // Records the page's own text at each return, so a test sees which page was told and how many
    // times.
    retour(() => mockRetours(route.params.texte));
    return <T>{route.params.texte}</T>;
  };
  return {
    // Takes the navigator's Screen component and gives back an array of elements, hence the keys.
    ecransTerrain: ({
      Screen,
    }: {
      Screen: React.ComponentType<{ name: string; component: React.ComponentType<never> }>;
    }) => [<Screen key="PageA" name="PageA" component={Page} />, <Screen key="PageB" name="PageB" component={Page} />],
  };
});

// The stand-in pages are not among the app's own pages: they are opened by name alone.
type OuvrirParNom = (page: string, params?: object) => boolean;
/**
 * ouvrirPage is typed for the app's own pages, so the compiler would refuse these names. The cast
 * changes the type alone; the function called is the real one.
 */
const ouvrirStandIn = ouvrirPage as unknown as OuvrirParNom;
const remplacerStandIn = remplacerPage as unknown as OuvrirParNom;
/**
 * Page names from the bottom of the stack to the top, or an empty list as long as the navigator
 * has no state.
 */
const pile = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);

/**
 * Does not wait for start-up to end: the promise goes to Application still pending. A test
 * therefore has to find a first text before it looks at anything else.
 */
async function demarrerApp() {
  render(<Application pret={demarrer()} />);
}

// Both counters live as long as the module, so calls from one test would otherwise be counted in
// the next.
beforeEach(() => {
  mockMontagesAccueil.mockClear();
  mockRetours.mockClear();
});

describe('start-up and the user gate', () => {
  it('without a saved session shows the login screen, then checks the version and sends the queue and the outbox once, and the kept sign-outs', async () => {
    preparer();
    // A promise the test settles itself holds the version check open, so that the state between
    // the question and the answer can be looked at.
    const version = differe<void>();
    const verifier = jest.spyOn(Api.instance, 'verifierVersion').mockReturnValue(version.promesse);
    const synchro = jest.spyOn(FileAttente.instance, 'synchroniser');
    const boite = jest.spyOn(BoiteEnvoi.instance, 'synchroniser');
    const revocations = jest.spyOn(Api.instance, 'revoquerEnAttente');
    await demarrerApp();
    expect(await screen.findByText('Pointage des engins sur vos chantiers')).toBeTruthy();
    expect(verifier).toHaveBeenCalledTimes(1);
    // The kept sign-outs are sent beside the check, without waiting for it.
    expect(revocations).toHaveBeenCalledTimes(1);
    expect(Api.instance.token).toBeNull();
    // The sync waits for the check's answer.
    expect(synchro).not.toHaveBeenCalled();
    expect(boite).not.toHaveBeenCalled();
    // The answer is given inside act, so that what follows from it, the two sendings included, has
    // run before the counts are read.
    await act(async () => version.resoudre());
    expect(synchro).toHaveBeenCalledTimes(1);
    expect(boite).toHaveBeenCalledTimes(1);
  });

  it('loads the stored outbox before the first screen', async () => {
    const entree = {
      user_id: 7,
      type: 'incident',
      chantier_id: 1,
      engin_id: 3,
      engin: 'FS-118-MD',
      chantier: 'Rocade Est',
      champs: { date_incident: '2024-03-05', description: 'Vol de gasoil', gravite: 'normale' },
      photos: [],
      cle: 'cle-1',
      cree_le: '2024-03-05T09:00:00.000',
      erreur: null,
    };
    preparer({ signalements_en_attente: JSON.stringify([entree]) });
    // The copy is taken in a then on demarrer, and Application gets the promise after that step.
    // It cannot see start-up as finished before the copy exists, so the copy shows the outbox as
    // it was ahead of the first screen.
    let auPremierEcran: string[] = [];
    const pret = demarrer().then(() => {
      auPremierEcran = BoiteEnvoi.instance.enAttente.value.map((e) => e.cle);
    });
    render(<Application pret={pret} />);
    expect(await screen.findByText('Pointage des engins sur vos chantiers')).toBeTruthy();
    expect(auPremierEcran).toEqual(['cle-1']);
  });

  it('with a saved user who needs a staff number shows the staff-number screen', async () => {
    preparer({ auth_token: 'jeton', auth_user: userStocke({ matricule_requis: true }) });
    await demarrerApp();
    expect(await screen.findByText('Bienvenue Marie Claire')).toBeTruthy();
    expect(Api.instance.token).toBe('jeton');
  });

  it('with an unreadable saved user shows the login screen and forgets the session', async () => {
    // '[]' is valid JSON but not a user record, so parsing succeeds and the refusal has to come
    // from reading its fields. The token must go along with the record.
    const { services } = preparer({ auth_token: 'jeton', auth_user: '[]' });
    await demarrerApp();
    expect(await screen.findByText('Pointage des engins sur vos chantiers')).toBeTruthy();
    expect(services.magasin.textes.has('auth_user')).toBe(false);
    expect(services.magasin.textes.has('auth_token')).toBe(false);
  });

  it('goes on when the store and the queue fail to load', async () => {
    const { services } = preparer();
    // Three separate failures at once: the store, the queue and the outbox. None of them may keep
    // the first screen from being drawn.
    services.magasin.panne = new Error('stockage plein');
    jest.spyOn(FileAttente.instance, 'charger').mockRejectedValue(new Error('file illisible'));
    jest.spyOn(BoiteEnvoi.instance, 'charger').mockRejectedValue(new Error('boîte illisible'));
    await demarrerApp();
    expect(await screen.findByText('Pointage des engins sur vos chantiers')).toBeTruthy();
  });

  it('keeps the home screen when the user record is replaced, and restarts it when the kind changes', async () => {
    preparer({ auth_token: 'jeton', auth_user: userStocke({ matricule_requis: true }) });
    await demarrerApp();
    await screen.findByText('Bienvenue Marie Claire');
    // The same account, now with a staff number, which moves the root from the staff-number screen
    // to the home screen. This is the one mount counted below.
    const lie = new AppUser(7, 'marie claire', null, null, 'BVS1', null, 'ROSE Marie Claire', false);
    act(() => {
      Api.instance.user.value = lie;
    });
    expect(await screen.findByText('Accueil de Marie Claire')).toBeTruthy();
    // Same account and same kind of screen: the greeting has to follow the new name, "ROSE Anne"
    // giving "Anne", while the mount count stays at 1.
    act(() => {
      Api.instance.user.value = new AppUser(7, 'marie claire', null, null, 'BVS1', null, 'ROSE Anne', false);
    });
    expect(await screen.findByText('Accueil de Anne')).toBeTruthy();
    expect(mockMontagesAccueil).toHaveBeenCalledTimes(1);
    act(() => {
      Api.instance.user.value = null;
    });
    expect(await screen.findByText('Pointage des engins sur vos chantiers')).toBeTruthy();
  });
});

describe('the update gate', () => {
  // One row per root screen: an empty store leads to login, a stored token and user lead to the
  // home screen. The gate has to replace either one.
  it.each([
    ['the login screen', {}, 'Pointage des engins sur vos chantiers'],
    ['the home screen', { auth_token: 'jeton', auth_user: userStocke() }, 'Accueil de Marie Claire'],
  ])(
    'stands in front of %s as soon as the check requires an update, and the sync still starts',
    async (_cas, stock, texte) => {
      preparer(stock);
      const version = differe<void>();
      jest.spyOn(Api.instance, 'verifierVersion').mockReturnValue(version.promesse);
      const synchro = jest.spyOn(FileAttente.instance, 'synchroniser');
      await demarrerApp();
      await screen.findByText(texte);
      // The required update and the end of the check arrive in one step, as they would from a
      // single answer.
      await act(async () => {
        Api.instance.miseAJour.value = new MiseAJour('2.1.0', 'https://exemple.fr/borvi.apk');
        version.resoudre();
      });
      expect(screen.getByText('Mise à jour nécessaire')).toBeTruthy();
      expect(screen.queryByText(texte)).toBeNull();
      // The gate hides the screen but does not stop start-up: what waits on the phone is still
      // sent, once.
      expect(synchro).toHaveBeenCalledTimes(1);
    },
  );

  it('also covers the location page', async () => {
    const { localisation } = preparer();
    // Location is switched off before start-up, so the location page is the first thing shown. The
    // gate has to win over it too.
    localisation.active = false;
    await demarrerApp();
    await screen.findByText('Activez la localisation');
    act(() => {
      Api.instance.miseAJour.value = new MiseAJour('2.1.0', 'https://exemple.fr/borvi.apk');
    });
    expect(screen.getByText('Mise à jour nécessaire')).toBeTruthy();
    expect(screen.queryByText('Activez la localisation')).toBeNull();
  });

  it('switches the root beneath an open page; the page stays on top until the clerk goes back', async () => {
    preparer({ auth_token: 'jeton', auth_user: userStocke() });
    await demarrerApp();
    await screen.findByText('Accueil de Marie Claire');
    act(() => {
      ouvrirStandIn('PageA', { texte: 'Liste des engins' });
    });
    await screen.findByText('Liste des engins');
    act(() => {
      Api.instance.miseAJour.value = new MiseAJour('2.1.0', 'https://exemple.fr/borvi.apk');
    });
    // The root has already changed underneath, but the page lies above it in the stack and keeps
    // what the clerk was doing in view.
    expect(screen.getByText('Liste des engins')).toBeTruthy();
    act(() => retourPremierePage());
    expect(pile()).toEqual(['Racine']);
    // The stack is already down to the root, while the leaving page may still be drawn for a
    // moment, hence the wait.
    await waitFor(() => expect(screen.queryByText('Liste des engins')).not.toBeOnTheScreen());
    expect(screen.getByText('Mise à jour nécessaire')).toBeTruthy();
  });
});

describe('pages opened above the root', () => {
  // Here every test starts from a signed-in user on the home screen, with the root alone in the
  // stack.
  beforeEach(async () => {
    preparer({ auth_token: 'jeton', auth_user: userStocke() });
    await demarrerApp();
    await screen.findByText('Accueil de Marie Claire');
  });

  it('close on fermerPage, and the page under them hears that it is shown again, once per return', async () => {
    // The returned true says that the page was opened. The last test of this group gets false for
    // a name the navigator does not know.
    act(() => {
      expect(ouvrirStandIn('PageA', { texte: 'Liste des engins' })).toBe(true);
    });
    await screen.findByText('Liste des engins');
    act(() => {
      ouvrirStandIn('PageB', { texte: 'Formulaire' });
    });
    await screen.findByText('Formulaire');
    // Neither the first showing of a page nor another page covering it counts as a return.
    expect(mockRetours).not.toHaveBeenCalled();
    act(() => fermerPage());
    await waitFor(() => expect(screen.queryByText('Formulaire')).not.toBeOnTheScreen());
    // Comparing the full list of calls proves two things: PageA heard the return exactly once, and
    // PageB said nothing as it closed.
    expect(mockRetours.mock.calls).toEqual([['Liste des engins']]);
    expect(pile()).toEqual(['Racine', 'PageA']);
  });

  it('replaced, leave the new page in their place, which answers for itself', async () => {
    act(() => {
      ouvrirStandIn('PageA', { texte: 'Choix du chantier' });
    });
    await screen.findByText('Choix du chantier');
    // The new page takes PageA's place instead of lying on top of it. The stack stays at two, so a
    // single fermerPage leads back to the root.
    act(() => {
      expect(remplacerStandIn('PageB', { texte: 'Liste des engins' })).toBe(true);
    });
    await screen.findByText('Liste des engins');
    expect(pile()).toEqual(['Racine', 'PageB']);
    act(() => fermerPage());
    await waitFor(() => expect(pile()).toEqual(['Racine']));
  });

  it('carry only the data they were given', async () => {
    act(() => {
      ouvrirStandIn('PageA', { texte: 'Liste des engins' });
    });
    await screen.findByText('Liste des engins');
    // The whole object is compared, so a further value slipped into the params by the navigation
    // functions would show here.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ texte: 'Liste des engins' });
  });

  it('open nothing for an unknown page', () => {
    expect(ouvrirStandIn('PageInconnue')).toBe(false);
    // A refused page must also leave the stack as it was.
    expect(pile()).toEqual(['Racine']);
  });
});

describe('the error view', () => {
  it('replaces a part that fails while drawn with “Erreur : ” and the failure', () => {
    // React reports the error the boundary caught: expected here, and only here.
    const erreurs = jest.spyOn(console, 'error').mockImplementation(() => {});
    // It throws on every draw and returns nothing, hence the type never, which also lets it stand
    // as a component.
    function Casse(): never {
      throw new Error('champ manquant');
    }
    // The finally block gives console.error back even when an expectation fails. Otherwise later
    // tests would lose their error output without a sign.
    try {
      rendreDansApp(
        <ZoneErreur>
          <Casse />
        </ZoneErreur>,
      );
      expect(screen.getByText('Erreur : champ manquant')).toBeTruthy();
      // What was kept from the output is the report of this error and nothing else.
      expect(erreurs).toHaveBeenCalled();
      // Each recorded call has to carry this very error among its arguments, so an unrelated
      // report cannot hide behind the muted console.
      for (const appel of erreurs.mock.calls)
        expect(appel).toContainEqual(expect.objectContaining({ message: 'champ manquant' }));
    } finally {
      erreurs.mockRestore();
    }
  });

  it('shows a thrown text as it is', () => {
    // Any value can be thrown in JavaScript, and a plain string has no message property: the text
    // itself is what must appear.
    render(<ErreurVue erreur="inattendu" />);
    expect(screen.getByText('Erreur : inattendu')).toBeTruthy();
  });
});
