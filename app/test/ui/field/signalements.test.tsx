/*
 * Drives the incident and breakdown report forms inside the mounted app, then checks three places:
 * what the simulated transport received, what the screen says and what the outbox keeps. Each test
 * opens its form with ouvrirFormulaire, which sets the clock, seeds photo files and queues one
 * confirmation as the next answer. The promise it hands back gives true when the form closes after
 * a send that was accepted or kept, and undefined when the form is left or the session ends. A
 * test that wants another answer must swap the queue with repondre before it presses send. Tests
 * that need to look at a send in progress hold the answer back with a deferred promise and release
 * it themselves.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import {
  BoiteEnvoi,
  MESSAGE_GARDE_RESEAU,
  MESSAGE_GARDE_SERVEUR,
  MESSAGE_PHOTO_ILLISIBLE,
} from '../../../src/core/boite_envoi';
import { navigationRef } from '../../../src/navigation/navigation';
import { ATTENTE_MAX_MS } from '../../../src/core/position';
import type { FichiersMemoire, LocalisationMemoire, TransportEnvoiSimule } from '../../../src/platform/memoire';
import type { ReponseEnvoi } from '../../../src/platform/services';
import { PAGES } from '../../../src/navigation/pages';
import { MESSAGE_ENVOI_IMPOSSIBLE } from '../../../src/shared_views/envoi_signalement';
import { PhotoIllisible } from '../../../src/platform/photos';
import { typographie } from '../../../src/theme/typographie';
import { differe, litteral } from '../outils';
import { type Banc, monterApp, ouvrirFormulaireDe, unChantier, unEngin } from './banc';

/** A switch's state as the phone's own switch holds it: "on" on Android, "value" on iOS. */
const allume = (e: { props: { on?: boolean; value?: boolean } }) =>
  Platform.OS === 'android' ? e.props.on : e.props.value;

/**
 * Months count from zero, so 2 is March, and the parts are local time. The forms send this instant
 * as 2024-03-05T17:42:08.123, without a zone, so the expected text does not depend on the time
 * zone of the machine. The odd seconds and milliseconds show that nothing is rounded away.
 */
const MAINTENANT = new Date(2024, 2, 5, 17, 42, 8, 123);
const chantier = unChantier({ id: 3 });

/**
 * The form's promise travels inside an object on purpose. Returned directly from an async function
 * it would be awaited along with it, and ouvrirFormulaire would not finish until the form had
 * closed.
 */
type Ouvert = { banc: Banc; envoi: TransportEnvoiSimule; resultat: Promise<true | undefined> };

/** The server's answer through the simulated upload: a status and a JSON body. */
function reponse(status: number, corps: unknown = {}): ReponseEnvoi {
  // The body goes out as bytes, encoded once, so each call of lireCorps gives the same array. This
  // is needed by answers written as functions; the queued plain objects carry their body as an
  // ordinary value in corps.
  const octets = new TextEncoder().encode(JSON.stringify(corps));
  return { status, contentType: 'application/json', lireCorps: async () => octets };
}

/**
 * A form of the app, opened above the home screen. The upload goes through the
 * simulated transport, which answers as the server would (the confirmation by
 * default), and the picked photos are readable files.
 */
async function ouvrirFormulaire(
  page: typeof PAGES.incident | typeof PAGES.panne,
  champsEngin: Record<string, unknown> = {},
  reglerLocalisation?: (l: LocalisationMemoire) => void,
): Promise<Ouvert> {
  // The app is mounted first because the clock, the location and the file stores all come from the
  // bench it returns. They are then set before the form opens, so the form never sees other
  // values.
  const banc = await monterApp();
  banc.services.horloge.regler(MAINTENANT);
  reglerLocalisation?.(banc.localisation);
  // Each photo is seeded twice: the first map gives the image shown in the tile, the second the
  // bytes read for the upload. Only p1 to p5 exist, so any other path acts as a file that cannot
  // be read.
  for (const n of [1, 2, 3, 4, 5]) {
    banc.photos.fichiers.set(`file:///cache/p${n}.jpg`, `data:image/jpeg;base64,p${n}`);
    (banc.services.fichiers as FichiersMemoire).contenus.set(`file:///cache/p${n}.jpg`, new Uint8Array(1000 * n));
  }
  // The home screen under the form sends the outbox when it is shown again: these tests look at what the form kept.
  jest.spyOn(BoiteEnvoi.instance, 'synchroniser').mockResolvedValue(0);
  const envoi = banc.services.envoi;
  const confirmation = page === PAGES.incident ? 'Incident signalé.' : 'Panne signalée.';
  // The confirmation is already in the queue when a test gets control. An answer pushed after it
  // would come second, which is why tests replace the queue instead of adding to it.
  envoi.reponses.push({ status: 200, corps: { message: confirmation } });
  // Not awaited here, since the promise settles only when the form goes away. The extra fields are
  // spread last, so a test can add to the machine or override its defaults. The wait for the send
  // button below is what tells that the form is on screen.
  const resultat = ouvrirFormulaireDe(page, chantier, unEngin({ id: 7, immatriculation: 'FS-118-MD', ...champsEngin }));
  await screen.findByTestId(page === PAGES.incident ? 'incident-envoyer' : 'panne-envoyer');
  return { banc, envoi, resultat };
}

