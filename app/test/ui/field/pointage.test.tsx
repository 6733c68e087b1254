/*
 * Drives the pointage form inside the mounted app, from what it proposes at opening to the JSON it
 * sends or keeps on the phone. Most tests go through `ouvrirPointage`, which fixes the clock,
 * replaces the server call and opens the form for machine 7 on site 3; they then change fields,
 * press save and compare the body with `corpsEnvoye`. The later groups cover the wait for a
 * position, the queue that keeps a pointage when the server gives no usable answer, and opening by
 * ids alone. Replies and location settings must be in place before the step that uses them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api, ApiException } from '../../../src/core/api';
import { dateApi, instantLocal } from '../../../src/core/dates';
import { FileAttente, PointageEnAttente } from '../../../src/core/file_attente';
import { ecrireJson } from '../../../src/core/json';
import { ATTENTE_MAX_MS } from '../../../src/core/position';
import type { LocalisationMemoire } from '../../../src/platform/memoire';
import { PAGES } from '../../../src/navigation/pages';
import { differe, litteral } from '../outils';
import { navigationRef } from '../../../src/navigation/navigation';
import { type Banc, connaitre, monterApp, ouvrir, ouvrirFormulaireDe, unChantier, unEngin } from './banc';

/** A distinct idempotency key for each entry the test builds. */
let clesDeTest = 0;
const cleDeTest = () => `cle-${++clesDeTest}`;

/**
 * Tuesday 5 March 2024, as months count from 0. The seconds and milliseconds matter: a queued
 * entry is later expected to hold this very instant.
 */
const MAINTENANT = new Date(2024, 2, 5, 17, 42, 8, 123);
const chantier = unChantier({ id: 3, nom_chantier: 'Rocade Est' });

/**
 * `resultat` settles when the form closes: true after a save that was sent or kept, undefined when
 * the form goes away without one.
 */
type Ouvert = { banc: Banc; envoi: jest.SpyInstance; resultat: Promise<true | undefined> };

/**
 * Opens the form in a known state. `champsEngin` adds to or overrides the machine's fields, and
 * `reglerLocalisation` runs before the opening because the form asks for a position as soon as it
 * opens.
 */
async function ouvrirPointage(
  champsEngin: Record<string, unknown> = {},
  reglerLocalisation?: (l: LocalisationMemoire) => void,
): Promise<Ouvert> {
  const banc = await monterApp();
  // Set before the form opens, since the form takes its proposed day from the clock.
  banc.services.horloge.regler(MAINTENANT);
  reglerLocalisation?.(banc.localisation);
  // The default reply is a success. Tests that need another one change it on the returned spy
  // before they press save.
  const envoi = jest.spyOn(Api.instance, 'enregistrerPointage').mockResolvedValue('Pointage enregistré.');
  const resultat = ouvrirFormulaireDe(
    PAGES.pointage,
    chantier,
    unEngin({ id: 7, immatriculation: 'AB-123-CD', ...champsEngin }),
  );
  await screen.findByText('Enregistrer le pointage');
  return { banc, envoi, resultat };
}

/** The text of the hours field. */
const heures = () => screen.getByTestId('pointage-heures').props.value as string;

/**
 * Only presses the button: the save goes on asynchronously, so callers have to wait for the send,
 * the result or a message.
 */
function enregistrer() {
  fireEvent.press(screen.getByTestId('pointage-enregistrer'));
}

/** The body of the n-th send, as it goes on the wire. */
function corpsEnvoye(envoi: jest.SpyInstance, n = 0): string {
  // The body is the third argument, after the site and the machine. It is written with the app's
  // own `ecrireJson` because plain `JSON.stringify` would turn `1234.0` into `1234`.
  return ecrireJson(envoi.mock.calls[n][2]);
}

