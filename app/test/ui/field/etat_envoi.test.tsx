/*
 * Checks what the banner says about pointages and reports still on the phone: the amber line with
 * its count and "Envoyer", the lines for entries the server keeps failing on, and the red line of
 * each refused entry. Each test builds entries, and `monter` puts them in the two shared
 * singletons the banner reads, `FileAttente` and `BoiteEnvoi`, then renders it with a mocked
 * `onEnvoyer`. Some tests mount it empty and fill the queues afterwards inside `act`, so the
 * banner must also follow a change. Expected texts spell out their no-break spaces.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api } from '../../../src/core/api';
import { BoiteEnvoi, MESSAGE_PHOTO_PERDUE, SignalementEnAttente } from '../../../src/core/boite_envoi';
import { instantLocal } from '../../../src/core/dates';
import { FileAttente, PointageEnAttente } from '../../../src/core/file_attente';
import { _EtatEnvoi, texteEnAttente } from '../../../src/shared_views/etat_envoi';
import { litteral, preparer, rendreDansApp } from '../outils';
import { unCommis } from './banc';

/** A distinct idempotency key for each entry the test builds. */
let clesDeTest = 0;
const cleDeTest = () => `cle-${++clesDeTest}`;

/**
 * Builds a waiting pointage of clerk 7 unless told otherwise. A null `erreur` means still waiting,
 * a text means refused; `date` goes into the body, and that is the day the banner prints.
 */
function entree(
  enginId: number,
  { erreur = null, userId = 7, engin = `E${enginId}`, date = '2024-03-05' } = {} as {
    erreur?: string | null;
    userId?: number;
    engin?: string;
    date?: string;
  },
) {
  return new PointageEnAttente({
    userId,
    chantierId: 1,
    enginId,
    engin,
    chantier: 'Rocade Est',
    body: { date_pointage: date },
    saisiLe: instantLocal(new Date(2024, 2, 5, 9)),
    cle: cleDeTest(),
    erreur,
  });
}

/**
 * Counts apart from `clesDeTest`, so a report and a pointage may share a key such as `cle-1`; they
 * sit in separate queues, and a key only has to be distinct within its own.
 */
let n = 0;
/**
 * Builds a waiting report. The two types keep their day in different fields: an incident in
 * `date_incident` (5 March), a breakdown in `saisi_le` (4 March). Both are created on 5 March, so
 * a line reading "lundi 4 mars" proves that the breakdown's own field was used.
 */
function signalement(
  type: 'incident' | 'panne',
  { erreur = null, userId = 7, engin = 'FS-118-MD', photos = [] as string[] } = {} as {
    erreur?: string | null;
    userId?: number;
    engin?: string;
    photos?: string[];
  },
) {
  return new SignalementEnAttente({
    userId,
    type,
    chantierId: 1,
    enginId: 3,
    engin,
    chantier: 'Rocade Est',
    champs:
      type === 'incident'
        ? { date_incident: '2024-03-05', description: 'Vol' }
        : { description: 'Fuite', saisi_le: '2024-03-04T08:00:00.000' },
    photos,
    cle: `cle-${++n}`,
    creeLe: instantLocal(new Date(2024, 2, 5, 9)),
    erreur,
  });
}

/**
 * Sets the signed-in clerk, the network state and both queues before rendering, so the first
 * drawing already shows them. The singletons are shared, so every call overwrites both queues,
 * with an empty list when no reports are given.
 */
function monter(horsLigne: boolean, entrees: PointageEnAttente[], signalements: SignalementEnAttente[] = []) {
  const { services } = preparer();
  Api.instance.user.value = unCommis();
  Api.instance.horsLigne.value = horsLigne;
  FileAttente.instance.enAttente.value = entrees;
  BoiteEnvoi.instance.enAttente.value = signalements;
  const onEnvoyer = jest.fn(async () => undefined);
  rendreDansApp(<_EtatEnvoi onEnvoyer={onEnvoyer} />);
  return { onEnvoyer, services };
}

