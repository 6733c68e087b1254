/*
 * Runs `lireNombre` over tables of typed text, one table for each field's rule, so the same parser
 * is checked under different bounds and steps. The result has one of three shapes: blank, a
 * number, or a refusal with its sentence. The tables also fix which refusal wins when several
 * could apply. `milliers`, which writes large numbers with their thousands separated, is checked
 * on its own at the end.
 */
import { REGLE_COMPTEUR, REGLE_HEURES, REGLE_VOYAGES } from '../../../src/core/pointage_corps';
import { lireNombre, milliers, type RegleNombre } from '../../../src/core/saisie_nombre';
import { REGLE_KILOMETRAGE } from '../../../src/core/signalement_champs';

const ENTIER = 'Saisissez un nombre entier.';
const NEGATIF = 'Le nombre ne peut pas être négatif.';

/**
 * The type of the expected value selects the outcome: null for blank, a number for an accepted
 * value, a string for the refusal sentence. A blank is therefore distinct from 0, which is a
 * value.
 */
type Cas = [texte: string, attendu: number | null | string];

/** Each field's rule, with what a clerk may type in it: a value, null for blank, or the sentence shown under the field. */
const TABLES: [nom: string, regle: RegleNombre, cas: Cas[]][] = [
  [
    'voyages',
    REGLE_VOYAGES,
    [
      ['', null],
      ['  ', null],
      ['12', 12],
      [' 7 ', 7],
      ['007', 7],
      ['+3', 3],
      ['999', 999],
      ['1000', 'Nombre trop grand : 999 au plus.'],
      ['2.5', ENTIER],
      ['2,5', ENTIER],
      ['12.', ENTIER],
      ['-3', NEGATIF],
      ['\u22123', NEGATIF],
      ['1a2', 'Caractère « a » non accepté, chiffres seulement.'],
      ['3 voyages', 'Caractère « v » non accepté, chiffres seulement.'],
      ['99999999999999999999', 'Trop de chiffres : 15 au plus.'],
    ],
  ],
  [
    'compteur du pointage',
    REGLE_COMPTEUR,
    [
      ['1234,5', 1234.5],
      ['1234.5', 1234.5],
      ['12 500,5', 12500.5],
      ['12\u00A0500,5', 12500.5],
      ['1\u202F234\u202F567,25', 1234567.25],
      ['12.', 12],
      ['.5', 0.5],
      [',25', 0.25],
      ['0', 0],
      ['1.2.3', 'Une seule virgule est acceptée.'],
      ['1,2,3', 'Une seule virgule est acceptée.'],
      ['.', 'Saisissez un nombre.'],
      ['1 25', 'Espace mal placée : écrivez par exemple 12 500.'],
      ['12500 ,5', 'Espace mal placée : écrivez par exemple 12 500.'],
      ['1234, 5', 'Pas d’espace après la virgule.'],
      ['1234,5 km', 'Caractère « k » non accepté, chiffres seulement.'],
      ['1e5', 'Caractère « e » non accepté, chiffres seulement.'],
      ['-0,5', NEGATIF],
      ['1' + '0'.repeat(400), 'Trop de chiffres : 15 au plus.'],
      ['0,1234567890123456', 'Trop de chiffres : 15 au plus.'],
      ['123456789012,345', 123456789012.345],
    ],
  ],
  [
    'compteur de la panne',
    REGLE_KILOMETRAGE,
    [
      ['48 210', 48210],
      ['99 999 999', 99_999_999],
      ['100 000 000', 'Nombre trop grand : 99\u202F999\u202F999 au plus.'],
      ['12 500,5', ENTIER],
      ['48 210 km', 'Caractère « k » non accepté, chiffres seulement.'],
      ['-3', NEGATIF],
    ],
  ],
  [
    'heures',
    REGLE_HEURES,
    [
      ['8', 8],
      ['7,5', 7.5],
      ['7.5', 7.5],
      ['0,5', 0.5],
      ['24', 24],
      ['0', 0],
      ['24,5', 'Nombre trop grand : 24 au plus.'],
      ['7,25', 'Par demi-heure seulement, par exemple 7,5.'],
      ['7,50', 7.5],
      ['8h', 'Caractère « h » non accepté, chiffres seulement.'],
      ['-1', NEGATIF],
    ],
  ],
];

// The same text can end differently from one rule to another: "12 500,5" is 12500.5 for the
// pointage meter but is refused as not whole for the breakdown meter. Likewise "12." reads as 12
// there and is refused for trips.
describe.each(TABLES)('number field: %s', (_nom, regle, cas) => {
  it.each(cas)('%p → %p', (texte, attendu) => {
    // The digit limit counts both sides of the comma: "123456789012,345" has 15 digits and passes,
    // "0,1234567890123456" has 17 and is refused despite its small value. It also stops the
    // 401-digit entry, which as a JavaScript number would be Infinity.
    const lu = lireNombre(texte, regle);
    if (attendu === null) expect(lu).toEqual({ type: 'vide' });
    else if (typeof attendu === 'number') expect(lu).toEqual({ type: 'nombre', valeur: attendu });
    else expect(lu).toEqual({ type: 'refus', message: attendu });
  });
});

it('writes the bounds with their thousands', () => {
  // The separator is U+202F, the narrow no-break space, and it first appears at 1000. An ordinary
  // space would look much the same here but fail the comparison.
  expect([milliers(999), milliers(1000), milliers(99_999_999)]).toEqual(['999', '1\u202F000', '99\u202F999\u202F999']);
});