describe('pointage form', () => {
  it('opens with today, present, 8 hours and the state of the machine, and sends that with the position', async () => {
    const { envoi, resultat } = await ouvrirPointage();
    // The day in the one form every date takes, written once.
    expect(screen.getByTestId('pointage-date-longue')).toHaveTextContent(/^mardi 5 mars 2024$/);
    // A single match on the page: the day is not repeated in the choices or elsewhere.
    expect(screen.queryAllByText(/5 mars/)).toHaveLength(1);
    expect(heures()).toBe('8');
    expect(screen.getByTestId('pointage-statut-operationnel').props.accessibilityState).toMatchObject({
      checked: true,
    });
    enregistrer();
    await waitFor(() => expect(resultat).resolves.toBe(true));
    expect(envoi).toHaveBeenCalledWith(3, 7, expect.anything(), expect.any(String));
    // Compared as a string, which also fixes the order of the keys and shows that fields left
    // blank, such as trips or meter, are absent rather than null.
    expect(corpsEnvoye(envoi)).toBe(
      '{"date_pointage":"2024-03-05","presence_engin":true,"statut_engin":"operationnel","heures_travaillees":8,' +
        '"latitude":14.6415,"longitude":-61.0242}',
    );
    expect(await screen.findByText('Pointage enregistré.')).toBeTruthy();
  });

  it('starts "En panne" for a broken-down machine; a touched chip is the state sent', async () => {
    const { envoi } = await ouvrirPointage({ statut_engin: 'en_panne' });
    expect(screen.getByTestId('pointage-statut-en_panne').props.accessibilityState).toMatchObject({ checked: true });
    // Pressed twice on purpose: a second press on the chosen state must not clear it, since the
    // form always needs one.
    fireEvent.press(screen.getByTestId('pointage-statut-en_maintenance'));
    fireEvent.press(screen.getByTestId('pointage-statut-en_maintenance'));
    expect(screen.getByTestId('pointage-statut-en_maintenance').props.accessibilityState).toMatchObject({
      checked: true,
    });
    enregistrer();
    await waitFor(() => expect(envoi).toHaveBeenCalled());
    expect(corpsEnvoye(envoi)).toContain('"statut_engin":"en_maintenance"');
  });

  it('keeps the hours between 0 and 24', async () => {
    await ouvrirPointage();
    // Eight steps down from the proposed 8 reach 0, where the minus button goes off; 24 steps up
    // from there reach 24, where the plus button does.
    for (let i = 0; i < 8; i++) fireEvent.press(screen.getByTestId('pointage-moins'));
    expect(heures()).toBe('0');
    expect(screen.getByTestId('pointage-moins')).toBeDisabled();
    for (let i = 0; i < 24; i++) fireEvent.press(screen.getByTestId('pointage-plus'));
    expect(heures()).toBe('24');
    expect(screen.getByTestId('pointage-plus')).toBeDisabled();
    expect(screen.getByTestId('pointage-moins')).not.toBeDisabled();
  });

  it('sends an absent machine as inactive with no hours, with the trips and meter typed before', async () => {
    const { envoi } = await ouvrirPointage();
    fireEvent.press(screen.getByTestId('pointage-plus'));
    fireEvent.changeText(screen.getByTestId('pointage-voyages'), '12');
    // A meter reading typed the French way, with a no-break space between thousands and a decimal
    // comma, must come out as 1234.5.
    fireEvent.changeText(screen.getByTestId('pointage-compteur'), '1\u00A0234,5');
    fireEvent.changeText(screen.getByTestId('pointage-observations'), '  Resté au dépôt  ');
    // The counter goes by the text as typed: 14 characters plus two blanks on each side make 18.
    // The note is sent trimmed.
    expect(screen.getByTestId('pointage-observations-compte')).toHaveTextContent('18/2000');
    fireEvent(screen.getByTestId('pointage-presence'), 'valueChange', false);
    expect(screen.getByText('Absent')).toBeTruthy();
    expect(screen.queryByTestId('pointage-voyages')).toBeNull();
    expect(screen.queryByTestId('pointage-heures')).toBeNull();
    enregistrer();
    await waitFor(() => expect(envoi).toHaveBeenCalled());
    // The absence overrides the state and the hours, which had been raised to 9, but the trips and
    // meter typed earlier are sent although their fields are no longer shown.
    expect(corpsEnvoye(envoi)).toBe(
      '{"date_pointage":"2024-03-05","presence_engin":false,"statut_engin":"inactif","heures_travaillees":0,' +
        '"trip_count":12,"releve_compteur":1234.5,"notes":"Resté au dépôt","latitude":14.6415,"longitude":-61.0242}',
    );
  });

  // What each number field says under it of a text it refuses, and the bar's sentence at the save.
  it.each([
    [
      'pointage-voyages',
      '2.5',
      'Saisissez un nombre entier.',
      'Nombre de voyages invalide : saisissez un nombre entier.',
    ],
    [
      'pointage-voyages',
      '-3',
      'Le nombre ne peut pas être négatif.',
      'Nombre de voyages invalide : le nombre ne peut pas être négatif.',
    ],
    [
      'pointage-compteur',
      '1.2.3',
      'Une seule virgule est acceptée.',
      'Relevé compteur invalide : une seule virgule est acceptée.',
    ],
    [
      'pointage-compteur',
      '1234,5 km',
      'Caractère « k » non accepté, chiffres seulement.',
      'Relevé compteur invalide : caractère « k » non accepté, chiffres seulement.',
    ],
    [
      'pointage-heures',
      '7,25',
      'Par demi-heure seulement, par exemple 7,5.',
      'Heures travaillées invalides : par demi-heure seulement, par exemple 7,5.',
    ],
    [
      'pointage-heures',
      '25',
      'Nombre trop grand : 24 au plus.',
      'Heures travaillées invalides : nombre trop grand : 24 au plus.',
    ],
  ])(
    '%s: %p stays as typed, is refused under the field and in the bar, and nothing is sent',
    async (id, texte, sous, barre) => {
      // Each row gives the field, the text typed, the reason shown under the field and the
      // sentence of the bar, which puts the field's name before the same reason.
      const { envoi } = await ouvrirPointage();
      // A function, so that each use reads the field as last drawn.
      const champ = () => screen.getByTestId(id);
      // As drawn: French spaces before ":", inside « » and after a number.
      const dessine = (t: string) =>
        t
          .replace(/ :/g, '\u00A0:')
          .replace('« ', '«\u00A0')
          .replace(' »', '\u00A0»')
          .replace(/(\d) (?=\p{L})/gu, '$1\u00A0');
      fireEvent.changeText(champ(), texte);
      expect(champ().props.value).toBe(texte);
      // Nothing said while the clerk types; once the field is left, it says why under it.
      expect(screen.queryByText(dessine(sous), litteral)).toBeNull();
      fireEvent(champ(), 'blur');
      // `dessine` puts in the no-break spaces: in "Nombre trop grand : 24 au plus." one goes
      // before the colon and one between "24" and "au".
      expect(screen.getByText(dessine(sous), litteral)).toBeTruthy();
      // The reason is also the field's hint, so a screen reader gives it along with the field.
      expect(champ().props.accessibilityHint).toBe(dessine(sous));
      enregistrer();
      expect(await screen.findByText(dessine(barre), litteral)).toBeTruthy();
      expect(screen.getByTestId('message-erreur')).toBeTruthy();
      expect(envoi).not.toHaveBeenCalled();
      // A refused text is neither corrected nor erased: the clerk finds exactly what was typed and
      // can change it.
      expect(champ().props.value).toBe(texte);
      expect(screen.getByText('Enregistrer le pointage')).toBeTruthy();
      // The field's message goes as soon as its text would pass.
      fireEvent.changeText(champ(), '12');
      expect(champ().props.accessibilityHint).toBeUndefined();
    },
  );

  it('takes half hours typed with a comma or a point, and steps by whole hours from them', async () => {
    const { envoi } = await ouvrirPointage();
    // Typed with a point and shown with a comma: one step from 7.5 gives "8,5", so the half hour
    // is kept instead of being rounded away.
    fireEvent.changeText(screen.getByTestId('pointage-heures'), '7.5');
    fireEvent.press(screen.getByTestId('pointage-plus'));
    expect(heures()).toBe('8,5');
    fireEvent.changeText(screen.getByTestId('pointage-heures'), '6,5');
    enregistrer();
    await waitFor(() => expect(envoi).toHaveBeenCalled());
    // The comma typed by the clerk becomes a decimal point in the JSON.
    expect(corpsEnvoye(envoi)).toContain('"heures_travaillees":6.5,');
  });

  it('opens a broken-down machine with 0 hours, and proposes 0 when "En panne" or "Absent" is chosen by hand', async () => {
    await ouvrirPointage({ statut_engin: 'en_panne' });
    expect(screen.getByTestId('pointage-statut-en_panne').props.accessibilityState).toMatchObject({ checked: true });
    expect(heures()).toBe('0');
    // The clerk may still give hours.
    fireEvent.press(screen.getByTestId('pointage-plus'));
    expect(heures()).toBe('1');
    // Going back to an operational machine leaves the hours alone; 0 is proposed on the way into a
    // breakdown or an absence, not on the way out.
    fireEvent.press(screen.getByTestId('pointage-statut-operationnel'));
    expect(heures()).toBe('1');
    fireEvent.changeText(screen.getByTestId('pointage-heures'), '8');
    fireEvent.press(screen.getByTestId('pointage-statut-en_panne'));
    expect(heures()).toBe('0');
    fireEvent.changeText(screen.getByTestId('pointage-heures'), '8');
    fireEvent(screen.getByTestId('pointage-presence'), 'valueChange', false);
    // Marking the machine present again does not bring back the 8 typed before: the 0 proposed by
    // the absence stays.
    fireEvent(screen.getByTestId('pointage-presence'), 'valueChange', true);
    expect(heures()).toBe('0');
  });

  it('writes a whole meter reading as a floating-point number and leaves blank fields out', async () => {
    const { envoi, banc } = await ouvrirPointage();
    // Turned off here to leave the coordinates out, so the whole body can be compared.
    banc.localisation.active = false;
    fireEvent.changeText(screen.getByTestId('pointage-compteur'), '1234');
    fireEvent.changeText(screen.getByTestId('pointage-observations'), '   ');
    enregistrer();
    await waitFor(() => expect(envoi).toHaveBeenCalled());
    // The meter is written `1234.0` while the hours stay `8`: the decimal part marks the reading
    // as a floating-point number even when it is whole. Notes made of blanks are left out
    // entirely.
    expect(corpsEnvoye(envoi)).toBe(
      '{"date_pointage":"2024-03-05","presence_engin":true,"statut_engin":"operationnel","heures_travaillees":8,"releve_compteur":1234.0}',
    );
  });

  it('offers only yesterday and today, as two choices, and sends the day chosen', async () => {
    const { envoi } = await ouvrirPointage();
    const [aujourdhui, hier] = [
      screen.getByTestId('pointage-jour-aujourdhui'),
      screen.getByTestId('pointage-jour-hier'),
    ];
    expect([aujourdhui.props.accessibilityState, hier.props.accessibilityState]).toMatchObject([
      { checked: true },
      { checked: false },
    ]);
    // Goes to yesterday, back to today, then to yesterday again, so the choice is shown to work
    // both ways before the day is sent.
    fireEvent.press(hier);
    expect(screen.getByTestId('pointage-date-longue')).toHaveTextContent(/^lundi 4 mars 2024$/);
    expect(screen.getByTestId('pointage-jour-hier').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByTestId('pointage-jour-aujourdhui'));
    expect(screen.getByTestId('pointage-date-longue')).toHaveTextContent(/^mardi 5 mars 2024$/);
    fireEvent.press(screen.getByTestId('pointage-jour-hier'));
    enregistrer();
    await waitFor(() => expect(envoi).toHaveBeenCalled());
    expect(corpsEnvoye(envoi)).toContain('"date_pointage":"2024-03-04"');
  });

  it('shows "Enregistrement…" and cannot be pressed again while it sends', async () => {
    const { envoi } = await ouvrirPointage();
    // A reply the test settles by hand, which keeps the form in its sending state long enough to
    // look at it.
    const reponse = differe<string>();
    envoi.mockReturnValueOnce(reponse.promesse);
    enregistrer();
    expect(await screen.findByText('Enregistrement…')).toBeTruthy();
    // Disabled for as long as the reply is pending, so a second press cannot send the same
    // pointage twice.
    expect(screen.getByTestId('pointage-enregistrer')).toBeDisabled();
    await act(async () => reponse.resoudre('Pointage du 5 mars enregistré.'));
    expect(await screen.findByText('Pointage du 5 mars enregistré.')).toBeTruthy();
  });
});

