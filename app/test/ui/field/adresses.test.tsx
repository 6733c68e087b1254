/*
 * Opens addresses on the whole mounted app and checks which pages end up on the navigation stack.
 * `allerA` replaces the stack with the one `ouvrirChemin` gives for a path, `pagesOuvertes` reads
 * it back by name, and `avisAffiche` checks the fall back to the root page with its reason. The
 * first group begins signed out and starts `ouvrirApresConnexion` itself; the second is signed in
 * through `monterApp`. The reason sits in `avisAdresse`, a module value that the tests share.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { typographie } from '../../../src/theme/typographie';
import {
  avisAdresse,
  MOTIF_CHANTIER_AUTRE,
  MOTIF_ENGIN_INCONNU,
  MOTIF_PAGE_INCONNUE,
  MOTIF_SANS_COPIE,
} from '../../../src/core/adresses';
import { Api, ApiException } from '../../../src/core/api';
import { navigationRef, PAGE_RACINE, retourPremierePage } from '../../../src/navigation/navigation';
import { PAGES } from '../../../src/navigation/pages';
import { BorviCommisApp } from '../../../src/shell/main';
import { ouvrirApresConnexion, ouvrirChemin } from '../../../src/shell/liens.web';
import { preparer } from '../outils';
import { connaitre, monterApp, unChantier, unCommis, unDetail, unEngin } from './banc';

// The browser's addresses, on the screens: the phone's build has none, so the
// tests open them as the browser's linking does (the stack that a path gives).

const CONNEXION = 'Pointage des engins sur vos chantiers';

/**
 * Gives an empty list while the navigator has no root state, so a call made too early fails on the
 * comparison and not on a missing object.
 */
function pagesOuvertes(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
}

/** Opens `chemin` as a typed address or a reload would. */
async function allerA(chemin: string): Promise<void> {
  // Mounted screens listen to this state, so the reset runs inside an async `act`, which lets the
  // renders and settled promises it causes run before the caller goes on.
  await act(async () => {
    navigationRef.resetRoot(ouvrirChemin(chemin));
  });
}

async function avisAffiche(texte: string): Promise<void> {
  // As drawn, in French typography.
  expect(within(await screen.findByTestId('avis-adresse')).getByText(typographie(texte))).toBeTruthy();
  // The whole stack is compared: a refused page still lying above the home screen would fail here
  // even with the notice drawn.
  expect(pagesOuvertes()).toEqual([PAGE_RACINE]);
}

afterEach(() => {
  // The value outlives the unmounted app, so a reason left by one test could show on the next
  // one's home screen.
  avisAdresse.value = null;
});

describe('une adresse profonde tapée sans être connecté', () => {
  it('s’ouvre après la connexion, une seule fois', async () => {
    // Set up by hand because `monterApp` signs a clerk in before it renders, and this test has to
    // begin on the sign-in screen.
    preparer();
    const chantier = unChantier();
    const engin = unEngin();
    connaitre(chantier, engin);
    jest.spyOn(Api.instance, 'chantiers').mockResolvedValue([chantier]);
    jest.spyOn(Api.instance, 'rafraichirProfil').mockResolvedValue(undefined);
    const arret = ouvrirApresConnexion();
    render(<BorviCommisApp />);
    await screen.findByText(CONNEXION);
    await allerA(`/chantiers/${chantier.id}/engins/${engin.id}/pointage`);
    // Signed out, a path worth three pages leaves the root page alone on the stack.
    expect(pagesOuvertes()).toEqual([PAGE_RACINE]);

    await act(async () => {
      Api.instance.user.value = unCommis();
    });
    expect(await screen.findByTestId('engin-entete')).toHaveTextContent(/AB-123-CD/);
    // The site's list lies under the form, so a back move from a typed address leads to the site
    // before home.
    expect(pagesOuvertes()).toEqual([PAGE_RACINE, PAGES.chantier, PAGES.pointage]);

    // Signed out and in again: the address was for the sign-in that followed it only.
    await act(async () => {
      // The reason is set before the move back and the sign-out, so that the null read afterwards
      // shows it was cleared and not merely never set.
      avisAdresse.value = MOTIF_PAGE_INCONNUE;
      retourPremierePage();
      Api.instance.user.value = null;
    });
    await screen.findByText(CONNEXION);
    // The home screen's reason was that clerk's.
    expect(avisAdresse.value).toBeNull();
    await act(async () => {
      Api.instance.user.value = unCommis();
    });
    await screen.findByText(`Bonjour ${unCommis().prenom}`);
    expect(pagesOuvertes()).toEqual([PAGE_RACINE]);
    arret();
  });

  it('attend que le matricule soit lié', async () => {
    preparer();
    connaitre(unChantier(), unEngin());
    jest.spyOn(Api.instance, 'chantiers').mockResolvedValue([unChantier()]);
    jest.spyOn(Api.instance, 'rafraichirProfil').mockResolvedValue(undefined);
    const arret = ouvrirApresConnexion();
    render(<BorviCommisApp />);
    await screen.findByText(CONNEXION);
    await allerA('/chantiers/1?action=incident');
    await act(async () => {
      // A user is present here but still lacks a required matricule: a non-null `user` is not
      // enough to release the address.
      Api.instance.user.value = unCommis({ matricule: null, matricule_requis: true });
    });
    await screen.findByTestId('champ-matricule');
    expect(pagesOuvertes()).toEqual([PAGE_RACINE]);
    await act(async () => {
      Api.instance.user.value = unCommis();
    });
    expect(await screen.findByTestId('engin-AB-123-CD')).toBeTruthy();
    // The path's text "1" arrives as the number 1, and the query's `action` sits beside it in the
    // same params.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ chantierId: 1, action: 'incident' });
    arret();
  });
});

