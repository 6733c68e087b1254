/*
 * Tests the sign-in screen with Api's login replaced by a mock, so no request goes out. The tests
 * type into the two fields, press the button or submit from the keyboard, then check what login
 * received and what the screen shows. A test that needs a slow or failing sign-in changes the
 * mock's outcome before pressing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { Api, ApiException } from '../../src/core/api';
import { LoginScreen } from '../../src/screens/login_screen';
import { differe, preparer, rendreDansApp } from './outils';

let login: jest.SpyInstance;

beforeEach(() => {
  preparer();
  // Sign-in succeeds unless a test sets another outcome.
  login = jest.spyOn(Api.instance, 'login').mockResolvedValue(undefined);
});

function saisir(identifiant: string, motDePasse: string) {
  // changeText gives the field its whole new value, so an empty string leaves it empty rather than
  // adding nothing.
  fireEvent.changeText(screen.getByTestId('champ-identifiant'), identifiant);
  fireEvent.changeText(screen.getByTestId('champ-mot-de-passe'), motDePasse);
}

/**
 * The async act lets an already settled login finish its effects on the screen. With a login still
 * pending it returns too, leaving the screen in its waiting state.
 */
const seConnecter = () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Se connecter' })));

describe('LoginScreen', () => {
  it('shows its texts', () => {
    rendreDansApp(<LoginScreen />);
    for (const texte of [
      'BORVI Dezezi',
      'Pointage des engins sur vos chantiers',
      'Vos accès sont créés par l’administrateur BORVI SERVICES.',
    ]) {
      expect(screen.getByText(texte)).toBeTruthy();
    }
  });

  it.each([
    ['both fields empty', '', '', ['Saisissez votre téléphone ou e-mail', 'Saisissez votre mot de passe']],
    ['an identifier of spaces only', '   ', 'secret', ['Saisissez votre téléphone ou e-mail']],
    ['an empty password', 'marie@borvi.fr', '', ['Saisissez votre mot de passe']],
  ])('with %s shows the field messages and sends nothing', async (_cas, identifiant, motDePasse, messages) => {
    rendreDansApp(<LoginScreen />);
    saisir(identifiant, motDePasse);
    await seConnecter();
    for (const m of messages) expect(screen.getByText(m)).toBeTruthy();
    // Counts the messages as well as finding them: with only the password missing, exactly 1 may
    // appear, so a message under the wrong field fails the test.
    expect(screen.queryAllByText(/^Saisissez/)).toHaveLength(messages.length);
    expect(login).not.toHaveBeenCalled();
  });

  it('clears each field message as soon as that field would pass, and not before', async () => {
    rendreDansApp(<LoginScreen />);
    // Pressing with both fields empty brings up both messages, the starting point for the steps
    // below.
    await seConnecter();
    const identifiant = screen.getByTestId('champ-identifiant');
    // Spaces alone still count as an empty identifier, so the message has to stay.
    fireEvent.changeText(identifiant, '   ');
    expect(screen.getByText('Saisissez votre téléphone ou e-mail')).toBeTruthy();
    // The message is also the field's accessibility hint, for users of a screen reader, and has to
    // disappear together with the visible text.
    expect(identifiant.props.accessibilityHint).toBe('Saisissez votre téléphone ou e-mail');
    fireEvent.changeText(identifiant, 'm');
    expect(screen.queryByText('Saisissez votre téléphone ou e-mail')).toBeNull();
    expect(identifiant.props.accessibilityHint).toBeUndefined();
    // The password's message is still there until its own field is typed in.
    expect(screen.getByText('Saisissez votre mot de passe')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('champ-mot-de-passe'), 'x');
    expect(screen.queryByText('Saisissez votre mot de passe')).toBeNull();
    expect(login).not.toHaveBeenCalled();
  });

  it('sends the identifier without surrounding spaces and the password as typed, also from the keyboard', async () => {
    rendreDansApp(<LoginScreen />);
    saisir('  0696 12 34 56 ', ' mot de passe ');
    // Submitting from the keyboard must do the same as the button, which is not pressed here.
    await act(async () => fireEvent(screen.getByTestId('champ-mot-de-passe'), 'submitEditing'));
    // Only the ends of the identifier are trimmed; its inner spaces stay. The password keeps even
    // its outer spaces, since they may be part of it.
    expect(login).toHaveBeenCalledWith('0696 12 34 56', ' mot de passe ');
  });

  it('accepts a password made of spaces', async () => {
    rendreDansApp(<LoginScreen />);
    // The check for an empty password looks at the untrimmed value, unlike the one for the
    // identifier.
    saisir('marie@borvi.fr', '   ');
    await seConnecter();
    expect(login).toHaveBeenCalledWith('marie@borvi.fr', '   ');
  });

  it('while signing in shows the ring and cannot be pressed again', async () => {
    // Held open until resoudre() is called, which keeps the screen waiting while it is examined.
    const reponse = differe<void>();
    login.mockReturnValue(reponse.promesse);
    rendreDansApp(<LoginScreen />);
    saisir('marie@borvi.fr', 'secret');
    await seConnecter();
    // Found by its accessible name even though the ring has taken the place of the visible text.
    // The second press below depends on that name staying.
    const bouton = screen.getByRole('button', { name: 'Se connecter' });
    expect(bouton.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.getByTestId('chargement')).toBeTruthy();
    expect(screen.queryByText('Se connecter')).toBeNull();
    await seConnecter();
    expect(login).toHaveBeenCalledTimes(1);
    // Once login resolves, the screen ends its waiting state itself and the button gets its text
    // back.
    await act(async () => reponse.resoudre());
    expect(screen.getByText('Se connecter')).toBeTruthy();
  });

  // An ApiException carries a sentence meant for the user and is shown as it is. Any other error,
  // here a TypeError, is replaced by a fixed sentence.
  it.each([
    ['the server’s message', new ApiException('Identifiants incorrects.', 422), 'Identifiants incorrects.'],
    [
      'a French sentence of its own for any other failure, never the error’s text',
      new TypeError("Cannot read properties of undefined (reading 'name')"),
      'Connexion impossible : la réponse du serveur n’a pas pu être enregistrée sur le téléphone. Réessayez.',
    ],
  ])('on failure shows %s as an error and keeps the fields', async (_cas, erreur, message) => {
    login.mockRejectedValue(erreur);
    rendreDansApp(<LoginScreen />);
    saisir('marie@borvi.fr', 'secret');
    await seConnecter();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('message-erreur')).toBeTruthy();
    // Both values have to survive the failure, and the button be enabled again, so that the user
    // can retry without typing everything once more.
    expect(screen.getByTestId('champ-identifiant').props.value).toBe('marie@borvi.fr');
    expect(screen.getByTestId('champ-mot-de-passe').props.value).toBe('secret');
    expect(screen.getByRole('button', { name: 'Se connecter' }).props.accessibilityState.disabled).toBe(false);
  });

  it('the eye shows and hides the password, and a failed sign-in leaves it as it was', async () => {
    login.mockRejectedValue(new ApiException('Identifiants incorrects.', 422));
    rendreDansApp(<LoginScreen />);
    // A function rather than a stored element, so each reading takes the field from the current
    // screen.
    const champ = () => screen.getByTestId('champ-mot-de-passe');
    expect(champ().props.secureTextEntry).toBe(true);
    // The label names what a press will do, not the present state, so it changes with every press.
    fireEvent.press(screen.getByLabelText('Afficher le mot de passe'));
    expect(champ().props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Masquer le mot de passe')).toBeTruthy();
    saisir('marie@borvi.fr', 'secret');
    await seConnecter();
    expect(champ().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Masquer le mot de passe'));
    expect(champ().props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Afficher le mot de passe')).toBeTruthy();
  });

  it('offers the keyboards and autofill hints of each field', () => {
    rendreDansApp(<LoginScreen />);
    const identifiant = screen.getByTestId('champ-identifiant');
    // The identifier may be a phone number or an e-mail address, so the keyboard cannot be limited
    // to digits.
    expect(identifiant.props).toMatchObject({
      keyboardType: 'default',
      autoComplete: 'username',
      returnKeyType: 'next',
    });
    // iOS's autofill (like the browser's) knows the sign-in password as "current-password", Android's as "password".
    expect(screen.getByTestId('champ-mot-de-passe').props).toMatchObject({
      autoComplete: Platform.OS === 'android' ? 'password' : 'current-password',
      textContentType: 'password',
      returnKeyType: 'done',
    });
  });

  it('keeps the icons in front of the fields out of the accessibility tree', () => {
    rendreDansApp(<LoginScreen />);
    // The eye and the sign-in button are the only controls besides the two fields.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Afficher le mot de passe',
      'Se connecter',
    ]);
  });
});
