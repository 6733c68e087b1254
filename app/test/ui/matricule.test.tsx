/*
 * Walks MatriculeScreen through its entry and confirmation steps, with the three Api calls it
 * makes replaced by spies. A test types a number, presses buttons by their French labels, then
 * compares what is drawn with what the spies received. The spies answer with success by default,
 * and a test overrides them before the press that triggers the call. Where the waiting state
 * itself is examined, `differe` holds the answer back and the test settles it before ending.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api, ApiException } from '../../src/core/api';
import { AppUser } from '../../src/core/models';
import { MatriculeScreen } from '../../src/screens/matricule_screen';
import { differe, preparer, rendreDansApp } from './outils';

/**
 * The name is in lower case while the greeting is expected as "Bienvenue Marie Claire", so a
 * screen drawing `name` unchanged would fail.
 */
const user = new AppUser(7, 'marie claire', null, null, null, null, 'ROSE Marie Claire', true);
/**
 * The number is in upper case. Tests that type "bvs20260003" can therefore tell the server's
 * number from the typed one.
 */
const trouve = { nom_complet: 'ROSE Marie Claire', poste: 'Chef d’équipe', matricule: 'BVS20260003' };

let verifier: jest.SpyInstance;
let lier: jest.SpyInstance;
let logout: jest.SpyInstance;

// `preparer` has to come first: it renews the Api singleton, and spies set on the earlier instance
// would not be reached by the screen.
beforeEach(() => {
  preparer();
  verifier = jest.spyOn(Api.instance, 'verifierMatricule').mockResolvedValue(trouve);
  lier = jest.spyOn(Api.instance, 'lierMatricule').mockResolvedValue('Matricule relié.');
  logout = jest.spyOn(Api.instance, 'logout').mockResolvedValue(undefined);
});

/**
 * The async act also lets the promises started by the press run on. After the await, an answer
 * that is already settled has been drawn, while one held by `differe` leaves the screen waiting.
 */
const presser = (nom: string) => act(async () => fireEvent.press(screen.getByRole('button', { name: nom })));
const saisir = (texte: string) => fireEvent.changeText(screen.getByTestId('champ-matricule'), texte);
/**
 * A query rather than a get: it gives null when the box is absent, so the same helper can assert
 * both presence and absence.
 */
const boiteErreur = () => screen.queryByTestId('boite-erreur');

/**
 * Reaches the confirmation only if the check succeeds, so a test wanting another answer must set
 * `verifier` before calling this.
 */
async function jusquALaConfirmation(texte = 'BVS20260003') {
  rendreDansApp(<MatriculeScreen user={user} />);
  saisir(texte);
  await presser('Vérifier mon matricule');
}

