/*
 * Covers the message bar, the theme's colours and the screen that asks for an update. The bar is
 * drawn by `Fournisseurs`, so a message sent with `showMessage` is visible only while those
 * providers are rendered; its tests run on fake timers moved by `attendre`. The theme is compared
 * with values recomputed here from the colour library. The update screen runs against a fake
 * `openURL`, whose calls and failures the tests control.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import * as Linking from 'expo-linking';

import { Fournisseurs } from '../../src/shell/main';
import { MiseAJour } from '../../src/core/models';
import { MiseAJourScreen } from '../../src/screens/mise_a_jour_screen';
import { showMessage } from '../../src/shared_views/messages';
import { buildTheme, couleurs } from '../../src/theme/theme';
import { ROLES } from '../../tools/schema_couleurs';

// Jest lifts this call above the imports, so the screen and this file receive the same fake
// module. The factory therefore creates its functions itself, and the cast below merely gives one
// of them its mock type.
jest.mock('expo-linking', () => ({ openURL: jest.fn(), openSettings: jest.fn() }));
const openURL = Linking.openURL as jest.Mock;

/** Lets `ms` pass, then the bar's fade-out. */
function attendre(ms: number) {
  // Two separate acts: the first ends the wait and commits the render it causes, so a fade started
  // by that render is run by the second. Each call thus moves the clock 300 ms beyond its
  // argument.
  act(() => jest.advanceTimersByTime(ms));
  act(() => jest.advanceTimersByTime(300));
}

/**
 * The style may be a nested array; flattening gives the background that finally applies.
 */