/** The next answer instead of the confirmation. */
function repondre(envoi: TransportEnvoiSimule, ...reponses: TransportEnvoiSimule['reponses']) {
  // Empties and refills the same array, so the transport goes on reading the one it holds. The
  // default confirmation is dropped with the rest, and several answers are used in the order
  // given.
  envoi.reponses.splice(0, envoi.reponses.length, ...reponses);
}

/** Adds a photo through the add tile and the source sheet, and waits for the sheet to have gone. */
async function ajouterPhoto(
  banc: Banc,
  slot: number,
  chemin: string | null | Error,
  source: 'galerie' | 'camera' = 'galerie',
) {
  // The result must be queued before the source is pressed, because the picker takes it then. A
  // path is a picked photo, null a cancelled pick and an Error a failing one. The slot is the
  // index of the add tile, which equals the number of photos already in the form.
  banc.photos.aDonner.push(chemin);
  fireEvent.press(screen.getByTestId(`ajout-${slot}`));
  fireEvent.press(await screen.findByTestId(`source-${source}`));
  // Waits for the sheet only, not for the tile's image, which is read separately. Callers that
  // need the image look for it with findByTestId.
  await waitFor(() => expect(screen.queryByTestId(`source-${source}`)).not.toBeOnTheScreen());
}