describe('une adresse qui ne peut pas s’ouvrir mène à l’accueil, qui dit pourquoi', () => {
  it.each([
    ['un chantier qui n’est pas au commis', new ApiException('Chantier introuvable.', 404), MOTIF_CHANTIER_AUTRE],
    // The site is in the clerk's list: without network and without its copy, the address still cannot open.
    ['un chantier jamais lu, sans réseau', new ApiException('Connexion au serveur impossible.'), MOTIF_SANS_COPIE],
  ])('%s', async (_cas, echec, motif) => {
    // Site 2 is in the home list for both rows, so the outcome hangs on the failed read of the
    // site and on whether the exception carries a 404.
    await monterApp({ sites: [unChantier(), unChantier({ id: 2, nom_chantier: 'Port' })] });
    jest.spyOn(Api.instance, 'chantier').mockRejectedValue(echec);
    await allerA('/chantiers/2');
    await avisAffiche(motif);
    // Closed, it is gone.
    fireEvent.press(screen.getByTestId('avis-adresse-fermer'));
    expect(screen.queryByTestId('avis-adresse')).toBeNull();
  });

  it('un engin que le chantier ne compte pas', async () => {
    await monterApp();
    connaitre(unChantier(), unEngin());
    // Site 1 is read without error and holds machine 10 alone, so 99 gets the reason about the
    // machine and not the one about the site.
    await allerA('/chantiers/1/engins/99/incident');
    await avisAffiche(MOTIF_ENGIN_INCONNU);
  });

  it('une adresse que l’app ne connaît pas ; l’avis s’en va quand le commis ouvre une page', async () => {
    await monterApp();
    connaitre(unChantier(), unEngin());
    await allerA('/ailleurs/12');
    await avisAffiche(MOTIF_PAGE_INCONNUE);
    fireEvent.press(screen.getByTestId('action-pointage'));
    await screen.findByTestId('liste-engins');
    expect(avisAdresse.value).toBeNull();
  });

  it('une panne du serveur n’est pas un verdict : la liste reste, avec « Réessayer »', async () => {
    await monterApp();
    // The spy is kept so that the same read can succeed later: "Réessayer" then fills the page
    // already open, with no second address.
    const charge = jest
      .spyOn(Api.instance, 'chantier')
      .mockRejectedValue(new ApiException('Serveur indisponible.', 503));
    await allerA('/chantiers/1');
    expect(await screen.findByText('Chargement impossible')).toBeTruthy();
    expect(pagesOuvertes()).toEqual([PAGE_RACINE, PAGES.chantier]);
    charge.mockResolvedValue(unDetail(unChantier(), [unEngin()]));
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByTestId('engin-AB-123-CD')).toBeTruthy();
    expect(avisAdresse.value).toBeNull();
  });

  it('ouverte depuis l’app, une liste sans réseau reste et montre l’échec', async () => {
    await monterApp();
    // The same failure without a status sent the typed address of site 2 back home; here the page
    // was opened by a press, so it stays.
    jest.spyOn(Api.instance, 'chantier').mockRejectedValue(new ApiException('Connexion au serveur impossible.'));
    fireEvent.press(screen.getByTestId('action-pointage'));
    expect(await screen.findByText('Chargement impossible')).toBeTruthy();
    await waitFor(() => expect(pagesOuvertes()).toEqual([PAGE_RACINE, PAGES.chantier]));
    expect(avisAdresse.value).toBeNull();
  });
});
