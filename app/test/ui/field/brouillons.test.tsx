/*
 * Checks how drafts of the three field forms are stored, brought back and removed, on the whole
 * app over in-memory services. `demarrer` mounts the app, sets the clock and provides two photo
 * files; `ouvrirForm` opens a form and hands over the promise of its departure;
 * `brouillonsStockes` reads what reached the store. The usual path is to type, leave by a back
 * move, answer the question, await `parti`, then open the form again and compare its fields. A
 * draft reaches the store some time after the typing, so tests that look there straight after a
 * change wait for it. Mounting again over a copy of the store plays the part of a restart.
 */
import { act, cleanupAsync, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';

import { BoiteEnvoi } from '../../../src/core/boite_envoi';
import { Api } from '../../../src/core/api';
import { navigationRef, retourPremierePage } from '../../../src/navigation/navigation';
import { PAGES } from '../../../src/navigation/pages';
import type { FichiersMemoire } from '../../../src/platform/memoire';
import { typographie } from '../../../src/theme/typographie';
import { litteral } from '../outils';
import { type Banc, monterApp, ouvrirFormulaireDe, unChantier, unCommis, unEngin } from './banc';

/**
 * `Date` counts months from zero, so 2 is March: Tuesday 5 March 2024, 17:42:08 local time. The
 * draft's line drops the seconds ("17 h 42"), and the stored pointage date is "2024-03-05".
 */
const MAINTENANT = new Date(2024, 2, 5, 17, 42, 8);
const chantier = unChantier({ id: 3 });
/**
 * The default clerk of `unCommis` has id 7 too, so the two 7s in a key such as
 * `brouillon_7_pointage_7` look alike here. The site's id, 3, does not appear in the key.
 */
const engin = unEngin({ id: 7, immatriculation: 'AB-123-CD' });
// As drawn: the app's French spaces (after a number, before "?" and ":").
const LIGNE = typographie('Brouillon repris du mardi 5 mars 2024 à 17 h 42.');

async function demarrer(stock?: Record<string, string>): Promise<Banc> {
  const banc = await monterApp({ stock });
  // Set before any form is opened, as both the form's default date and the time in the draft's
  // line are compared with this moment.
  banc.services.horloge.regler(MAINTENANT);
  // From here on the outbox's synchronisation does nothing and answers 0, so no sending mixes with
  // the draft under test.
  jest.spyOn(BoiteEnvoi.instance, 'synchroniser').mockResolvedValue(0);
  for (const n of [1, 2]) {
    // Each photo is registered twice under one URI: as a data URI in the photo service and as
    // bytes in the file service. p1 holds 1000 bytes and p2 holds 2000.
    banc.photos.fichiers.set(`file:///cache/p${n}.jpg`, `data:image/jpeg;base64,p${n}`);
    (banc.services.fichiers as FichiersMemoire).contenus.set(`file:///cache/p${n}.jpg`, new Uint8Array(1000 * n));
  }
  return banc;
}

/** Opens a form of machine AB-123-CD, once drawn; `parti` settles once it has left. */
async function ouvrirForm(page: typeof PAGES.pointage | typeof PAGES.incident | typeof PAGES.panne) {
  const parti = ouvrirFormulaireDe(page, chantier, engin);
  await screen.findByTestId(
    page === PAGES.pointage ? 'pointage-enregistrer' : page === PAGES.incident ? 'incident-envoyer' : 'panne-envoyer',
  );
  // Wrapped in an object on purpose: an async function that returned the bare promise would adopt
  // it, and the caller's `await` would last until the form had left the stack.
  return { parti };
}

/** A switch's state as the phone's own switch holds it: "on" on Android, "value" on iOS. */
const allume = (e: { props: { on?: boolean; value?: boolean } }) =>
  Platform.OS === 'android' ? e.props.on : e.props.value;

/**
 * The store can hold other entries of the app, hence the filter on the key: an empty object means
 * no draft, not an empty store.
 */
function brouillonsStockes(banc: Banc): Record<string, { valeurs: Record<string, unknown>; photos: string[] }> {
  return Object.fromEntries(
    [...banc.services.magasin.textes]
      .filter(([cle]) => cle.startsWith('brouillon_'))
      .map(([cle, t]) => [cle, JSON.parse(t)]),
  );
}

/** The phone's back button, as React Navigation and paper's sheets hear it. */
function retourTelephone(ecoute: jest.SpyInstance) {
  // Each recorded call is an event name and its handler; the handlers for the back button are
  // kept, in the order they were registered.
  const retours = ecoute.mock.calls.filter(([evenement]) => evenement === 'hardwareBackPress').map(([, f]) => f);
  act(() => {
    // The last registered first, as the phone calls them; the first that answers true stops it.
    for (const retour of [...retours].reverse()) if (retour()) break;
  });
}

describe('drafts of the forms', () => {
  it('asks before a back move leaves a changed pointage; kept, it comes back with its line; "Recommencer" empties it', async () => {
    // Heard from the start: the navigation's own listener is added as the app mounts.
    const ecoute = jest.spyOn(BackHandler, 'addEventListener');
    const banc = await demarrer();
    let { parti } = await ouvrirForm(PAGES.pointage);
    // Nothing typed: the arrow leaves without a question.
    act(() => navigationRef.goBack());
    // Settles only once the page's key has left the stack, so a question holding the page back
    // would make the test time out here.
    await parti;

    ({ parti } = await ouvrirForm(PAGES.pointage));
    // The hours start at 8 and each press adds one: 9 here, then 10 with the press made after
    // "depart-continuer".
    fireEvent.press(screen.getByTestId('pointage-plus'));
    fireEvent.changeText(screen.getByTestId('pointage-observations'), 'Godet changé à midi');
    // The phone's back button: the question, and the page stays.
    retourTelephone(ecoute);
    expect(await screen.findByText(typographie('Quitter le formulaire ?'), litteral)).toBeTruthy();
    const explication =
      "Ce que vous avez saisi n'est pas encore enregistré. Il reste gardé en brouillon sur ce téléphone : vous le retrouverez en rouvrant ce formulaire.";
    expect(screen.getByText(typographie(explication), litteral)).toBeTruthy();
    fireEvent.press(screen.getByTestId('depart-continuer'));
    await waitFor(() => expect(screen.queryByTestId('depart-continuer')).not.toBeOnTheScreen());
    // Still the form, and it still takes touches.
    fireEvent.press(screen.getByTestId('pointage-plus'));
    expect(screen.getByTestId('pointage-heures').props.value).toBe('10');

    // The title bar's arrow: the same question; the draft is kept and the form goes.
    act(() => navigationRef.goBack());
    fireEvent.press(await screen.findByTestId('depart-garder'));
    await parti;
    // The hours are stored as the field's text, "10" and not a number. `toMatchObject` lets the
    // draft hold further fields without failing.
    expect(brouillonsStockes(banc)['brouillon_7_pointage_7'].valeurs).toMatchObject({
      date: '2024-03-05',
      heures: '10',
      observations: 'Godet changé à midi',
    });

    ({ parti } = await ouvrirForm(PAGES.pointage));
    expect(screen.getByTestId('brouillon-ligne')).toHaveTextContent(LIGNE, litteral);
    expect(screen.getByTestId('pointage-heures').props.value).toBe('10');
    expect(screen.getByTestId('pointage-observations').props.value).toBe('Godet changé à midi');
    // Brought back and left untouched: nothing to ask.
    fireEvent.press(screen.getByTestId('brouillon-recommencer'));
    await waitFor(() => expect(screen.queryByTestId('brouillon-ligne')).not.toBeOnTheScreen());
    expect(screen.getByTestId('pointage-heures').props.value).toBe('8');
    expect(screen.getByTestId('pointage-observations').props.value).toBe('');
    // Starting again removes the stored entry as well as the field values. The form is then back
    // at its defaults and counts as unchanged, so the arrow below leaves at once.
    await waitFor(() => expect(brouillonsStockes(banc)).toEqual({}));
    act(() => navigationRef.goBack());
    await parti;
    expect(screen.queryByTestId('question-depart')).toBeNull();
  });

  it('the app’s own move back to the first page (an ended session) asks nothing and keeps the draft', async () => {
    const banc = await demarrer();
    const { parti } = await ouvrirForm(PAGES.pointage);
    fireEvent.changeText(screen.getByTestId('pointage-observations'), 'Chenille à retendre');
    // Unlike `goBack` on a changed form, this move is not held for an answer, so the stored draft
    // is all that keeps the text.
    act(() => retourPremierePage());
    await parti;
    expect(screen.queryByTestId('question-depart')).toBeNull();
    await waitFor(() =>
      expect(brouillonsStockes(banc)['brouillon_7_pointage_7']?.valeurs.observations).toBe('Chenille à retendre'),
    );
  });

  it('a saved pointage removes its draft, and the next form starts from what was saved', async () => {
    const banc = await demarrer();
    jest.spyOn(Api.instance, 'enregistrerPointage').mockResolvedValue('Pointage enregistré.');
    let { parti } = await ouvrirForm(PAGES.pointage);
    fireEvent.changeText(screen.getByTestId('pointage-observations'), 'Plein fait');
    // The draft must be in the store before the save: otherwise the empty store checked afterwards
    // could mean that nothing had been written, and not that the save removed it.
    await waitFor(() => expect(Object.keys(brouillonsStockes(banc))).toEqual(['brouillon_7_pointage_7']));
    fireEvent.press(screen.getByTestId('pointage-enregistrer'));
    // No question on the way out after a save.
    await parti;
    expect(screen.queryByTestId('question-depart')).toBeNull();
    expect(brouillonsStockes(banc)).toEqual({});
    ({ parti } = await ouvrirForm(PAGES.pointage));
    expect(screen.queryByTestId('brouillon-ligne')).toBeNull();
  });

  it('an incident draft keeps its photo across the form’s remount, and "Supprimer le brouillon" takes both away', async () => {
    const banc = await demarrer();
    let { parti } = await ouvrirForm(PAGES.incident);
    fireEvent.press(screen.getByTestId('incident-gravite-critique'));
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Rétroviseur arraché');
    // The picker's answer is queued before the gallery is chosen, since that press is what asks
    // for a photo.
    banc.photos.aDonner.push('file:///cache/p2.jpg');
    fireEvent.press(screen.getByTestId('ajout-0'));
    fireEvent.press(await screen.findByTestId('source-galerie'));
    // The photo joins the stored draft after the pick, so leaving at once could check a draft that
    // holds the text alone.
    await waitFor(() => expect(brouillonsStockes(banc)['brouillon_7_incident_7']?.photos).toHaveLength(1));
    act(() => navigationRef.goBack());
    fireEvent.press(await screen.findByTestId('depart-garder'));
    await parti;

    // As on the phone, a kept copy is a file of its own, which the photo tiles can draw.
    const [copie] = await banc.services.photosGardees.ids();
    jest.spyOn(banc.services.photosGardees, 'ouvrir').mockImplementation(async (id, nom, type) => ({
      partie: { uri: `memoire://${id}`, name: nom, type },
      nom,
      taille: 2000,
    }));
    // The content differs from that of p2, so the image found in the reopened form can only come
    // from the kept copy and not from the cache file.
    banc.photos.fichiers.set(`memoire://${copie}`, 'data:image/jpeg;base64,copie');
    ({ parti } = await ouvrirForm(PAGES.incident));
    expect(screen.getByTestId('brouillon-ligne')).toHaveTextContent(LIGNE, litteral);
    expect(screen.getByTestId('incident-description').props.value).toBe('Rétroviseur arraché');
    expect(screen.getByTestId('incident-gravite-critique').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('PHOTOS (1/2)')).toBeTruthy();
    expect((await screen.findByTestId('photo-0-image')).props.source).toEqual({ uri: 'data:image/jpeg;base64,copie' });

    // A further change to the restored draft makes the form count as changed, which brings the
    // question and its delete choice on the way out.
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Rétroviseur arraché, vitre fêlée');
    act(() => navigationRef.goBack());
    fireEvent.press(await screen.findByTestId('depart-supprimer'));
    await parti;
    await waitFor(() => expect(brouillonsStockes(banc)).toEqual({}));
    // Kept photos live outside the text store, so the empty result above does not show that the
    // copy has gone too.
    expect(await banc.services.photosGardees.ids()).toEqual([]);
  });

  it('a breakdown draft brings back its own fields: the level, the standstill and the meter', async () => {
    await demarrer();
    let { parti } = await ouvrirForm(PAGES.panne);
    fireEvent.press(screen.getByTestId('panne-gravite-bloquante'));
    fireEvent.changeText(screen.getByTestId('panne-compteur'), '4 521');
    fireEvent.changeText(screen.getByTestId('panne-description'), 'Moteur calé, ne redémarre plus');
    act(() => navigationRef.goBack());
    fireEvent.press(await screen.findByTestId('depart-garder'));
    await parti;

    ({ parti } = await ouvrirForm(PAGES.panne));
    expect(screen.getByTestId('panne-gravite-bloquante').props.accessibilityState).toMatchObject({ selected: true });
    // No step of this test presses the switch: it is expected on beside the blocking level.
    // `allume` reads the right prop for the platform that the tests run as.
    expect(allume(screen.getByTestId('panne-immobilise'))).toBe(true);
    // The meter comes back with its space, as typed: the draft keeps the field's text and not the
    // number 4521.
    expect(screen.getByTestId('panne-compteur').props.value).toBe('4 521');
    expect(screen.getByTestId('panne-description').props.value).toBe('Moteur calé, ne redémarre plus');
  });

  it('a store that cannot take the draft leaves the form working, with a small line while it lasts', async () => {
    const banc = await demarrer();
    await ouvrirForm(PAGES.incident);
    // Set once the form is open, so that the failure meets the draft's writes and not the app's
    // start. It lasts until `panne` is null again.
    banc.services.magasin.panne = new Error('QuotaExceededError');
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Pare-brise');
    expect(await screen.findByTestId('brouillon-non-garde')).toHaveTextContent(
      typographie(
        "Le brouillon n'a pas pu être gardé sur ce téléphone (mémoire pleine) : ce que vous saisissez reste dans le formulaire.",
      ),
      litteral,
    );
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Pare-brise fendu');
    expect(screen.getByTestId('incident-description').props.value).toBe('Pare-brise fendu');
    banc.services.magasin.panne = null;
    // The next change after the store recovers leads to a new write, which carries the field's
    // whole text, including what was typed during the failure.
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Pare-brise fendu côté gauche');
    await waitFor(() => expect(screen.queryByTestId('brouillon-non-garde')).not.toBeOnTheScreen());
    expect(brouillonsStockes(banc)['brouillon_7_incident_7'].valeurs.description).toBe('Pare-brise fendu côté gauche');
  });

  it('a draft outlives the app (a reload, a killed app) and is never shown to another clerk', async () => {
    let banc = await demarrer();
    const { parti } = await ouvrirForm(PAGES.incident);
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Fuite sous le carter');
    await waitFor(() => expect(Object.keys(brouillonsStockes(banc))).toEqual(['brouillon_7_incident_7']));
    // Copied while the app is still mounted; both later mounts start from this same content.
    const stock = Object.fromEntries(banc.services.magasin.textes);
    // This form never leaves by a back move, so its promise is deliberately not awaited:
    // unmounting the app stands for the killed one.
    void parti;
    await cleanupAsync();

    banc = await demarrer(stock);
    await ouvrirForm(PAGES.incident);
    expect(screen.getByTestId('incident-description').props.value).toBe('Fuite sous le carter');
    expect(screen.getByTestId('brouillon-ligne')).toHaveTextContent(LIGNE, litteral);
    await cleanupAsync();

    // Same store and same machine, but clerk 8: the draft of clerk 7 is still in there, and the
    // empty field shows that a draft belongs to its clerk as well as to its machine. `demarrer`
    // takes no user, hence the direct call.
    await monterApp({ stock, user: unCommis({ id: 8, name: 'paul' }) });
    await ouvrirForm(PAGES.incident);
    expect(screen.getByTestId('incident-description').props.value).toBe('');
    expect(screen.queryByTestId('brouillon-ligne')).toBeNull();
  });
});
