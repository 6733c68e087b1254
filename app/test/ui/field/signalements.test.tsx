import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api, ApiException } from '../../../src/api';
import { navigationRef } from '../../../src/navigation';
import { PAGES } from '../../../src/screens/pages';
import { differe } from '../outils';
import { type Banc, monterApp, ouvrir, unChantier, unEngin } from './banc';

const MAINTENANT = new Date(2024, 2, 5, 17, 42, 8, 123);
const chantier = unChantier({ id: 3 });

type Ouvert = { banc: Banc; envoi: jest.SpyInstance; resultat: Promise<boolean | undefined> };

async function ouvrirFormulaire(
  page: typeof PAGES.incident | typeof PAGES.panne,
  champsEngin: Record<string, unknown> = {},
): Promise<Ouvert> {
  const banc = await monterApp();
  banc.services.horloge.regler(MAINTENANT);
  for (const n of [1, 2, 3, 4, 5]) banc.photos.fichiers.set(`file:///cache/p${n}.jpg`, `data:image/jpeg;base64,p${n}`);
  const methode = page === PAGES.incident ? 'signalerIncident' : 'signalerPanne';
  const envoi = jest.spyOn(Api.instance, methode).mockResolvedValue(page === PAGES.incident ? 'Incident signalé.' : 'Panne signalée.');
  const resultat = ouvrir<boolean>(page, { chantier, engin: unEngin({ id: 7, ...champsEngin }) });
  await screen.findByTestId(page === PAGES.incident ? 'incident-envoyer' : 'panne-envoyer');
  return { banc, envoi, resultat };
}

