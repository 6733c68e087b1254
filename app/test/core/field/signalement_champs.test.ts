/*
 * Checks the text fields sent with an incident or a breakdown report, and the minimum length of
 * their descriptions. Both builders take the form, an optional position and the moment of entry,
 * and return string values whose order is part of what is tested. Positions are expected in the
 * plain decimal form that `texteDecimal` is tested for.
 */
import {
  champsIncident,
  champsPanne,
  texteDecimal,
  verifierDescriptionIncident,
  verifierDescriptionPanne,
} from '../../../src/core/signalement_champs';

/**
 * One fixed local time, 5 March 2024 at 17:42:08.123, supplies both the incident's date and
 * `saisi_le`, which is written with milliseconds and no zone.
 */
const instant = new Date(2024, 2, 5, 17, 42, 8, 123);

describe('report fields', () => {
  it('builds the incident fields in order, position as decimal text', () => {
    const champs = champsIncident(
      { description: '  Vol de carburant \n', critique: true },
      { latitude: 16, longitude: -61.53447 },
      instant,
    );
    // Comparing entries instead of the object makes the order count, since `toEqual` on two
    // objects ignores the order of their keys.
    expect(Object.entries(champs)).toEqual([
      ['date_incident', '2024-03-05'],
      ['description', 'Vol de carburant'],
      ['gravite', 'critique'],
      ['saisi_le', '2024-03-05T17:42:08.123'],
      ['latitude', '16.0'],
      ['longitude', '-61.53447'],
    ]);
  });

  it('builds the breakdown fields in order, without an empty meter or a missing position', () => {
    expect(
      Object.entries(
        champsPanne({ description: ' Fuite ', gravite: 'majeure', immobilise: false, compteur: ' ' }, null, instant),
      ),
    ).toEqual([
      ['description', 'Fuite'],
      ['gravite', 'majeure'],
      ['engin_immobilise', '0'],
      ['saisi_le', '2024-03-05T17:42:08.123'],
    ]);
    // A filled meter is sent as `kilometrage`, between `engin_immobilise` and `saisi_le`; in the
    // case above, a single space was enough to leave it out.
    expect(
      Object.keys(
        champsPanne(
          { description: 'Fuite', gravite: 'bloquante', immobilise: true, compteur: '4521' },
          { latitude: 1, longitude: 2 },
          instant,
        ),
      ),
    ).toEqual(['description', 'gravite', 'engin_immobilise', 'kilometrage', 'saisi_le', 'latitude', 'longitude']);
  });

  it.each([
    [0, '0.0'],
    [-3, '-3.0'],
    [0.1, '0.1'],
    [16.264871234, '16.264871234'],
    [0.1 + 0.2, '0.30000000000000004'],
    // Where String would write an exponent
    [1e-7, '0.0000001'],
    [-2.5e-7, '-0.00000025'],
    [1e21, '1000000000000000000000.0'],
  ])('writes %p as %p', (n, texte) => {
    expect(texteDecimal(n)).toBe(texte);
    // Reading the text back must give the very same double, so an implementation that rounds to a
    // fixed number of decimals would fail on 0.1 + 0.2.
    expect(Number(texte)).toBe(n);
  });

  it('checks the descriptions after trimming, counting UTF-16 units', () => {
    expect(verifierDescriptionIncident(' \n ')).toBe('La description est obligatoire');
    expect(verifierDescriptionIncident(' a ')).toBeNull();
    // Eight characters as typed but four once trimmed, so counting before trimming would wrongly
    // accept it.
    expect(verifierDescriptionPanne('  abcd  ')).toBe('Décrivez la panne (5 caractères au moins)');
    expect(verifierDescriptionPanne(' abcde ')).toBeNull();
    // Two emoji are four UTF-16 units: still too short; a fifth letter makes it.
    expect(verifierDescriptionPanne('🔧🔧')).toBe('Décrivez la panne (5 caractères au moins)');
    expect(verifierDescriptionPanne('🔧🔧a')).toBeNull();
  });
});