describe('MatriculeScreen, entry step', () => {
  it('greets the clerk by first name and explains the step', () => {
    rendreDansApp(<MatriculeScreen user={user} />);
    expect(screen.getByText('Bienvenue Marie Claire')).toBeTruthy();
    expect(screen.getByText('VOTRE MATRICULE')).toBeTruthy();
    expect(
      screen.getByText('Il figure sur votre badge ou votre bulletin de paie. En cas de doute, demandez-le aux RH.'),
    ).toBeTruthy();
    expect(screen.getByTestId('champ-matricule').props).toMatchObject({
      placeholder: 'ex. BVS20260003',
      autoCapitalize: 'characters',
      autoCorrect: false,
    });
  });

  it('a blank staff number gives “Saisissez votre matricule.” and sends nothing', async () => {
    rendreDansApp(<MatriculeScreen user={user} />);
    // Three spaces rather than an empty field: the number has to be judged after trimming, and
    // refused without a request.
    saisir('   ');
    await presser('Vérifier mon matricule');
    expect(screen.getByText('Saisissez votre matricule.')).toBeTruthy();
    expect(verifier).not.toHaveBeenCalled();
  });

  it('checks the number without surrounding spaces and shows the person found', async () => {
    // Only the spaces go: "  bvs20260003 " is sent as "bvs20260003", still in lower case. The
    // upper-case number drawn below comes from the server's answer.
    await jusquALaConfirmation('  bvs20260003 ');
    expect(verifier).toHaveBeenCalledWith('bvs20260003');
    expect(screen.getByTestId('nom-complet').props.children).toBe('ROSE Marie Claire');
    expect(screen.getByText('Chef d’équipe')).toBeTruthy();
    expect(screen.getByText('Matricule BVS20260003')).toBeTruthy();
    expect(screen.getByText('Est-ce bien vous ?')).toBeTruthy();
  });

  it('a refused check shows its message in the error box and keeps the typed number; a new check clears it', async () => {
    // Rejects one call only; the second check further down gets its own answer.
    verifier.mockRejectedValueOnce(new ApiException('Matricule inconnu.', 404));
    rendreDansApp(<MatriculeScreen user={user} />);
    saisir('BVS1');
    await presser('Vérifier mon matricule');
    expect(boiteErreur()).toBeTruthy();
    expect(screen.getByText('Matricule inconnu.')).toBeTruthy();
    expect(screen.getByTestId('champ-matricule').props.value).toBe('BVS1');

    // The second answer is held back so that the error box is looked for during the check. Its
    // absence then comes from starting the check, not from the answer's arrival.
    const reponse = differe<Record<string, unknown>>();
    verifier.mockReturnValueOnce(reponse.promesse);
    await presser('Vérifier mon matricule');
    expect(boiteErreur()).toBeNull();
    // Settled inside act so that the redraw it causes happens within this test.
    await act(async () => reponse.resoudre(trouve));
  });

  it('another failure of the check says so in French and stays on the entry step', async () => {
    // A plain TypeError, not an ApiException: the screen must show its own French sentence in
    // place of the error's text.
    verifier.mockRejectedValueOnce(new TypeError('"data" n’est pas un objet.'));
    rendreDansApp(<MatriculeScreen user={user} />);
    saisir('BVS1');
    await presser('Vérifier mon matricule');
    expect(boiteErreur()).toBeTruthy();
    expect(screen.getByText('La réponse du serveur n’a pas pu être lue sur le téléphone. Réessayez.')).toBeTruthy();
    // The button has to be usable again after the failure, otherwise the clerk could not retry.
    expect(screen.getByRole('button', { name: 'Vérifier mon matricule' }).props.accessibilityState.disabled).toBe(
      false,
    );
  });

  it('while checking, every control is disabled and the keyboard action does nothing', async () => {
    const reponse = differe<Record<string, unknown>>();
    verifier.mockReturnValue(reponse.promesse);
    rendreDansApp(<MatriculeScreen user={user} />);
    saisir('BVS1');
    await presser('Vérifier mon matricule');
    expect(screen.getByRole('button', { name: 'Vérifier mon matricule' }).props.accessibilityState).toMatchObject({
      disabled: true,
      busy: true,
    });
    expect(screen.getByTestId('chargement')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Se déconnecter' }).props.accessibilityState.disabled).toBe(true);
    // The keyboard's action key is a second way to start the check, apart from the button. The
    // count staying at 1 shows that only the first press got through.
    await act(async () => fireEvent(screen.getByTestId('champ-matricule'), 'submitEditing'));
    expect(verifier).toHaveBeenCalledTimes(1);
    await act(async () => reponse.resoudre(trouve));
  });

  it('signs out with “Se déconnecter”', async () => {
    rendreDansApp(<MatriculeScreen user={user} />);
    await presser('Se déconnecter');
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

describe('MatriculeScreen, confirmation step', () => {
  it('an answer without name, job or number: empty name, no job line, the typed number in the pill and the link', async () => {
    // With no fields in the answer, the screen falls back on the text as typed, so " BVS7 " keeps
    // its spaces in the pill and in the link request.
    verifier.mockResolvedValue({});
    await jusquALaConfirmation(' BVS7 ');
    // An empty name cannot be found by its text, so the element is reached by its test id and its
    // children are read.
    expect(screen.getByTestId('nom-complet').props.children).toBe('');
    expect(screen.queryByText('Chef d’équipe')).toBeNull();
    expect(screen.getByText('Matricule  BVS7 ')).toBeTruthy();
    await presser('Oui, c’est moi');
    expect(lier).toHaveBeenCalledWith(' BVS7 ');
  });

  it('“Non, ce n’est pas moi” returns to the entry with the number, and a new check sends it again', async () => {
    await jusquALaConfirmation('BVS20260003');
    await presser('Non, ce n’est pas moi');
    expect(screen.getByTestId('champ-matricule').props.value).toBe('BVS20260003');
    await presser('Vérifier mon matricule');
    // Call 1 was made on the way to the confirmation; call 2 proves that the new press asks the
    // server again rather than reusing the earlier answer.
    expect(verifier).toHaveBeenNthCalledWith(2, 'BVS20260003');
  });

  it('links the number the server holds and confirms in the normal style', async () => {
    lier.mockResolvedValue('Compte relié au matricule BVS20260003.');
    // Typed in lower case, yet the link below must carry "BVS20260003", the number from the
    // check's answer.
    await jusquALaConfirmation('bvs20260003');
    await presser('Oui, c’est moi');
    expect(lier).toHaveBeenCalledWith('BVS20260003');
    expect(screen.getByText('Compte relié au matricule BVS20260003.')).toBeTruthy();
    expect(screen.getByTestId('message-normal')).toBeTruthy();
    // The record still requires a number: the clerk stays on the confirmation.
    expect(screen.getByText('Est-ce bien vous ?')).toBeTruthy();
  });

  it('a refused link shows its message and returns to the entry step', async () => {
    // This refusal, an ApiException, takes the clerk back to the entry with the number still
    // filled in. The TypeError of the next test leaves the confirmation in place.
    lier.mockRejectedValue(new ApiException('Ce matricule est déjà relié à un autre compte.', 409));
    await jusquALaConfirmation();
    await presser('Oui, c’est moi');
    expect(screen.getByText('Ce matricule est déjà relié à un autre compte.')).toBeTruthy();
    expect(boiteErreur()).toBeTruthy();
    expect(screen.getByTestId('champ-matricule').props.value).toBe('BVS20260003');
  });

  it('another failure of the link stays on the confirmation and says so in French, not in the error’s words', async () => {
    lier.mockRejectedValue(new TypeError("Cannot read properties of undefined (reading 'name')"));
    await jusquALaConfirmation();
    await presser('Oui, c’est moi');
    expect(boiteErreur()).toBeTruthy();
    expect(screen.getByText('La réponse du serveur n’a pas pu être lue sur le téléphone. Réessayez.')).toBeTruthy();
    // The pattern matches a part of a text, so it also catches the raw error embedded in a longer
    // sentence.
    expect(screen.queryByText(/Cannot read/)).toBeNull();
    expect(screen.getByText('Est-ce bien vous ?')).toBeTruthy();
  });

  it('while linking, both answers and the sign-out are disabled', async () => {
    // Keeps the link request unanswered, so the three buttons are examined while it is still under
    // way.
    const reponse = differe<string>();
    lier.mockReturnValue(reponse.promesse);
    await jusquALaConfirmation();
    await presser('Oui, c’est moi');
    for (const nom of ['Oui, c’est moi', 'Non, ce n’est pas moi', 'Se déconnecter']) {
      expect(screen.getByRole('button', { name: nom }).props.accessibilityState.disabled).toBe(true);
    }
    await act(async () => reponse.resoudre('Matricule relié.'));
  });
});