/** Adds a photo through the add tile and the source sheet, and waits for the sheet to have gone. */
async function ajouterPhoto(banc: Banc, slot: number, chemin: string | null | Error, source: 'galerie' | 'camera' = 'galerie') {
  banc.photos.aDonner.push(chemin);
  fireEvent.press(screen.getByTestId(`ajout-${slot}`));
  fireEvent.press(await screen.findByTestId(`source-${source}`));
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
    await waitFor(() => expect(resultat).resolves.toBe(true));
    const [chantierId, enginId, champs, photos] = envoi.mock.calls[0];
    expect([chantierId, enginId, photos]).toEqual([3, 7, ['file:///cache/p1.jpg', 'file:///cache/p2.jpg']]);
    expect(Object.entries(champs)).toEqual([
      ['date_incident', '2024-03-05'],
      ['description', 'Vol de gasoil'],
      ['gravite', 'critique'],
      ['latitude', '14.6415'],
      ['longitude', '-61.0242'],
    ]);
    expect(await screen.findByText('Incident signalé.')).toBeTruthy();
  });

  it('refuses a blank description under the field and sends nothing', async () => {
    const { envoi } = await ouvrirFormulaire(PAGES.incident);
    fireEvent.changeText(screen.getByTestId('incident-description'), ' \n  ');
    expect(screen.queryByText('La description est obligatoire')).toBeNull();
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    expect(await screen.findByText('La description est obligatoire')).toBeTruthy();
    expect(envoi).not.toHaveBeenCalled();
  });

  it('offers two slots: add, then a disabled add; a photo removed lets the next one move up with its image', async () => {
    const { banc } = await ouvrirFormulaire(PAGES.incident);
    expect(screen.getByText('PHOTOS (0/2)')).toBeTruthy();
    expect(screen.getByTestId('ajout-0')).not.toBeDisabled();
    expect(screen.getByTestId('ajout-1')).toBeDisabled();
    // A cancelled pick and a failing camera add nothing.
    await ajouterPhoto(banc, 0, null);
    await ajouterPhoto(banc, 0, new Error('Permission refusée'), 'camera');
    expect(screen.getByText('PHOTOS (0/2)')).toBeTruthy();
    expect(screen.queryByTestId('message-erreur')).toBeNull();

    await ajouterPhoto(banc, 0, 'file:///cache/p1.jpg');
    expect(await screen.findByTestId('photo-0-image')).toBeTruthy();
    expect(screen.getByTestId('ajout-1')).not.toBeDisabled();
    await ajouterPhoto(banc, 1, 'file:///cache/p2.jpg');
    expect(await screen.findByTestId('photo-1-image')).toBeTruthy();
    expect(screen.getByText('PHOTOS (2/2)')).toBeTruthy();
    expect(screen.queryByTestId(/^ajout-/)).toBeNull();

    fireEvent.press(screen.getByTestId('photo-0-retirer'));
    expect(screen.getByTestId('photo-0-image').props.source).toEqual({ uri: 'data:image/jpeg;base64,p2' });
    expect(screen.getByTestId('ajout-1')).not.toBeDisabled();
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
    expect(banc.photos.liberes).toEqual(['file:///cache/p1.jpg']);
    await ajouterPhoto(banc, 1, 'file:///cache/p3.jpg');
    expect(banc.photos.liberes).toEqual(['file:///cache/p1.jpg']);
    if (envoyer) {
      fireEvent.changeText(screen.getByTestId('incident-description'), 'Pneu crevé');
      fireEvent.press(screen.getByTestId('incident-envoyer'));
      await waitFor(() => expect(resultat).resolves.toBe(true));
    } else {
      act(() => navigationRef.goBack());
      await waitFor(() => expect(resultat).resolves.toBeUndefined());
    }
    await waitFor(() => expect(banc.photos.liberes).toEqual(['file:///cache/p1.jpg', 'file:///cache/p2.jpg', 'file:///cache/p3.jpg']));
  });

  it('leaves the grey area for a photo it cannot read; the failed send shows nothing and the form stays', async () => {
    const { banc, envoi } = await ouvrirFormulaire(PAGES.incident);
    await ajouterPhoto(banc, 0, 'file:///cache/disparue.jpg');
    expect(await screen.findByTestId('photo-0')).toBeTruthy();
    expect(screen.queryByTestId('photo-0-image')).toBeNull();
    envoi.mockRejectedValue(new Error('Fichier introuvable'));
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Pneu crevé');
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    await waitFor(() => expect(screen.getByTestId('incident-envoyer')).not.toBeDisabled());
    expect(screen.getByText('Envoyer le signalement')).toBeTruthy();
    expect(screen.queryByTestId('message-erreur')).toBeNull();
  });

  it('sends without a position when location is off; shows a refusal and stays', async () => {
    const { banc, envoi } = await ouvrirFormulaire(PAGES.incident);
    banc.localisation.active = false;
    envoi.mockRejectedValue(new ApiException('Engin inconnu sur ce chantier.', 404));
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Pneu crevé');
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    expect(await screen.findByText('Engin inconnu sur ce chantier.')).toBeTruthy();
    expect(Object.keys(envoi.mock.calls[0][2])).toEqual(['date_incident', 'description', 'gravite']);
    expect(screen.getByTestId('incident-description').props.value).toBe('Pneu crevé');
  });

  it('returns to the first page on an expired session, with no message', async () => {
    const { envoi, resultat } = await ouvrirFormulaire(PAGES.incident);
    envoi.mockRejectedValue(new ApiException('Session expirée.', 401));
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Pneu crevé');
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    await waitFor(() => expect(resultat).resolves.toBeUndefined());
    expect(await screen.findByTestId('action-incident')).toBeTruthy();
    expect(screen.queryByText('Session expirée.')).toBeNull();
  });

  it('can be left during a send, whose outcome is then ignored', async () => {
    const { envoi, resultat } = await ouvrirFormulaire(PAGES.incident);
    const reponse = differe<string>();
    envoi.mockReturnValue(reponse.promesse);
    fireEvent.changeText(screen.getByTestId('incident-description'), 'Pneu crevé');
    fireEvent.press(screen.getByTestId('incident-envoyer'));
    expect(await screen.findByText('Envoi…')).toBeTruthy();
    act(() => navigationRef.goBack());
    await waitFor(() => expect(resultat).resolves.toBeUndefined());
    await act(async () => reponse.resoudre('Incident signalé.'));
    expect(screen.queryByText('Incident signalé.')).toBeNull();
  });
});

