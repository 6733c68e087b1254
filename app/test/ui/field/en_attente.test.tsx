/*
 * Checks the page of entries waiting to be sent, and what the user is told when the server ends
 * the session. monterAvecAttente fills the two shared stores, FileAttente for pointages and
 * BoiteEnvoi for reports; ouvrirListe then goes in through the banner. Tests press the page's
 * buttons and compare the screen with the stores, which can differ while a deletion may still be
 * undone. The session tests restore the real calls and answer them with 401.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api, ApiException } from '../../../src/core/api';
import { BoiteEnvoi, SignalementEnAttente } from '../../../src/core/boite_envoi';
import { instantLocal } from '../../../src/core/dates';
import { FileAttente } from '../../../src/core/file_attente';
import { PlanEnvoi } from '../../../src/core/plan_envoi';
import { fermerPage } from '../../../src/navigation/navigation';
import { litteral, pointageGarde } from '../outils';
import { type Banc, connaitre, monterApp, unChantier, unEngin } from './banc';

/**
 * 5 March 2024 at 10:00 local time, months counting from zero; this decides which entries read
 * "aujourd’hui" and which "hier".
 */
const MAINTENANT = new Date(2024, 2, 5, 10, 0);
const chantier = unChantier({ id: 1, nom_chantier: 'Rocade Est' });

/**
 * A breakdown report without photos, kept at 8:30 on the same day. The key passed in is also what
 * the page's test ids end with, as in en-attente-s-1.
 */
const panne = (cle: string) =>
  new SignalementEnAttente({
    userId: 7,
    type: 'panne',
    chantierId: 1,
    enginId: 4,
    engin: 'PL-118-MD',
    chantier: 'Rocade Est',
    champs: { description: 'Fuite hydraulique', saisi_le: '2024-03-05T08:30:00.000' },
    photos: [],
    cle,
    creeLe: instantLocal(new Date(2024, 2, 5, 8, 30)),
  });

/** The app signed in, with a pointage of today, one of yesterday the server refused, and a breakdown kept. */
async function monterAvecAttente(): Promise<Banc> {
  const banc = await monterApp();
  banc.services.horloge.regler(MAINTENANT);
  await act(async () => {
    // No machine is given here, so the helper's default applies; the tests later look this entry
    // up as machine 3.
    await FileAttente.instance.ajouter(
      pointageGarde({
        cle: 'p-jour',
        body: { date_pointage: '2024-03-05', heures_travaillees: 8, presence_engin: true },
      }),
    );
    await FileAttente.instance.ajouter(
      pointageGarde({
        cle: 'p-hier',
        enginId: 5,
        engin: 'EF-456-GH',
        body: { date_pointage: '2024-03-04' },
        erreur: 'Engin retiré du chantier.',
      }),
    );
    // The report is put straight into the observable value, without going through the box's own
    // way of adding.
    BoiteEnvoi.instance.enAttente.value = [panne('s-1')];
  });
  return banc;
}

/**
 * Needs the entries of monterAvecAttente: it waits for p-jour to know that the page is there.
 */
async function ouvrirListe(): Promise<void> {
  fireEvent.press(await screen.findByTestId('etat-envoi-voir'));
  await screen.findByTestId('en-attente-p-jour');
}

const etat = (cle: string) => screen.getByTestId(`en-attente-etat-${cle}`);

