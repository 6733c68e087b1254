import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../../../src/api';
import { instantLocal } from '../../../src/dates';
import { FileAttente, PointageEnAttente } from '../../../src/file_attente';
import { _EtatEnvoi } from '../../../src/shared_views/etat_envoi';
import { litteral, preparer, rendreDansApp } from '../outils';
import { unCommis } from './banc';

function entree(enginId: number, { erreur = null, userId = 7, engin = `E${enginId}`, date = '2024-03-05' } = {} as {
  erreur?: string | null;
  userId?: number;
  engin?: string;
  date?: string;
}) {
  return new PointageEnAttente({
    userId,
    chantierId: 1,
    enginId,
    engin,
    chantier: 'Rocade Est',
    body: { date_pointage: date },
    saisiLe: instantLocal(new Date(2024, 2, 5, 9)),
    erreur,
  });
}

function monter(horsLigne: boolean, entrees: PointageEnAttente[]) {
  preparer();
  Api.instance.user.value = unCommis();
  Api.instance.horsLigne.value = horsLigne;
  FileAttente.instance.enAttente.value = entrees;
  const onEnvoyer = jest.fn();
  rendreDansApp(<_EtatEnvoi onEnvoyer={onEnvoyer} />);
  return onEnvoyer;
}

// As drawn: a no-break space before the colon and after each number.
const HORS_LIGNE = 'Hors ligne\u00A0: dernières données enregistrées sur le téléphone.';

describe('send-status banner', () => {
  it('takes no room online with an empty queue, nor for another clerk’s entries', () => {
    monter(false, [entree(1, { userId: 99 })]);
    expect(screen.queryByTestId('etat-envoi')).toBeNull();
  });

  it.each([
    [true, [], HORS_LIGNE, 'cloud-off', false],
    [false, [entree(1)], "1\u00A0pointage en attente d'envoi.", 'cloud-upload', true],
    [true, [entree(1), entree(2), entree(3)], `${HORS_LIGNE} 3\u00A0pointages en attente d'envoi.`, 'cloud-off', true],
    [false, [entree(1), entree(2, { erreur: 'Refusé' }), entree(3), entree(4, { userId: 99 })], "2\u00A0pointages en attente d'envoi.", 'cloud-upload', true],
  ])('offline %p with %p entries: amber line %p', (horsLigne, entrees, texte, icone, bouton) => {
    const onEnvoyer = monter(horsLigne, entrees);
    expect(screen.getByText(texte, litteral)).toBeTruthy();
    expect(screen.UNSAFE_getAllByProps({ name: icone }).length).toBeGreaterThan(0);
    if (bouton) {
      fireEvent.press(screen.getByTestId('etat-envoi-envoyer'));
      expect(onEnvoyer).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByTestId('etat-envoi-envoyer')).toBeNull();
    }
  });

  it('gives each refused entry its red line, with "Supprimer" taking it out of the queue', async () => {
    monter(false, [
      entree(1, { engin: 'AB-123-CD', erreur: 'Heures invalides' }),
      entree(2, { engin: 'EF-456-GH', erreur: 'Engin retiré du chantier', date: '2024-03-04' }),
    ]);
    expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
    expect(screen.getByText('Pointage AB-123-CD du 05/03/2024\u00A0refusé\u00A0: Heures invalides', litteral)).toBeTruthy();
    expect(screen.getByText('Pointage EF-456-GH du 04/03/2024\u00A0refusé\u00A0: Engin retiré du chantier', litteral)).toBeTruthy();
    const supprimer = screen.getByTestId('etat-envoi-supprimer-1-2024-03-05');
    expect(supprimer.props.accessibilityLabel).toBe('Supprimer le pointage AB-123-CD du 05/03/2024');
    await act(async () => fireEvent.press(supprimer));
    await waitFor(() => expect(screen.queryByText(/AB-123-CD/)).not.toBeOnTheScreen());
    expect(FileAttente.instance.enAttente.value.map((e) => e.enginId)).toEqual([2]);
    expect(screen.getByText(/EF-456-GH/)).toBeTruthy();
  });
});