function fondDe(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

describe('the message bar', () => {
  // The fake clock is installed before rendering, so timers started by the providers are under the
  // test's control too.
  beforeEach(() => {
    jest.useFakeTimers();
    render(
      <Fournisseurs>
        <Text>Page</Text>
      </Fournisseurs>,
    );
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('draws the server’s sentences with the French no-break spaces', () => {
    // The space before the colon becomes U+00A0, those before the semicolon and the exclamation
    // mark U+202F. The identity normaliser is needed because the default one would turn them into
    // ordinary spaces and hide a missing conversion.
    act(() => showMessage('Identifiant inconnu : vérifiez-le ; ou demandez au bureau !', { error: true }));
    const attendu = 'Identifiant inconnu\u00A0: vérifiez-le\u202F; ou demandez au bureau\u202F!';
    expect(screen.getByText(attendu, { normalizer: (t) => t })).toBeTruthy();
  });

  it('normal: dark green, no close control, gone after 4 seconds', () => {
    act(() => showMessage('Pointage enregistré.'));
    expect(screen.getByText('Pointage enregistré.')).toBeTruthy();
    expect(fondDe('message-normal')).toBe(couleurs.vertFonce);
    expect(screen.queryByLabelText('Fermer')).toBeNull();
    // 3600 + 300 puts the clock at 3900 ms, just short of the 4 seconds; the next call takes it to
    // 4600 ms, past the limit and the fade.
    attendre(3600);
    expect(screen.queryByText('Pointage enregistré.')).not.toBeNull();
    attendre(400);
    expect(screen.queryByText('Pointage enregistré.')).toBeNull();
  });

  it('error: red, stays 8 seconds, or closes at once with its control', () => {
    act(() => showMessage('Serveur injoignable.', { error: true }));
    expect(fondDe('message-erreur')).toBe(couleurs.rouge);
    // The same bracket around 8 seconds: 7900 ms here, 8600 ms after the next call.
    attendre(7600);
    expect(screen.queryByText('Serveur injoignable.')).not.toBeNull();
    attendre(400);
    expect(screen.queryByText('Serveur injoignable.')).toBeNull();

    act(() => showMessage('Photo illisible.', { error: true }));
    fireEvent.press(screen.getByLabelText('Fermer'));
    // Only the 300 ms of the fade pass, far less than 8 seconds, so the message can have gone only
    // because of the press.
    attendre(0);
    expect(screen.queryByText('Photo illisible.')).toBeNull();
  });

  it('a new message takes the place of the one shown', () => {
    act(() => showMessage('Premier', { error: true }));
    act(() => showMessage('Second'));
    expect(screen.queryByText('Premier')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    // The second keeps its own full time.
    attendre(3600);
    expect(screen.getByText('Second')).toBeTruthy();
  });
});

describe('the theme', () => {
  it('is the same object on every call, with the brand colours in place', () => {
    const theme = buildTheme();
    // Compares identity, not content: an equal theme rebuilt on each call would fail.
    expect(buildTheme()).toBe(theme);
    expect(theme.colors).toMatchObject({
      primary: couleurs.primaire,
      error: couleurs.rouge,
      surface: couleurs.blanc,
      background: couleurs.fond,
      onSurface: couleurs.texte,
    });
    // Checks the form alone; the next test checks the exact value.
    expect(theme.colors.primaryContainer).toMatch(/^#[0-9a-f]{6}$/i);
  });

  it('has the colours the colour library gives from the seed, raised surfaces included', () => {
    // Light scheme at contrast 0, the same settings as `calculerSchema`, so the theme's written
    // constants are held against a fresh computation.
    const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(couleurs.primaire)), false, 0);
    const { colors } = buildTheme();
    for (const role of ROLES) {
      // The role is paired with its colour so that a failure names the role concerned.
      expect([role, colors[role]]).toEqual([role, hexFromArgb(s[role])]);
    }
    // Each level: the primary at its opacity over white, channel by channel.
    const p = argbFromHex(couleurs.primaire);
    // Shifts of 16, 8 and 0 pick red, green and blue. At opacity 0.05, a channel of 0 gives 255 ×
    // 0.95 = 242.25, rounded to 242, while a channel of 255 stays 255.
    const niveaux = [0.05, 0.08, 0.11, 0.12, 0.14].map((o) => {
      const canal = (d: number) => Math.round(255 * (1 - o) + ((p >> d) & 0xff) * o);
      return hexFromArgb((0xff << 24) | (canal(16) << 16) | (canal(8) << 8) | canal(0));
    });
    const { level1, level2, level3, level4, level5 } = colors.elevation;
    expect([level1, level2, level3, level4, level5]).toEqual(niveaux);
  });
});

describe('MiseAJourScreen', () => {
  const rendre = (apkUrl: string) =>
    render(
      <Fournisseurs>
        <MiseAJourScreen miseAJour={new MiseAJour('2.1.0', apkUrl)} />
      </Fournisseurs>,
    );
  const telecharger = () =>
    act(async () => fireEvent.press(screen.getByRole('button', { name: 'Télécharger la mise à jour' })));

  // The mock is shared by the whole file: without the reset, calls and answers from one test would
  // carry over and spoil the counts.
  beforeEach(() => openURL.mockReset());

  it('names the version to install and opens the address on each press', async () => {
    openURL.mockResolvedValue(true);
    rendre('https://borvi.fr/app/borvi-2.1.0.apk');
    expect(
      screen.getByText(
        'Cette version de BORVI Dezezi n’est plus acceptée. Installez la version 2.1.0 pour continuer à pointer. Vos pointages en attente d’envoi restent sur le téléphone.',
      ),
    ).toBeTruthy();
    await telecharger();
    await telecharger();
    expect(openURL).toHaveBeenCalledTimes(2);
    expect(openURL).toHaveBeenCalledWith('https://borvi.fr/app/borvi-2.1.0.apk');
    expect(screen.queryByTestId('message-erreur')).toBeNull();
  });

  const SANS_ADRESSE = 'Le serveur n’a pas donné l’adresse de la mise à jour : demandez-la au bureau.';
  // Each row gives the case's name, the address, whether the opener should be tried, and the
  // sentence expected.
  it.each([
    [
      'the opener cannot open it',
      'https://borvi.fr/app.apk',
      true,
      'Ouvrez https://borvi.fr/app.apk dans votre navigateur.',
    ],
    ['it is not an address at all', 'borvi app', false, SANS_ADRESSE],
    ['it is empty', '', false, SANS_ADRESSE],
    ['it is not a web address', 'javascript:alert(1)', false, SANS_ADRESSE],
  ])('says what to do when %s', async (_cas, adresse, demande, texte) => {
    openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
    rendre(adresse);
    await telecharger();
    expect(screen.getByText(texte)).toBeTruthy();
    expect(screen.getByTestId('message-erreur')).toBeTruthy();
    expect(openURL).toHaveBeenCalledTimes(demande ? 1 : 0);
  });
});