describe('the waiting list', () => {
  it('opens from the banner and shows each entry with its site, day and state', async () => {
    await monterAvecAttente();
    await ouvrirListe();
    expect(screen.getByText('Pointage AB-123-CD')).toBeTruthy();
    // Two matches, because today's pointage and the breakdown share the site and the day.
    expect(screen.getAllByText('Rocade Est · aujourd’hui')).toHaveLength(2);
    expect(etat('p-jour')).toHaveTextContent('En attente d’envoi.');
    expect(screen.getByText('Rocade Est · hier')).toBeTruthy();
    // The expected text holds a no-break space before the colon; litteral goes with the texts in
    // this file that contain such spaces.
    expect(etat('p-hier')).toHaveTextContent('Refusé par le serveur\u00A0: Engin retiré du chantier.', litteral);
    expect(etat('s-1')).toHaveTextContent('En attente d’envoi.');
    // A report is looked at; a pointage of today or yesterday is changed in its form.
    expect(screen.getByTestId('en-attente-ouvrir-s-1')).toHaveTextContent('Voir');
    expect(screen.getByTestId('en-attente-ouvrir-p-jour')).toHaveTextContent('Modifier');
    fireEvent.press(screen.getByTestId('en-attente-ouvrir-s-1'));
    expect(await screen.findByText('Description\u00A0: Fuite hydraulique', litteral)).toBeTruthy();
    expect(screen.getByText('Sans photo.')).toBeTruthy();
  });

  it('changes a waiting pointage in its form: the kept one is replaced, not doubled', async () => {
    await monterAvecAttente();
    // The form needs the site and the machine, and the id must be that of the kept entry, 3.
    connaitre(chantier, unEngin({ id: 3, immatriculation: 'AB-123-CD' }));
    // No network: the changed pointage is kept in place of the first.
    jest
      .spyOn(Api.instance, 'enregistrerPointage')
      .mockRejectedValue(new ApiException('Connexion au serveur impossible.'));
    await ouvrirListe();
    fireEvent.press(screen.getByTestId('en-attente-ouvrir-p-jour'));
    expect((await screen.findByTestId('pointage-heures')).props.value).toBe('8');
    // One press takes the hours from the kept 8 to 7, the value looked for in the queue below.
    fireEvent.press(screen.getByTestId('pointage-moins'));
    fireEvent.press(screen.getByTestId('pointage-enregistrer'));
    // Seeing the other entry again means that the form has closed and the list is back.
    await screen.findByTestId('en-attente-p-hier');
    await waitFor(() => expect(FileAttente.instance.pour(3, '2024-03-05')?.body.heures_travaillees).toBe(7));
    // Counted by machine, since a second entry beside the changed one would go unnoticed by pour.
    expect(FileAttente.instance.enAttente.value.filter((e) => e.enginId === 3)).toHaveLength(1);
  });

  it('deletes after a question; "Annuler" gives it back; leaving the page makes the deletion final', async () => {
    await monterAvecAttente();
    await ouvrirListe();
    fireEvent.press(screen.getByTestId('en-attente-supprimer-p-jour'));
    expect(
      await screen.findByText('Supprimer le pointage AB-123-CD d’aujourd’hui\u202F? Il ne sera pas envoyé.', litteral),
    ).toBeTruthy();
    // Confirming only hides the row and shows the message with "Annuler"; the entry leaves the
    // store later, which is what makes the undo possible.
    await act(async () => fireEvent.press(screen.getByTestId('en-attente-confirmer')));
    await waitFor(() => expect(screen.queryByTestId('en-attente-p-jour')).toBeNull());
    expect(screen.getByText('Pointage AB-123-CD d’aujourd’hui supprimé.')).toBeTruthy();
    // Still kept until the message goes.
    expect(FileAttente.instance.pour(3, '2024-03-05')).not.toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Annuler')));
    expect(await screen.findByTestId('en-attente-p-jour')).toBeTruthy();

    fireEvent.press(screen.getByTestId('en-attente-supprimer-s-1'));
    await act(async () => fireEvent.press(await screen.findByTestId('en-attente-confirmer')));
    await waitFor(() => expect(screen.queryByTestId('en-attente-s-1')).toBeNull());
    // The row is gone but the report is still in the box, as its deletion is not final yet.
    expect(BoiteEnvoi.instance.enAttente.value).toHaveLength(1);
    // Leaving the page ends the chance to undo, so the pending deletion is carried out now.
    act(() => fermerPage());
    await waitFor(() => expect(BoiteEnvoi.instance.enAttente.value).toEqual([]));
    // The deletion cancelled earlier must not come back when the page closes: p-jour is still
    // there, in its old place.
    expect(FileAttente.instance.enAttente.value.map((e) => e.cle)).toEqual(['p-jour', 'p-hier']);
  });

  it('"Envoyer maintenant" sends at once and says what went', async () => {
    await monterAvecAttente();
    // Plays a run that sends one entry: it removes today's pointage from the real queue, so the
    // page redraws, and returns 1 as the number sent.
    (FileAttente.instance.synchroniser as jest.Mock).mockImplementation(async () => {
      await FileAttente.instance.retirer(FileAttente.instance.pour(3, '2024-03-05')!);
      return 1;
    });
    // The box sends nothing, so the report stays, as does the refused pointage, and the message
    // has to say that not everything went.
    jest.spyOn(BoiteEnvoi.instance, 'synchroniser').mockResolvedValue(0);
    await ouvrirListe();
    await act(async () => fireEvent.press(screen.getByTestId('en-attente-envoyer')));
    expect(await screen.findByText('Tout n’a pas pu être envoyé.')).toBeTruthy();
    // The button marks its run as asked for by the user.
    expect(FileAttente.instance.synchroniser).toHaveBeenCalledWith({ aLaDemande: true });
    await waitFor(() => expect(screen.queryByTestId('en-attente-p-jour')).toBeNull());
    expect(screen.getByTestId('en-attente-s-1')).toBeTruthy();
  });
});