// As drawn: a no-break space before the colon and after each number.
const HORS_LIGNE = 'Hors ligne\u00A0: dernières données enregistrées sur le téléphone.';

describe('send-status banner', () => {
  it('takes no room online with an empty queue, nor for another clerk’s entries', () => {
    // Both queues hold something, but under user 99: the count goes by the signed-in clerk, not by
    // the length of the lists.
    monter(false, [entree(1, { userId: 99 })], [signalement('panne', { userId: 99 })]);
    expect(screen.queryByTestId('etat-envoi')).toBeNull();
  });

  it.each([
    [1, 0, "1 pointage en attente d'envoi."],
    [3, 0, "3 pointages en attente d'envoi."],
    [0, 1, "1 signalement en attente d'envoi."],
    [0, 2, "2 signalements en attente d'envoi."],
    [1, 1, "1 pointage et 1 signalement en attente d'envoi."],
    [2, 1, "2 pointages et 1 signalement en attente d'envoi."],
    [1, 4, "1 pointage et 4 signalements en attente d'envoi."],
    [0, 0, null],
  ])('%p pointages and %p reports waiting read %p', (pointages, signalements, texte) => {
    // The plain sentence uses ordinary spaces and a straight apostrophe, unlike the drawn one.
    // Zero of one kind drops its half of the sentence, and zero of both gives null rather than an
    // empty text.
    expect(texteEnAttente(pointages, signalements)).toBe(texte);
  });

  it('counts the clerk’s waiting reports beside the pointages, offline too, with "Envoyer"', () => {
    const { onEnvoyer } = monter(
      true,
      [entree(1), entree(2)],
      [
        signalement('incident'),
        signalement('panne', { erreur: 'Engin inconnu.' }),
        signalement('panne', { userId: 99 }),
      ],
    );
    // Three reports are in the box but one counts: the second is refused and the third belongs to
    // user 99.
    expect(
      screen.getByText(`${HORS_LIGNE} 2\u00A0pointages et 1\u00A0signalement en attente d’envoi.`, litteral),
    ).toBeTruthy();
    const envoyer = screen.getByTestId('etat-envoi-envoyer');
    // The label agrees with each count separately: two pointages give "les pointages", one report
    // gives "le signalement".
    expect(envoyer.props.accessibilityLabel).toBe('Envoyer les pointages et le signalement en attente');
    fireEvent.press(envoyer);
    expect(onEnvoyer).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['nothing went and the reload found no network', true, 0, true],
    ['nothing went, but the reload reached the server', false, 0, false],
    ['one of the two went', true, 1, false],
  ])('"Envoyer": %s, the red bar tells there is no network: %p', async (_cas, horsLigneApres, envoyes, message) => {
    const { onEnvoyer } = monter(true, [entree(1), entree(2)]);
    // Plays a send that empties `envoyes` entries from the head of the queue, then the reload that
    // settles the network state. With 0 both entries stay; with 1 a single one is left.
    onEnvoyer.mockImplementation(async () => {
      FileAttente.instance.enAttente.value = FileAttente.instance.enAttente.value.slice(envoyes);
      Api.instance.horsLigne.value = horsLigneApres;
    });
    // The async `act` lets the press handler finish after `onEnvoyer` resolves, since the red bar
    // depends on the queue and network state found at that point.
    await act(async () => fireEvent.press(screen.getByTestId('etat-envoi-envoyer')));
    expect(onEnvoyer).toHaveBeenCalledTimes(1);
    if (message) {
      expect(screen.getByTestId('message-erreur')).toBeTruthy();
      expect(screen.getByText('Pas de réseau\u00A0: rien n’a pu être envoyé.', litteral)).toBeTruthy();
    } else expect(screen.queryByTestId('message-erreur')).toBeNull();
  });

  it('an entry the server keeps failing on gets its amber line: the server’s words and when it is tried again', async () => {
    const { services } = monter(false, [], []);
    const maintenant = new Date(2024, 2, 5, 14, 20);
    // The clock must be set before the entries arrive: 14:20 decides whether a next try is still
    // to come today, already past, or on another day.
    services.horloge.regler(maintenant);
    const echecs = (nombre: number, prochainEssai: Date | null) => ({
      nombre,
      message: 'Erreur serveur (500).',
      prochainEssai,
    });
    const auJour = entree(1, { engin: 'AB-123-CD' });
    auJour.echecs = echecs(3, new Date(2024, 2, 5, 14, 35));
    const deuxFois = entree(2, { engin: 'EF-456-GH' });
    deuxFois.echecs = echecs(2, null); // still tried at every run: nothing to say yet
    const passe = entree(3, { engin: 'IJ-789-KL' });
    // 14:00 is before the 14:20 of the clock, so no hour is announced and the line reads "au
    // prochain envoi".
    passe.echecs = echecs(5, new Date(2024, 2, 5, 14, 0));
    const panne = signalement('panne', { engin: 'MN-012-OP' });
    // Five past midnight the next day: the line needs the full date as well as the hour, and the
    // minutes keep their leading zero, "0 h 05".
    panne.echecs = { nombre: 6, message: 'Base indisponible', prochainEssai: new Date(2024, 2, 6, 0, 5) };
    await act(async () => {
      FileAttente.instance.enAttente.value = [auJour, deuxFois, passe];
      BoiteEnvoi.instance.enAttente.value = [panne];
    });
    // They still wait, and count as such.
    expect(screen.getByText('3\u00A0pointages et 1\u00A0signalement en attente d’envoi.', litteral)).toBeTruthy();
    const lignes = [
      'Pointage AB-123-CD du mardi 5\u00A0mars 2024\u00A0en attente, erreur du serveur\u00A0: «\u00A0Erreur serveur (500).\u00A0» Nouvel essai à 14\u00A0h 35.',
      'Pointage IJ-789-KL du mardi 5\u00A0mars 2024\u00A0en attente, erreur du serveur\u00A0: «\u00A0Erreur serveur (500).\u00A0» Nouvel essai au prochain envoi.',
      'Panne MN-012-OP du lundi 4\u00A0mars 2024\u00A0en attente, erreur du serveur\u00A0: «\u00A0Base indisponible\u00A0» Nouvel essai le mercredi 6\u00A0mars 2024\u00A0à 0\u00A0h 05.',
    ];
    for (const ligne of lignes) expect(screen.getByText(ligne, litteral)).toBeTruthy();
    // The entry without a next try has no line of its own, though it is one of the three pointages
    // counted above.
    expect(screen.queryByText(/EF-456-GH/)).toBeNull();
    expect(screen.queryByText(/refusé/)).toBeNull();
  });

  it('a report whose photo copy is gone on the phone is not called refused', async () => {
    monter(false, [], []);
    await act(async () => {
      BoiteEnvoi.instance.enAttente.value = [
        signalement('panne', { erreur: MESSAGE_PHOTO_PERDUE, engin: 'EF-456-GH' }),
      ];
    });
    // The stored error is the app's own message, not a server's answer, so the wording changes to
    // "impossible à envoyer". In the pattern `\s` also matches the no-break spaces.
    expect(
      screen.getByText(
        /^Panne EF-456-GH du lundi 4\smars 2024\simpossible à envoyer\s:\sUne photo gardée de ce signalement/,
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/refusée/)).toBeNull();
  });

  it('gives each refused report its red line, with "Voir" and no one-tap deletion', async () => {
    monter(false, [], []);
    const incident = signalement('incident', { erreur: 'Engin retiré du chantier', engin: 'AB-123-CD' });
    const panne = signalement('panne', { erreur: 'Description trop courte', engin: 'EF-456-GH' });
    await act(async () => {
      // The report in the middle has no error, which makes it the one counted as waiting between
      // two refused ones.
      BoiteEnvoi.instance.enAttente.value = [incident, signalement('panne'), panne];
    });
    expect(screen.getByText('1\u00A0signalement en attente d’envoi.', litteral)).toBeTruthy();
    expect(
      screen.getByText(
        'Incident AB-123-CD du mardi 5\u00A0mars 2024\u00A0refusé\u00A0: Engin retiré du chantier',
        litteral,
      ),
    ).toBeTruthy();
    // "refusée" agrees with "panne", where the incident above reads "refusé".
    expect(
      screen.getByText(
        'Panne EF-456-GH du lundi 4\u00A0mars 2024\u00A0refusée\u00A0: Description trop courte',
        litteral,
      ),
    ).toBeTruthy();
    const voir = screen.getByTestId(`etat-envoi-voir-signalement-${incident.cle}`);
    expect(voir.props.accessibilityLabel).toBe(
      "Voir l'incident AB-123-CD du mardi 5 mars 2024 dans les envois en attente",
    );
    await act(async () => fireEvent.press(voir));
    // "Voir" must leave the box as it was: the two refused reports and the waiting one are still
    // there after the press.
    expect(BoiteEnvoi.instance.enAttente.value).toHaveLength(3);
    expect(screen.queryByTestId(/etat-envoi-supprimer/)).toBeNull();
  });

  // With no network the line shows even for an empty queue, but without the button. In the last
  // row, four entries give 2: one is refused and one belongs to user 99.
  it.each([
    [true, [], HORS_LIGNE, 'cloud-off', false],
    [false, [entree(1)], '1\u00A0pointage en attente d’envoi.', 'cloud-upload', true],
    [true, [entree(1), entree(2), entree(3)], `${HORS_LIGNE} 3\u00A0pointages en attente d’envoi.`, 'cloud-off', true],
    [
      false,
      [entree(1), entree(2, { erreur: 'Refusé' }), entree(3), entree(4, { userId: 99 })],
      '2\u00A0pointages en attente d’envoi.',
      'cloud-upload',
      true,
    ],
  ])('offline %p with %p entries: amber line %p', (horsLigne, entrees, texte, icone, bouton) => {
    const { onEnvoyer } = monter(horsLigne, entrees);
    expect(screen.getByText(texte, litteral)).toBeTruthy();
    // The icon is looked up by its `name` prop, which several nested components may carry, hence
    // "at least one" rather than an exact count.
    expect(screen.UNSAFE_getAllByProps({ name: icone }).length).toBeGreaterThan(0);
    if (bouton) {
      fireEvent.press(screen.getByTestId('etat-envoi-envoyer'));
      expect(onEnvoyer).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByTestId('etat-envoi-envoyer')).toBeNull();
    }
  });

  it('gives each refused entry its red line, with "Voir" and no one-tap deletion', async () => {
    monter(false, [
      entree(1, { engin: 'AB-123-CD', erreur: 'Heures invalides' }),
      entree(2, { engin: 'EF-456-GH', erreur: 'Engin retiré du chantier', date: '2024-03-04' }),
    ]);
    // With nothing but refused entries there is no amber line: a refused pointage does not count
    // as waiting.
    expect(screen.queryByText(/en attente d’envoi/)).toBeNull();
    expect(
      screen.getByText('Pointage AB-123-CD du mardi 5\u00A0mars 2024\u00A0refusé\u00A0: Heures invalides', litteral),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Pointage EF-456-GH du lundi 4\u00A0mars 2024\u00A0refusé\u00A0: Engin retiré du chantier',
        litteral,
      ),
    ).toBeTruthy();
    // A pointage's button is identified by machine and day, where a report's uses its key.
    const voir = screen.getByTestId('etat-envoi-voir-1-2024-03-05');
    expect(voir.props.accessibilityLabel).toBe(
      'Voir le pointage AB-123-CD du mardi 5 mars 2024 dans les envois en attente',
    );
    await act(async () => fireEvent.press(voir));
    expect(FileAttente.instance.enAttente.value.map((e) => e.enginId)).toEqual([1, 2]);
  });
});
