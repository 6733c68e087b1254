/*
 * Checks how what a clerk types becomes the JSON body of a pointage, and which message refuses it.
 * The same raw strings go down two separate paths: `corpsPointage` builds the body, which
 * `ecrireJson` turns into text, while `verifierNombres` returns one reason per field and a single
 * overall message. Bodies are mostly compared as text, because member order and the difference
 * between 8 and 8.0 would disappear once parsed.
 */
import { ecrireJson } from '../../../src/core/json';
import { corpsPointage, verifierNombres, type SaisiePointage } from '../../../src/core/pointage_corps';

// The texts the clerk reads, written out: a slip in the app's own constant must fail here.
const VOYAGES = 'Nombre de voyages invalide : saisissez un nombre entier.';
const COMPTEUR = 'Relevé compteur invalide : une seule virgule est acceptée.';

/**
 * Months count from 0, so this is 5 March 2024, and the time of day does not reach
 * `date_pointage`. The optional fields are blank, so each test fills in only what it is about.
 */
const base: SaisiePointage = {
  date: new Date(2024, 2, 5, 14, 30),
  presence: true,
  statut: 'operationnel',
  heures: '8',
  voyages: '',
  compteur: '',
  observations: '',
};

describe('pointage body', () => {
  // The meter and the coordinates keep a decimal part even when whole (1234 gives 1234.0, 14 gives
  // 14.0), while hours and trips stay 8 and 12.
  it('writes the members in order, with the meter and the position as floating point', () => {
    const corps = corpsPointage(
      { ...base, voyages: ' 12 ', compteur: '1234', observations: '  RAS  ' },
      { latitude: 14, longitude: -61.07 },
    );
    expect(ecrireJson(corps)).toBe(
      '{"date_pointage":"2024-03-05","presence_engin":true,"statut_engin":"operationnel",' +
        '"heures_travaillees":8,"trip_count":12,"releve_compteur":1234.0,"notes":"RAS",' +
        '"latitude":14.0,"longitude":-61.07}',
    );
  });

  it('sends an absent machine as inactive with no hours, and still sends its hidden trips', () => {
    // Absence overrides what was typed: the status en_panne becomes inactif and the 11 hours
    // become 0, but the 12 trips go through unchanged.
    const corps = corpsPointage({ ...base, presence: false, statut: 'en_panne', heures: '11', voyages: '12' }, null);
    expect(ecrireJson(corps)).toBe(
      '{"date_pointage":"2024-03-05","presence_engin":false,"statut_engin":"inactif",' +
        '"heures_travaillees":0,"trip_count":12}',
    );
  });

  it('leaves out blank optional fields and the position when there is none', () => {
    const corps = corpsPointage({ ...base, voyages: '  ', compteur: ' ', observations: ' \n\t ' }, null);
    // Comparing the keys shows that blank fields are left out altogether, not sent as null or as
    // an empty string.
    expect(Object.keys(corps)).toEqual(['date_pointage', 'presence_engin', 'statut_engin', 'heures_travaillees']);
  });

  it.each([
    ['1234,5', '1234.5'],
    ['12.', '12.0'],
    ['12 500,5', '12500.5'],
    ['.5', '0.5'],
    [',25', '0.25'],
  ])('reads the meter %p as %s', (saisie, attendu) => {
    expect(ecrireJson(corpsPointage({ ...base, compteur: saisie }, null))).toContain(`"releve_compteur":${attendu}`);
  });
});

it.each([
  ['7,5', '7.5'],
  ['7.5', '7.5'],
  ['0,5', '0.5'],
  ['24', '24'],
])('sends the hours %p as %s', (heures, attendu) => {
  // With the optional fields blank, the hours are the last member, so the closing brace marks the
  // end of the number: 24 must not come out as 24.0.
  expect(ecrireJson(corpsPointage({ ...base, heures }, null))).toContain(`"heures_travaillees":${attendu}}`);
});

describe('number checks', () => {
  const HEURES = 'Heures travaillées invalides : par demi-heure seulement, par exemple 7,5.';
  // The rows with two bad fields fix the priority of the message: hours first, then trips, then
  // the meter. For example, 7,25 hours with x trips reports the hours.
  it.each([
    // heures, voyages, compteur → the bar's message
    ['8', '', '', null],
    ['7,5', '12', '1234,5', null],
    ['8', ' 7 ', ' 0,5 ', null],
    ['8', '1.5', '', VOYAGES],
    ['8', '2.5', '12 500,5', VOYAGES],
    ['8', '-3', '', 'Nombre de voyages invalide : le nombre ne peut pas être négatif.'],
    ['8', '1000', '', 'Nombre de voyages invalide : nombre trop grand : 999 au plus.'],
    ['8', '', '1.2.3', COMPTEUR],
    ['8', '', '1,2,3', COMPTEUR],
    ['8', 'x', '1.2.3', 'Nombre de voyages invalide : caractère « x » non accepté, chiffres seulement.'],
    ['7,25', 'x', '', HEURES],
    ['', '', '', 'Heures travaillées invalides : saisissez les heures, 0 si l’engin n’a pas travaillé.'],
  ])('heures %p, voyages %p, compteur %p → %p', (heures, voyages, compteur, attendu) => {
    expect(verifierNombres({ presence: true, heures, voyages, compteur }).message).toBe(attendu);
  });

  it('says under each field why it is refused, and leaves the hours of an absent machine alone', () => {
    // The hours "zz" give no error since the machine is absent. Both other fields keep their own
    // reason, but the overall message takes the trips, which come before the meter.
    expect(verifierNombres({ presence: false, heures: 'zz', voyages: '2.5', compteur: '1.2.3' })).toEqual({
      heures: null,
      voyages: 'Saisissez un nombre entier.',
      compteur: 'Une seule virgule est acceptée.',
      message: VOYAGES,
    });
  });
});