describe('pointage form and the position', () => {
  // Two tests here move to fake timers, and real ones have to be back before the next form is
  // opened.
  afterEach(() => {
    jest.useRealTimers();
  });

  // Each row sets the server's reply and the message it leads to; the first keeps the default
  // success. The note about the missing position is added after either message.
  it.each<[string, (envoi: jest.SpyInstance) => void, string]>([
    ['sent', () => undefined, 'Pointage enregistré.'],
    [
      'kept on the phone',
      (envoi) => envoi.mockRejectedValue(new ApiException('Connexion impossible au serveur.')),
      'Pas de réseau : pointage gardé sur le téléphone, il sera envoyé automatiquement.',
    ],
  ])(
    'with no fix, waits no longer than the limit, then the pointage is %s without a position and the form says so',
    async (_cas, repondre, message) => {
      // Indoors: the phone holds no fix and the GPS never finds one.
      const { envoi, resultat } = await ouvrirPointage({}, (l) => (l.position = null));
      repondre(envoi);
      // Installed after the form has opened and before the save, so that the wait started by the
      // press runs on the fake clock.
      jest.useFakeTimers();
      enregistrer();
      // One millisecond short of the limit nothing has been sent; the next one ends the wait. The
      // pair of steps pins the limit exactly.
      await act(() => jest.advanceTimersByTimeAsync(ATTENTE_MAX_MS - 1));
      expect(envoi).not.toHaveBeenCalled();
      expect(screen.getByText('Enregistrement…')).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(1));
      await waitFor(() => expect(resultat).resolves.toBe(true));
      // The two coordinates are left out, not sent as null or 0, which would be read as a real
      // place.
      expect(corpsEnvoye(envoi)).toBe(
        '{"date_pointage":"2024-03-05","presence_engin":true,"statut_engin":"operationnel","heures_travaillees":8}',
      );
      expect(
        await screen.findByText(`${message} Position introuvable : ce pointage n’a pas de position.`),
      ).toBeTruthy();
    },
  );

  it('asks for the fix when the form opens, and the save takes it at once once it is in', async () => {
    const { banc, envoi, resultat } = await ouvrirPointage({}, (l) => (l.retenue = true));
    // A request is already running before any press: the form uses the time spent filling it in to
    // look for the position.
    expect(banc.localisation.demandesEnCours).toBe(1);
    // `retenue` held the fix back until now, which shows that it arrives between the opening and
    // the save.
    act(() => void banc.localisation.livrerPosition());
    jest.useFakeTimers();
    enregistrer();
    // No time passes: the fix was in before the press.
    await waitFor(() => expect(resultat).resolves.toBe(true));
    expect(corpsEnvoye(envoi)).toContain('"latitude":14.6415,"longitude":-61.0242');
    // One reading in all: the save uses the fix asked for at the opening and starts no second
    // request.
    expect(banc.localisation.lecturesPosition).toBe(1);
    expect(await screen.findByText('Pointage enregistré.')).toBeTruthy();
  });

  it('says the pointage has no position when the location is turned off after the form opened', async () => {
    const { banc, envoi, resultat } = await ouvrirPointage();
    // The location was on when the form opened, so the save has to look at its state again. The
    // message then says "indisponible", where a search that found nothing says "introuvable".
    banc.localisation.active = false;
    enregistrer();
    await waitFor(() => expect(resultat).resolves.toBe(true));
    expect(corpsEnvoye(envoi)).not.toContain('latitude');
    expect(
      await screen.findByText('Pointage enregistré. Localisation indisponible : ce pointage n’a pas de position.'),
    ).toBeTruthy();
  });
});

