/*
 * Checks how the raw text of a pointage form is filtered, checked and turned into the request
 * body. Bodies are mostly compared as JSON text from `ecrireJson`, because comparing objects would
 * hide the order of the members and the difference between 1234 and 1234.0. Each body test spreads
 * `base` and overrides only the fields it is about.
 */
import { ecrireJson } from '../../../src/core/json';
import {
  corpsPointage,
  filtreChiffres,
  filtreCompteur,
  verifierNombres,
  type SaisiePointage,
} from '../../../src/core/pointage_corps';

// The texts the clerk reads, written out: a slip in the app's own constant must fail here.
const VOYAGES = 'Nombre de voyages invalide : saisissez un nombre entier.';
const COMPTEUR = 'Relevé compteur invalide : saisissez un nombre.';

/**
 * Months count from zero, so 2 is March and the body carries 2024-03-05; the 14:30 does not appear
 * in it.
 */
const base: SaisiePointage = {
  date: new Date(2024, 2, 5, 14, 30),
  presence: true,
  statut: 'operationnel',
  heures: 8,
  voyages: '',
  compteur: '',
  observations: '',
};

describe('pointage body', () => {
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
    // Absence overrides the form: "en_panne" becomes "inactif" and 11 hours become 0, yet the 12
    // trips are kept.
    const corps = corpsPointage({ ...base, presence: false, statut: 'en_panne', heures: 11, voyages: '12' }, null);
    expect(ecrireJson(corps)).toBe(
      '{"date_pointage":"2024-03-05","presence_engin":false,"statut_engin":"inactif",' +
        '"heures_travaillees":0,"trip_count":12}',
    );
  });

  it('leaves out blank optional fields and the position when there is none', () => {
    const corps = corpsPointage({ ...base, voyages: '  ', compteur: ' ', observations: ' \n\t ' }, null);
    // Compares the keys themselves, so a blank field must be absent, not present with a null or
    // undefined value.
    expect(Object.keys(corps)).toEqual(['date_pointage', 'presence_engin', 'statut_engin', 'heures_travaillees']);
  });

  // A comma counts as the decimal point and a missing side is filled with zero: ",25" gives 0.25
  // and "12." gives 12.0.
  it.each([
    ['1234,5', '1234.5'],
    ['12.', '12.0'],
    ['.5', '0.5'],
    [',25', '0.25'],
  ])('reads the meter %p as %s', (saisie, attendu) => {
    expect(ecrireJson(corpsPointage({ ...base, compteur: saisie }, null))).toContain(`"releve_compteur":${attendu}`);
  });
});

describe('number checks', () => {
  it.each([
    ['', '', null],
    ['12', '1234,5', null],
    [' 7 ', ' 0,5 ', null],
    ['1.5', '', VOYAGES],
    ['12a', '', VOYAGES],
    ['99999999999999999999', '', VOYAGES],
    ['', '1.2.3', COMPTEUR],
    ['', '.', COMPTEUR],
    ['', '1,2,3', COMPTEUR],
    ['', '1' + '0'.repeat(400), COMPTEUR],
    ['x', '1.2.3', VOYAGES],
  ])('voyages %p, compteur %p → %p', (voyages, compteur, attendu) => {
    // Digits alone are not enough: twenty nines exceed the exact integer range, and 1 followed by
    // 400 zeros overflows to Infinity. When both fields are wrong, the trips message wins.
    expect(verifierNombres(voyages, compteur)).toBe(attendu);
  });
});

describe('field filters', () => {
  it('keeps only digits in the trips and digits, "." and "," in the meter', () => {
    expect(filtreChiffres('1 2a-3.4,5')).toBe('12345');
    // The filter drops characters but does not judge the number: both separators survive here, and
    // `verifierNombres` is what refuses text such as "1.2.3".
    expect(filtreCompteur('1 2a-3.4,5e')).toBe('123.4,5');
  });
});