describe('breakdown form', () => {
  it('opens on "Majeure", not immobilised, and sends that with the entry time and no meter', async () => {
    const { envoi, resultat } = await ouvrirFormulaire(PAGES.panne);
    expect(screen.getByTestId('panne-gravite-majeure').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('panne-immobilise').props.value).toBe(false);
    fireEvent.changeText(screen.getByTestId('panne-description'), " Fuite d'huile ");
    fireEvent.press(screen.getByTestId('panne-envoyer'));
    await waitFor(() => expect(resultat).resolves.toBe(true));
    expect(Object.entries(envoi.mock.calls[0][2])).toEqual([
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
    expect(screen.getByTestId('panne-immobilise').props.value).toBe(true);
    fireEvent.press(screen.getByTestId('panne-gravite-mineure'));
    expect(screen.getByTestId('panne-immobilise').props.value).toBe(true);
    fireEvent.press(screen.getByTestId('panne-gravite-bloquante'));
    fireEvent(screen.getByTestId('panne-immobilise'), 'valueChange', false);
    fireEvent.changeText(screen.getByTestId('panne-description'), 'Moteur HS');
    fireEvent.changeText(screen.getByTestId('panne-compteur'), '4 52a1 km');
    expect(screen.getByTestId('panne-compteur').props.value).toBe('4521');
    fireEvent.press(screen.getByTestId('panne-envoyer'));
    await waitFor(() => expect(envoi).toHaveBeenCalled());
    expect(envoi.mock.calls[0][2]).toMatchObject({ gravite: 'bloquante', engin_immobilise: '0', kilometrage: '4521' });
  });

  it.each([
    ['  abcd  ', false],
    [' abcde ', true],
  ])('with the description %p sends %p', async (description, envoye) => {
    const { envoi } = await ouvrirFormulaire(PAGES.panne);
    fireEvent.changeText(screen.getByTestId('panne-description'), description);
    fireEvent.press(screen.getByTestId('panne-envoyer'));
    await act(async () => undefined);
    if (envoye) {
      await waitFor(() => expect(envoi).toHaveBeenCalled());
      expect(screen.queryByText('Décrivez la panne (5 caractères au moins)')).toBeNull();
    } else {
      expect(await screen.findByText('Décrivez la panne (5 caractères au moins)')).toBeTruthy();
      expect(envoi).not.toHaveBeenCalled();
    }
  });

  it.each([
    [{ panne: { reference: 'OT-0042', etape: 'Diagnostic' } }, "Une panne est déjà en cours à l'atelier (OT-0042 — Diagnostic). Votre signalement complétera cet ordre de travail."],
    [{ panne: { reference: 'OT-0042' } }, "Une panne est déjà en cours à l'atelier (OT-0042). Votre signalement complétera cet ordre de travail."],
    [{ statut_engin: 'en_panne' }, null],
  ])('for %p shows the note %p', async (champs, note) => {
    await ouvrirFormulaire(PAGES.panne, champs);
    if (note === null) expect(screen.queryByTestId('panne-note')).toBeNull();
    else expect(screen.getByText(note)).toBeTruthy();
  });

  it('holds four photos at most: the add tile goes, and comes back at the end when one is removed', async () => {
    const { banc, envoi } = await ouvrirFormulaire(PAGES.panne);
    for (const i of [0, 1, 2, 3]) await ajouterPhoto(banc, i, `file:///cache/p${i + 1}.jpg`);
    expect(screen.getByText('PHOTOS (4/4)')).toBeTruthy();
    expect(screen.queryByTestId(/^ajout-/)).toBeNull();
    expect(screen.getAllByTestId(/^photo-\d$/)).toHaveLength(4);
    fireEvent.press(screen.getByTestId('photo-1-retirer'));
    expect(screen.getByText('PHOTOS (3/4)')).toBeTruthy();
    expect(screen.getByTestId('ajout-3')).not.toBeDisabled();
    fireEvent.changeText(screen.getByTestId('panne-description'), 'Vérin percé');
    fireEvent.press(screen.getByTestId('panne-envoyer'));
    await waitFor(() => expect(envoi).toHaveBeenCalled());
    expect(envoi.mock.calls[0][3]).toEqual(['file:///cache/p1.jpg', 'file:///cache/p3.jpg', 'file:///cache/p4.jpg']);
    // Each file was read once, the moved tiles kept their images.
    expect(banc.photos.lus).toEqual(['file:///cache/p1.jpg', 'file:///cache/p2.jpg', 'file:///cache/p3.jpg', 'file:///cache/p4.jpg']);
  });
});