describe('pointage form and the queue', () => {
  // An exception without a status stands for no answer at all, unlike the 500, 422 and 401 used
  // below. Those cases differ in what is kept and what is said.
  const horsReseau = () => new ApiException('Connexion impossible au serveur.');

  it('keeps the pointage on the phone when no answer came, and says so', async () => {
    const { envoi, resultat } = await ouvrirPointage();
    envoi.mockRejectedValue(horsReseau());
    fireEvent.changeText(screen.getByTestId('pointage-voyages'), '3');
    enregistrer();
    // True here too: for the page that opened the form, a pointage kept on the phone counts as
    // done.
    await waitFor(() => expect(resultat).resolves.toBe(true));
    expect(
      await screen.findByText('Pas de réseau : pointage gardé sur le téléphone, il sera envoyé automatiquement.'),
    ).toBeTruthy();
    const [entree] = FileAttente.instance.enAttente.value;
    expect(entree).toMatchObject({
      userId: 7,
      chantierId: 3,
      enginId: 7,
      engin: 'AB-123-CD',
      chantier: 'Rocade Est',
      erreur: null,
    });
    // The entry keeps the moment it was made, down to the millisecond, whatever the time of a
    // later send.
    expect(entree.saisiLe.date).toEqual(MAINTENANT);
    // What is kept is the very body that failed to go, position included.
    expect(ecrireJson(entree.body)).toBe(corpsEnvoye(envoi));
  });

  it('keeps one entry, the later, for the same machine and day queued twice', async () => {
    const { envoi } = await ouvrirPointage();
    envoi.mockRejectedValue(horsReseau());
    enregistrer();
    // The home screen is back, so the first form has closed and the second one can be opened
    // cleanly.
    await screen.findByTestId('action-pointage');
    await waitFor(() => expect(FileAttente.instance.enAttente.value).toHaveLength(1));
    void ouvrirFormulaireDe(PAGES.pointage, chantier, unEngin({ id: 7 }));
    // The second form starts from the waiting entry's 8 hours, so one step up gives the 9 that
    // tells the later entry from the earlier.
    fireEvent.press(await screen.findByTestId('pointage-plus'));
    enregistrer();
    await waitFor(() => expect(envoi).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(FileAttente.instance.enAttente.value[0]?.body.heures_travaillees).toBe(9));
    // The new entry replaced the old one; two entries would send the same machine and day twice.
    expect(FileAttente.instance.enAttente.value).toHaveLength(1);
  });

  it('keeps the pointage on a server fault and says so', async () => {
    const { envoi, resultat } = await ouvrirPointage();
    // With a status of 500 the server did answer, but without judging the pointage, so it is kept
    // as when there is no network and only the message differs.
    envoi.mockRejectedValue(new ApiException('Erreur du serveur (500).', 500));
    enregistrer();
    await waitFor(() => expect(resultat).resolves.toBe(true));
    expect(
      await screen.findByText(
        'Serveur indisponible : pointage gardé sur le téléphone, il sera envoyé automatiquement.',
      ),
    ).toBeTruthy();
    expect(FileAttente.instance.enAttente.value).toHaveLength(1);
  });

  it('a full store: the form says so, keeps nothing and stays open with everything entered', async () => {
    const { banc, envoi } = await ouvrirPointage();
    fireEvent.changeText(screen.getByTestId('pointage-voyages'), '4');
    // Makes the phone's store fail on writing, as a browser does when its quota is used up.
    banc.services.magasin.panne = new Error('QuotaExceededError');
    enregistrer();
    expect(
      await screen.findByText(
        'La mémoire du téléphone est pleine : le pointage n’a pas pu être gardé. Libérez de la place puis réessayez.',
      ),
    ).toBeTruthy();
    banc.services.magasin.panne = null;
    // Nothing was sent either: a pointage that cannot be kept first is not sent, so the failed
    // write stops the save.
    expect(envoi).not.toHaveBeenCalled();
    expect(FileAttente.instance.enAttente.value).toHaveLength(0);
    expect(screen.getByTestId('pointage-voyages').props.value).toBe('4');
  });

  it.each([[422, 'Heures invalides.']])(
    'shows a refusal %p as an error, queues nothing and stays open',
    async (statut, message) => {
      const { envoi } = await ouvrirPointage();
      // A 422 is a judgement on the content: trying again with the same body would fail again, so
      // the pointage is left in the form to be corrected instead of being queued.
      envoi.mockRejectedValue(new ApiException(message, statut));
      fireEvent.changeText(screen.getByTestId('pointage-voyages'), '4');
      enregistrer();
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByTestId('message-erreur')).toBeTruthy();
      expect(FileAttente.instance.enAttente.value).toHaveLength(0);
      expect(screen.getByTestId('pointage-voyages').props.value).toBe('4');
      expect(screen.getByText('Enregistrer le pointage')).toBeTruthy();
    },
  );

  it('goes back to the first page without a message on an expired session', async () => {
    const { envoi, resultat } = await ouvrirPointage();
    envoi.mockRejectedValue(new ApiException('Session expirée.', 401));
    enregistrer();
    // Undefined, not true: the form was closed by the lost session, not by a completed save.
    await waitFor(() => expect(resultat).resolves.toBeUndefined());
    expect(await screen.findByTestId('action-pointage')).toBeTruthy();
    expect(screen.queryByText('Session expirée.')).toBeNull();
    // Kept for this clerk, to be sent after they sign in again.
    expect(FileAttente.instance.enAttente.value.map((e) => e.userId)).toEqual([7]);
  });

  it('“Corriger” starts from the server’s record of today, says it is a correction, and sends what was kept', async () => {
    // The record the server holds for today. Each of its values should show up in the form instead
    // of the usual proposals, such as 9 hours in place of 8.
    const { envoi } = await ouvrirPointage({
      pointe_aujourdhui: true,
      statut_pointage_aujourdhui: 'rejeté',
      motif_rejet_aujourdhui: 'Heures à revoir.',
      pointage_aujourdhui: {
        date_pointage: '2024-03-05',
        presence_engin: true,
        statut_engin: 'en_maintenance',
        heures_travaillees: 9,
        trip_count: 3,
        releve_compteur: 1234.5,
        notes: 'Graissage',
      },
    });
    expect(screen.getByTestId('pointage-correction')).toHaveTextContent(
      /^Correction du pointage du mardi 5 mars 2024$/,
    );
    expect(screen.getByText('Heures à revoir.')).toBeTruthy();
    expect(heures()).toBe('9');
    expect(screen.getByTestId('pointage-statut-en_maintenance').props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(screen.getByTestId('pointage-voyages').props.value).toBe('3');
    // The server's 1234.5 is shown with a comma, and the body checked below has the point again:
    // the reading makes the round trip unchanged.
    expect(screen.getByTestId('pointage-compteur').props.value).toBe('1234,5');
    expect(screen.getByTestId('pointage-observations').props.value).toBe('Graissage');
    // Only the hours corrected: the trips, the meter and the notes go again as they were.
    fireEvent.press(screen.getByTestId('pointage-moins'));
    enregistrer();
    await waitFor(() => expect(envoi).toHaveBeenCalled());
    // Anchored at the start only, because the position follows the notes. The hours went from 9 to
    // 8 and the rest is as received.
    expect(corpsEnvoye(envoi)).toMatch(
      /^\{"date_pointage":"2024-03-05","presence_engin":true,"statut_engin":"en_maintenance","heures_travaillees":8,"trip_count":3,"releve_compteur":1234\.5,"notes":"Graissage"/,
    );
  });

  it('“Modifier” starts from the entry waiting on the phone rather than from the server', async () => {
    // Does not use `ouvrirPointage`: the entry has to be in the queue before the form opens, since
    // the form reads its starting values at that moment.
    const banc = await monterApp();
    banc.services.horloge.regler(MAINTENANT);
    await act(async () => {
      await FileAttente.instance.ajouter(
        new PointageEnAttente({
          userId: 7,
          chantierId: 3,
          enginId: 7,
          engin: 'AB-123-CD',
          chantier: 'Rocade Est',
          body: {
            date_pointage: dateApi(MAINTENANT),
            presence_engin: true,
            statut_engin: 'en_panne',
            heures_travaillees: 4,
            trip_count: 12,
          },
          saisiLe: instantLocal(MAINTENANT),
          cle: cleDeTest(),
        }),
      );
    });
    // The server's record says 2 hours and the phone's entry says 4, so the hours shown tell which
    // of the two was used.
    void ouvrirFormulaireDe(
      PAGES.pointage,
      chantier,
      unEngin({
        id: 7,
        pointe_aujourdhui: true,
        statut_pointage_aujourdhui: 'soumis',
        pointage_aujourdhui: { presence_engin: true, heures_travaillees: 2 },
      }),
    );
    await screen.findByText('Enregistrer le pointage');
    expect(heures()).toBe('4');
    expect(screen.getByTestId('pointage-statut-en_panne').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('pointage-voyages').props.value).toBe('12');
    // The server's state is "soumis", not "rejeté", so nothing presents this as a correction.
    expect(screen.queryByTestId('pointage-correction')).toBeNull();
  });

  it('removes a queued pointage of the same machine and day once the new one is sent', async () => {
    const { envoi, resultat } = await ouvrirPointage();
    // A refused entry from another site, 9 instead of 3. Only the machine number varies between
    // the two that are queued.
    const ancien = (enginId: number) =>
      new PointageEnAttente({
        userId: 7,
        chantierId: 9,
        enginId,
        engin: 'AB-123-CD',
        chantier: 'Autre chantier',
        body: { date_pointage: dateApi(MAINTENANT) },
        saisiLe: instantLocal(MAINTENANT),
        cle: cleDeTest(),
        erreur: 'Heures invalides',
      });
    await act(async () => {
      await FileAttente.instance.ajouter(ancien(7));
      await FileAttente.instance.ajouter(ancien(8));
    });
    enregistrer();
    await waitFor(() => expect(resultat).resolves.toBe(true));
    // A single send, that of the form: the refused entries are not sent along with it.
    expect(envoi).toHaveBeenCalledTimes(1);
    // Machine 7's entry is gone although it came from another site, so the match goes by machine
    // and day. Machine 8's, for the same day, must stay.
    expect(FileAttente.instance.enAttente.value.map((e) => e.enginId)).toEqual([8]);
  });
});

describe('pointage form opened by its ids alone (an address)', () => {
  it.each([
    ['a machine its site does not hold', { chantierId: 3, enginId: 99 }],
    ['a site that cannot be read', { chantierId: 42, enginId: 7 }],
  ])('goes back to the first page for %s', async (_cas, params) => {
    await monterApp();
    // Makes site 3 known with machine 7 alone. The first row then asks for machine 99, which is
    // not on it, and the second for site 42, which was never made known.
    connaitre(chantier, unEngin({ id: 7 }));
    void ouvrir(PAGES.pointage, params);
    // The form's page has to leave the stack, not just show an error, or the clerk would be left
    // on a form with no machine.
    await waitFor(() => expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Racine']));
    expect(screen.getByTestId('action-pointage')).toBeTruthy();
    expect(screen.queryByText('Enregistrer le pointage')).toBeNull();
  });
});