/** Every JSON request is answered 401 from now on, as after the office revoked the session. */
function repondre401(banc: Banc): void {
  // The body is encoded once as bytes, the form in which lireCorps hands it over, and is reused
  // for each answer.
  const corps = new TextEncoder().encode(JSON.stringify({ message: 'Non authentifié.' }));
  banc.services.json = {
    envoyer: async () => ({ status: 401, contentType: 'application/json', lireCorps: async () => corps }),
  };
}

describe('a session the server ended in the background', () => {
  it('is told on the sign-in screen, which keeps the last identifier', async () => {
    const banc = await monterApp();
    Api.instance.dernierIdentifiant.value = '0696 12 34 56';
    await act(async () => {
      await FileAttente.instance.ajouter(pointageGarde({ cle: 'p-1' }));
    });
    // The bench's stub would never reach the network; the real run is needed to meet the 401.
    (FileAttente.instance.synchroniser as jest.Mock).mockRestore();
    // The office revoked the session: the next run (the timer's, nobody waits for it) hears 401.
    repondre401(banc);
    await act(async () => {
      // A rejection here is swallowed because the test judges the outcome on the screen; left
      // alone, it would fail the test before the checks.
      await PlanEnvoi.instance.envoyer().catch(() => undefined);
    });
    expect(
      await screen.findByText(
        'Session expirée, reconnectez-vous. Votre pointage est gardé sur le téléphone et sera envoyé après la connexion.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('champ-identifiant').props.value).toBe('0696 12 34 56');
    // A 401 is no refusal of the pointage itself: the entry stays queued, as the message promises.
    expect(FileAttente.instance.enAttente.value.map((e) => e.cle)).toEqual(['p-1']);
  });

  it('found by a site read with nothing kept, says the session expired', async () => {
    const banc = await monterApp();
    // The bench mocks this read too, so the real one is restored for the 401 to pass through Api.
    (Api.instance.chantiers as jest.Mock).mockRestore();
    repondre401(banc);
    await act(async () => {
      await Api.instance.chantiers().catch(() => undefined);
    });
    // With an empty queue the message stops after the first sentence; the part about a kept
    // pointage would be untrue.
    expect(await screen.findByText('Session expirée, reconnectez-vous.')).toBeTruthy();
  });
});