describe('incident form', () => {
  it('sends its fields in order, trimmed, with the position as text, and the photos in order', async () => {
    const { banc, envoi, resultat } = await ouvrirFormulaire(PAGES.incident);
    fireEvent.press(screen.getByTestId('incident-gravite-critique'));
    fireEvent.changeText(screen.getByTestId('incident-description'), '  Vol de gasoil \n');
    await ajouterPhoto(banc, 0, 'file:///cache/p1.jpg', 'camera');
    await ajouterPhoto(banc, 1, 'file:///cache/p2.jpg');
    expect(banc.photos.demandes).toEqual(['camera', 'galerie']);
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    // Settles only once the form has closed, so the upload is complete and can be examined below.
    await waitFor(() => expect(resultat).resolves.toBe(true));
    const [vu] = envoi.vus;
    expect(vu.url).toBe('http://127.0.0.1:9/api/mobile/chantiers/3/engins/7/incident');
    // Each photo in its part, under the last segment of its path.
    expect(vu.fichiers).toEqual([
      ['photo', 'p1.jpg'],
      ['photo2', 'p2.jpg'],
    ]);
    // The fields are a list of pairs, so this checks their order as well as their values. The
    // typed text loses its two leading spaces and its trailing space and newline, and the
    // coordinates are strings, not numbers.
    expect(vu.champs).toEqual([
      ['date_incident', '2024-03-05'],
      ['description', 'Vol de gasoil'],
      ['gravite', 'critique'],
      ['saisi_le', '2024-03-05T17:42:08.123'],
      ['latitude', '14.6415'],
      ['longitude', '-61.0242'],
    ]);
    // Checks the length and the alphabet of a lowercase UUID, not where its hyphens stand.
    expect(vu.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(await screen.findByText('Incident signalé.')).toBeTruthy();
    // A confirmed report leaves nothing behind in the outbox, otherwise it would be sent again
    // later.
    expect(BoiteEnvoi.instance.enAttente.value).toEqual([]);
  });

  it('refuses a blank description under the field and sends nothing', async () => {
    const { envoi } = await ouvrirFormulaire(PAGES.incident);
    // Spaces and line breaks alone count as blank. The message must not show while the clerk
    // types, only after the press on send, hence the check before it.
    fireEvent.changeText(screen.getByTestId('incident-description'), ' \n  ');
    expect(screen.queryByText('La description est obligatoire')).toBeNull();
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    expect(await screen.findByText('La description est obligatoire')).toBeTruthy();
    expect(envoi.vus).toEqual([]);
  });

  it('offers two slots: add, then a disabled add; a photo removed lets the next one move up with its image', async () => {
    const { banc } = await ouvrirFormulaire(PAGES.incident);
    expect(screen.getByText('PHOTOS (0/2)')).toBeTruthy();
    expect(screen.getByTestId('ajout-0')).not.toBeDisabled();
    // The second tile stays disabled until the first slot is filled, so photos can never leave a
    // gap.
    expect(screen.getByTestId('ajout-1')).toBeDisabled();
    // A cancelled pick adds nothing and says nothing; a failing camera adds nothing and says why, in French.
    await ajouterPhoto(banc, 0, null);
    expect(screen.queryByTestId('message-erreur')).toBeNull();
    // The error's own English text must not reach the screen, so the checks below look for the
    // French message and for the absence of the original.
    await ajouterPhoto(banc, 0, new Error('Missing camera or camera roll permission.'), 'camera');
    expect(screen.getByText('PHOTOS (0/2)')).toBeTruthy();
    expect(screen.getByTestId('message-erreur')).toBeTruthy();
    expect(screen.getByText(/^L’appareil photo n’a pas donné de photo/)).toBeTruthy();
    expect(screen.queryByText(/Missing camera/)).toBeNull();
    // A picked photo that cannot be decoded is said as such, not blamed on the gallery's permission.
    await ajouterPhoto(banc, 0, new PhotoIllisible(new Error('decode failed')), 'galerie');
    expect(
      await screen.findByText(/^Cette photo n’a pas pu être lue \(fichier abîmé ou format non reconnu\)/),
    ).toBeTruthy();
    expect(screen.queryByText(/accès aux photos/)).toBeNull();
    expect(screen.getByText('PHOTOS (0/2)')).toBeTruthy();

    await ajouterPhoto(banc, 0, 'file:///cache/p1.jpg');
    expect(await screen.findByTestId('photo-0-image')).toBeTruthy();
    expect(screen.getByTestId('ajout-1')).not.toBeDisabled();
    await ajouterPhoto(banc, 1, 'file:///cache/p2.jpg');
    expect(await screen.findByTestId('photo-1-image')).toBeTruthy();
    expect(screen.getByText('PHOTOS (2/2)')).toBeTruthy();
    // Matches an add tile at whatever index: with both slots filled, none is left.
    expect(screen.queryByTestId(/^ajout-/)).toBeNull();

    fireEvent.press(screen.getByTestId('photo-0-retirer'));
    // The second photo now sits in slot 0 under that slot's id, so its image is compared by
    // content: p2, not p1.
    expect(screen.getByTestId('photo-0-image').props.source).toEqual({ uri: 'data:image/jpeg;base64,p2' });
    expect(screen.getByTestId('ajout-1')).not.toBeDisabled();
    // Two reads for two photos: moving up a slot did not read p2 again, and the cancelled and
    // failed picks read nothing.
    expect(banc.photos.lus).toEqual(['file:///cache/p1.jpg', 'file:///cache/p2.jpg']);
  });

  it.each([
    ['sent', true],
    ['left', false],
  ])('lets go of each picked photo once: when removed, and the others when the form is %s', async (_, envoyer) => {
    const { banc, resultat } = await ouvrirFormulaire(PAGES.incident);
    await ajouterPhoto(banc, 0, 'file:///cache/p1.jpg');
    await ajouterPhoto(banc, 1, 'file:///cache/p2.jpg');
    fireEvent.press(screen.getByTestId('photo-0-retirer'));
    // Checked without waiting: the removed photo is released at the press itself, not when the
    // form closes.
    expect(banc.photos.liberes).toEqual(['file:///cache/p1.jpg']);
    // Slot 1 again, because p2 moved up to slot 0 when p1 was removed.
    await ajouterPhoto(banc, 1, 'file:///cache/p3.jpg');
    expect(banc.photos.liberes).toEqual(['file:///cache/p1.jpg']);
    if (envoyer) {
      fireEvent.changeText(screen.getByTestId('incident-description'), 'Pneu crevé');
      fireEvent.press(screen.getByTestId('incident-envoyer'));
      await waitFor(() => expect(resultat).resolves.toBe(true));
    } else {
      // Left with its draft kept, once the leave question has been answered.
      act(() => navigationRef.goBack());
      fireEvent.press(await screen.findByTestId('depart-garder'));
      await waitFor(() => expect(resultat).resolves.toBeUndefined());
    }
    // Compares the whole list, so a photo released twice would fail here. p1, already released
    // when it was removed, must not appear again at the end.
    await waitFor(() =>
      expect(banc.photos.liberes).toEqual(['file:///cache/p1.jpg', 'file:///cache/p2.jpg', 'file:///cache/p3.jpg']),
    );
  });

  it('left during a send, lets go of its photos only once the report is kept, with its copies', async () => {
    const { banc, envoi, resultat } = await ouvrirFormulaire(PAGES.incident);
    // Holds the upload open until the test resolves it. The answer then fails with a TypeError,
    // which is how fetch reports a lost network in React Native, and the outbox takes the report.
    const coupure = differe<void>();
    repondre(envoi, async () => {
      await coupure.promesse;
      throw new TypeError('Network request failed');
    });
    await ajouterPhoto(banc, 0, 'file:///cache/p1.jpg');
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Pneu crevé');
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    expect(await screen.findByText('Envoi…')).toBeTruthy();
    // No leave question is answered here, unlike when an unsent draft is left: with a send in
    // progress the form goes at once, and its promise gives undefined.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(resultat).resolves.toBeUndefined());
    expect(banc.photos.liberes).toEqual([]); // the send still reads it
    await act(async () => coupure.resoudre());
    await waitFor(() => expect(banc.photos.liberes).toEqual(['file:///cache/p1.jpg']));
    const [garde] = BoiteEnvoi.instance.enAttente.value;
    expect(garde.champs.description).toBe('Pneu crevé');
    // The kept report refers to copies in the app's own storage, by id. That is why the picked
    // file may be released at this point: a later send no longer needs it.
    expect(await banc.services.photosGardees.ids()).toEqual(garde.photos);
    expect(screen.queryByText(MESSAGE_GARDE_RESEAU)).toBeNull(); // nobody to tell
  });

  it('leaves the grey area for a photo it cannot read; the send says so and the form stays', async () => {
    const { banc, envoi } = await ouvrirFormulaire(PAGES.incident);
    // This path was not seeded, so the tile appears without an image and the upload finds no bytes
    // either.
    await ajouterPhoto(banc, 0, 'file:///cache/disparue.jpg');
    expect(await screen.findByTestId('photo-0')).toBeTruthy();
    expect(screen.queryByTestId('photo-0-image')).toBeNull();
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Pneu crevé');
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    await waitFor(() => expect(screen.getByTestId('incident-envoyer')).not.toBeDisabled());
    expect(screen.getByText('Envoyer le signalement')).toBeTruthy();
    expect(await screen.findByTestId('message-erreur')).toHaveTextContent(MESSAGE_PHOTO_ILLISIBLE, { exact: false });
    expect(screen.getByTestId('incident-description').props.value).toBe('Pneu crevé');
    // Neither sent nor kept: a report whose photo cannot be read is not put in the outbox, and the
    // clerk still has it in the form to correct.
    expect([envoi.vus, BoiteEnvoi.instance.enAttente.value]).toEqual([[], []]);
  });

  it('a failure of the phone that is no outcome says so in French, and the form stays with everything entered', async () => {
    await ouvrirFormulaire(PAGES.panne);
    // The rejection replaces the outcome the outbox normally returns, so the form has to handle an
    // exception here, not a refused or kept report. The expected text goes through typographie
    // because the bar shows it in that form.
    jest
      .spyOn(BoiteEnvoi.instance, 'envoyerOuGarder')
      .mockRejectedValueOnce(new TypeError('Cannot read properties of undefined'));
    fireEvent.changeText(screen.getByTestId('panne-description'), 'Fuite hydraulique');
    fireEvent.press(screen.getByTestId('panne-envoyer'));
    expect(await screen.findByTestId('message-erreur')).toHaveTextContent(typographie(MESSAGE_ENVOI_IMPOSSIBLE), {
      exact: false,
    });
    await waitFor(() => expect(screen.getByTestId('panne-envoyer')).not.toBeDisabled());
    expect(screen.getByTestId('panne-description').props.value).toBe('Fuite hydraulique');
  });

  it('sends without a position when location is off, and says so', async () => {
    const { banc, envoi, resultat } = await ouvrirFormulaire(PAGES.incident);
    // Switched off after the form has opened and before the press, so the location's state at the
    // time of sending is what counts.
    banc.localisation.active = false;
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Pneu crevé');
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    await waitFor(() => expect(resultat).resolves.toBe(true));
    // Latitude and longitude are left out altogether, not sent empty. Only the names are compared,
    // as the values are checked elsewhere.
    expect(envoi.vus[0].champs.map(([nom]) => nom)).toEqual(['date_incident', 'description', 'gravite', 'saisi_le']);
    expect(
      await screen.findByText('Incident signalé. Localisation indisponible : ce signalement n’a pas de position.'),
    ).toBeTruthy();
  });

  it('with no fix, sends the breakdown without a position once the limit is over, and says so', async () => {
    // In a basement: the phone holds no fix and the GPS never finds one.
    const { envoi, resultat } = await ouvrirFormulaire(PAGES.panne, {}, (l) => (l.position = null));
    fireEvent.changeText(screen.getByTestId('panne-description'), 'Fuite hydraulique');
    // Fake timers start only now, so the mount and the opening of the form run in real time.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByTestId('panne-envoyer'));
      // One millisecond before the limit the send still waits for a position, and the next
      // millisecond lets it go. The async variant also runs pending promises between timers,
      // without which the steps after the wait would not advance.
      await act(() => jest.advanceTimersByTimeAsync(ATTENTE_MAX_MS - 1));
      expect(envoi.vus).toHaveLength(0);
      await act(() => jest.advanceTimersByTimeAsync(1));
      await waitFor(() => expect(resultat).resolves.toBe(true));
    } finally {
      // In a finally, so that a failed check does not leave the following tests with a frozen
      // clock.
      jest.useRealTimers();
    }
    expect(envoi.vus[0].champs.map(([nom]) => nom)).not.toContain('latitude');
    expect(
      await screen.findByText('Panne signalée. Position introuvable : ce signalement n’a pas de position.'),
    ).toBeTruthy();
  });

  // What the clerk sees for each outcome of the send, and what the phone keeps.
  it.each<
    [
      string,
      TransportEnvoiSimule['reponses'][number],
      { message: string | null; erreur: boolean; ferme: boolean; garde: number },
    ]
  >([
    [
      'no network',
      new TypeError('Network request failed'),
      { message: MESSAGE_GARDE_RESEAU, erreur: false, ferme: true, garde: 1 },
    ],
    [
      'a server fault',
      { status: 503, corps: { message: 'Maintenance.' } },
      { message: MESSAGE_GARDE_SERVEUR, erreur: false, ferme: true, garde: 1 },
    ],
    [
      'a refusal',
      { status: 404, corps: { message: 'Engin inconnu sur ce chantier.' } },
      { message: 'Engin inconnu sur ce chantier.', erreur: true, ferme: false, garde: 0 },
    ],
    [
      'an expired session',
      { status: 401, corps: { message: 'Session expirée.' } },
      { message: null, erreur: false, ferme: false, garde: 1 },
    ],
  ])('%s', async (_cas, issue, attendu) => {
    // The four cases split on two questions: does the form close, and is the report kept. No
    // network and a 503 do both, so the form gives true although the server accepted nothing. A
    // 404 does neither, leaving the text to correct. A 401 keeps the report but sends the clerk to
    // the login screen, so the form gives undefined.
    const { banc, envoi, resultat } = await ouvrirFormulaire(PAGES.incident);
    repondre(envoi, issue);
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Pneu crevé');
    await ajouterPhoto(banc, 0, 'file:///cache/p1.jpg');
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    if (attendu.ferme) {
      await waitFor(() => expect(resultat).resolves.toBe(true));
    } else if (attendu.message === null) {
      // The session is over: every page above the first goes, and the login screen shows.
      await waitFor(() => expect(resultat).resolves.toBeUndefined());
      expect(await screen.findByTestId('bouton-connexion')).toBeTruthy();
      expect(screen.getByTestId('avis-session')).toHaveTextContent(
        'Session expirée, reconnectez-vous. Votre signalement est gardé sur le téléphone et sera envoyé après la connexion.',
      );
    } else {
      await waitFor(() => expect(screen.getByTestId('incident-envoyer')).not.toBeDisabled());
      expect(screen.getByTestId('incident-description').props.value).toBe('Pneu crevé');
    }
    // The server's own wording for a 401 is not shown, since the login screen has its own notice.
    if (attendu.message === null) {
      expect(screen.queryByText('Session expirée.')).toBeNull();
    } else {
      expect(await screen.findByText(attendu.message)).toBeTruthy();
      // The same bar can carry a neutral notice or an error: a kept report is told as news, a
      // refusal as an error.
      expect(screen.queryByTestId('message-erreur') !== null).toBe(attendu.erreur);
    }
    // The kept report carries the key of the attempt that failed. A later send then presents the
    // same Idempotency-Key, by which a server can recognise a report it had already received.
    const gardes = BoiteEnvoi.instance.enAttente.value;
    expect(gardes).toHaveLength(attendu.garde);
    if (attendu.garde === 1) {
      // The report as the form built it, with a copy of its photo in the app's own storage.
      expect([gardes[0].type, gardes[0].engin, gardes[0].champs.description, gardes[0].cle]).toEqual([
        'incident',
        'FS-118-MD',
        'Pneu crevé',
        envoi.vus[0].headers['Idempotency-Key'],
      ]);
      expect(await banc.services.photosGardees.ids()).toEqual(gardes[0].photos);
      expect(gardes[0].photos).toHaveLength(1);
    }
  });

  it('keeps its key across retries of the same form; another form has another', async () => {
    const { envoi } = await ouvrirFormulaire(PAGES.incident);
    // Two answers, used in order. The second has no message in its body, yet the form still
    // announces "Incident signalé.", so that text does not depend on the server.
    repondre(envoi, { status: 422, corps: { message: 'Description trop vague.' } }, { status: 200, corps: {} });
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Souci');
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    expect(await screen.findByText('Description trop vague.')).toBeTruthy();
    // The button is disabled during a send, so a press made too early would be ignored and the
    // second upload would not happen.
    await waitFor(() => expect(screen.getByTestId('incident-envoyer')).not.toBeDisabled());
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Rétroviseur arraché');
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    expect(await screen.findByText('Incident signalé.')).toBeTruthy();
    const [premiere, seconde] = envoi.vus.map((v) => v.headers['Idempotency-Key']);
    expect(seconde).toBe(premiere);

    const autre = ouvrirFormulaireDe(PAGES.incident, chantier, unEngin({ id: 8 }));
    await screen.findByTestId('incident-envoyer');
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Clôture ouverte');
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    await waitFor(() => expect(autre).resolves.toBe(true));
    // Index 2 is the third upload, after the two from the first form. The key belongs to one
    // opened form, not to the app or the site.
    expect(envoi.vus[2].headers['Idempotency-Key']).not.toBe(premiere);
  });

  it('shows the upload’s progress on the button and under it while photos go', async () => {
    const { banc, envoi, resultat } = await ouvrirFormulaire(PAGES.incident);
    const fin = differe<void>();
    // Reports 420 of 1000 bytes, then stays open so the progress remains on screen. 420 / 1000 is
    // 0.42, shown as 42 with a no-break space before the percent sign.
    repondre(envoi, async (r) => {
      r.onProgression?.(420, 1000);
      await fin.promesse;
      return reponse(200, { message: 'Incident signalé.' });
    });
    await ajouterPhoto(banc, 0, 'file:///cache/p1.jpg');
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Pneu crevé');
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    expect(await screen.findByText('Envoi… 42\u00a0%')).toBeTruthy();
    expect(screen.getByTestId('incident-progression')).toBeTruthy();
    // The bar's progress is a prop and not text, so it is found by its value.
    expect(screen.UNSAFE_getByProps({ progress: 0.42 })).toBeTruthy();
    await act(async () => fin.resoudre());
    await waitFor(() => expect(resultat).resolves.toBe(true));
  });

  it('can be left during a send, whose outcome is then ignored', async () => {
    const { envoi, resultat } = await ouvrirFormulaire(PAGES.incident);
    const fin = differe<void>();
    repondre(envoi, async () => {
      await fin.promesse;
      return reponse(200, { message: 'Incident signalé.' });
    });
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Pneu crevé');
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    expect(await screen.findByText('Envoi…')).toBeTruthy();
    act(() => navigationRef.goBack());
    await waitFor(() => expect(resultat).resolves.toBeUndefined());
    // The upload succeeds after the form has gone. Its confirmation must not pop up over the home
    // screen.
    await act(async () => fin.resoudre());
    expect(screen.queryByText('Incident signalé.')).toBeNull();
  });
});

describe('breakdown form', () => {
  it('opens on "Majeure", not immobilised, and sends that with the entry time and no meter', async () => {
    const { envoi, resultat } = await ouvrirFormulaire(PAGES.panne);
    expect(screen.getByTestId('panne-gravite-majeure').props.accessibilityState).toMatchObject({ selected: true });
    expect(allume(screen.getByTestId('panne-immobilise'))).toBe(false);
    fireEvent.changeText(screen.getByTestId('panne-description'), " Fuite d'huile ");
    fireEvent.press(screen.getByTestId('panne-envoyer'));
    await waitFor(() => expect(resultat).resolves.toBe(true));
    expect(envoi.vus[0].url).toMatch(/\/chantiers\/3\/engins\/7\/panne$/);
    // The switch goes as the text '0', and the empty meter has no field at all. Unlike the
    // incident form, this one sends no separate date, only the entry time.
    expect(envoi.vus[0].champs).toEqual([
      ['description', "Fuite d'huile"],
      ['gravite', 'majeure'],
      ['engin_immobilise', '0'],
      ['saisi_le', '2024-03-05T17:42:08.123'],
      ['latitude', '14.6415'],
      ['longitude', '-61.0242'],
    ]);
    expect(await screen.findByText('Panne signalée.')).toBeTruthy();
  });

  it('turns the switch on with "Bloquante" only; the clerk may turn it off again', async () => {
    const { envoi } = await ouvrirFormulaire(PAGES.panne);
    fireEvent.press(screen.getByTestId('panne-gravite-bloquante'));
    expect(allume(screen.getByTestId('panne-immobilise'))).toBe(true);
    // The link works one way: choosing a lower severity does not turn the switch off again.
    fireEvent.press(screen.getByTestId('panne-gravite-mineure'));
    expect(allume(screen.getByTestId('panne-immobilise'))).toBe(true);
    fireEvent.press(screen.getByTestId('panne-gravite-bloquante'));
    // The clerk's choice is the last word. The severity stays "bloquante" while '0' is sent, so
    // nothing turns the switch back on at the time of sending.
    fireEvent(screen.getByTestId('panne-immobilise'), 'valueChange', false);
    fireEvent.changeText(screen.getByTestId('panne-description'), 'Moteur HS');
    // The space typed between thousands is accepted and removed, giving '4521'.
    fireEvent.changeText(screen.getByTestId('panne-compteur'), '4 521');
    fireEvent.press(screen.getByTestId('panne-envoyer'));
    await waitFor(() => expect(envoi.vus).toHaveLength(1));
    expect(Object.fromEntries(envoi.vus[0].champs)).toMatchObject({
      gravite: 'bloquante',
      engin_immobilise: '0',
      kilometrage: '4521',
    });
  });

  // One case for each reason to refuse: a decimal part, a character that is no digit, and a value
  // just past the limit of 99 999 999. In the second case the letter is named and the unit after
  // it is not, so the first offending character is the one reported.
  it.each([
    ['12 500,5', 'Saisissez un nombre entier.'],
    ['4 52a1 km', 'Caractère «\u00A0a\u00A0» non accepté, chiffres seulement.'],
    ['100 000 000', 'Nombre trop grand\u00A0: 99\u202F999\u202F999\u00A0au plus.'],
  ])('keeps the meter %p as typed, says why under it, and sends nothing', async (texte, message) => {
    const { envoi } = await ouvrirFormulaire(PAGES.panne);
    fireEvent.changeText(screen.getByTestId('panne-description'), 'Moteur HS');
    fireEvent.changeText(screen.getByTestId('panne-compteur'), texte);
    expect(screen.getByTestId('panne-compteur').props.value).toBe(texte);
    fireEvent.press(screen.getByTestId('panne-envoyer'));
    expect(await screen.findByText(message, litteral)).toBeTruthy();
    // And in the bar, the field being maybe out of sight.
    const barre = `Compteur invalide\u00A0: ${message.charAt(0).toLowerCase()}${message.slice(1)}`;
    expect(screen.getByTestId('message-erreur')).toHaveTextContent(barre, { exact: false });
    // Lets pending promises run first, so that an upload started by mistake would be seen by the
    // next check.
    await act(async () => undefined);
    expect(envoi.vus).toHaveLength(0);
    // Correcting the text clears the message at once, before another press on send.
    fireEvent.changeText(screen.getByTestId('panne-compteur'), '12 500');
    expect(screen.queryByText(message, litteral)).toBeNull();
    fireEvent.press(screen.getByTestId('panne-envoyer'));
    await waitFor(() => expect(envoi.vus).toHaveLength(1));
    expect(Object.fromEntries(envoi.vus[0].champs)).toMatchObject({ kilometrage: '12500' });
  });

  // The length is counted after trimming: the first text has eight characters as typed but only
  // four that count, while the second has exactly the five required.
  it.each([
    ['  abcd  ', false],
    [' abcde ', true],
  ])('with the description %p sends %p', async (description, envoye) => {
    const { envoi } = await ouvrirFormulaire(PAGES.panne);
    fireEvent.changeText(screen.getByTestId('panne-description'), description);
    fireEvent.press(screen.getByTestId('panne-envoyer'));
    await act(async () => undefined);
    if (envoye) {
      await waitFor(() => expect(envoi.vus).toHaveLength(1));
      expect(screen.queryByText('Décrivez la panne (5 caractères au moins)')).toBeNull();
    } else {
      expect(await screen.findByText('Décrivez la panne (5 caractères au moins)')).toBeTruthy();
      expect(envoi.vus).toEqual([]);
    }
  });

  // The dash and the stage appear only when the stage is known. A machine merely marked as broken
  // down, with no work order to name, gets no note.
  it.each([
    [
      { panne: { reference: 'OT-0042', etape: 'Diagnostic' } },
      'Une panne est déjà en cours à l’atelier (OT-0042 — Diagnostic). Votre signalement complétera cet ordre de travail.',
    ],
    [
      { panne: { reference: 'OT-0042' } },
      'Une panne est déjà en cours à l’atelier (OT-0042). Votre signalement complétera cet ordre de travail.',
    ],
    [{ statut_engin: 'en_panne' }, null],
  ])('for %p shows the note %p', async (champs, note) => {
    await ouvrirFormulaire(PAGES.panne, champs);
    if (note === null) expect(screen.queryByTestId('panne-note')).toBeNull();
    else expect(screen.getByText(note)).toBeTruthy();
  });

  it('holds four photos at most: the add tile goes, and comes back at the end when one is removed', async () => {
    const { banc, envoi } = await ouvrirFormulaire(PAGES.panne);
    // One at a time, since each add tile is usable only once the photo before it is in place.
    for (const i of [0, 1, 2, 3]) await ajouterPhoto(banc, i, `file:///cache/p${i + 1}.jpg`);
    expect(screen.getByText('PHOTOS (4/4)')).toBeTruthy();
    expect(screen.queryByTestId(/^ajout-/)).toBeNull();
    // The closing $ keeps out the ids of the image and the remove button inside each tile, which
    // start the same way.
    expect(screen.getAllByTestId(/^photo-\d$/)).toHaveLength(4);
    fireEvent.press(screen.getByTestId('photo-1-retirer'));
    expect(screen.getByText('PHOTOS (3/4)')).toBeTruthy();
    // With p2 gone the three others fill slots 0 to 2, so the add tile comes back at index 3.
    expect(screen.getByTestId('ajout-3')).not.toBeDisabled();
    fireEvent.changeText(screen.getByTestId('panne-description'), 'Vérin percé');
    fireEvent.press(screen.getByTestId('panne-envoyer'));
    await waitFor(() => expect(envoi.vus).toHaveLength(1));
    // Parts are numbered by position at the time of sending, without a gap: p3 takes index 1, left
    // by p2. The incident form names its parts differently, photo then photo2.
    expect(envoi.vus[0].fichiers).toEqual([
      ['photos[0]', 'p1.jpg'],
      ['photos[1]', 'p3.jpg'],
      ['photos[2]', 'p4.jpg'],
    ]);
    // Each file was read once, the moved tiles kept their images.
    expect(banc.photos.lus).toEqual([
      'file:///cache/p1.jpg',
      'file:///cache/p2.jpg',
      'file:///cache/p3.jpg',
      'file:///cache/p4.jpg',
    ]);
  });
});
