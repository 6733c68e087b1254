/*
 * Checks how the models turn loosely typed JSON into fields and what they derive from them. The
 * tables pair an input with the expected result, and show where a wrong type falls back to a
 * default and where it throws a `TypeError`. `Engin.fromJson` is tried in two ways: with `false`
 * as second argument it drops the day's pointage but keeps the type checks.
 */
import { _int, AppUser, Chantier, Engin, StatutPointage } from '../../src/core/models';

describe('_int', () => {
  // Accepts whole numbers, and strings that are one whole decimal number with an optional sign and
  // blanks around it; the rest gives 0. This is stricter than `Number`, which would turn '42.0'
  // into 42, '0x1F' into 31, and `true` or `[1]` into 1.
  it.each<[unknown, number]>([
    [42, 42],
    ['42', 42],
    [' -7 ', -7],
    ['+3', 3],
    ['007', 7],
    [17.5, 0],
    ['17.5', 0],
    ['42.0', 0],
    ['4 2', 0],
    ['', 0],
    ['0x1F', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
    [NaN, 0],
  ])('%j gives %j', (v, attendu) => {
    expect(_int(v)).toBe(attendu);
  });
});

describe('AppUser', () => {
  // A blank `nom_complet` gives way to `name`, and the chosen text is shown untrimmed. Initials
  // come from the first two words, split on any run of blanks: 'jean  paul dupont' gives 'JP'. In
  // these rows `prenom` is the first word when `nom_complet` is absent, otherwise what follows the
  // first word, or the word itself when it stands alone.
  it.each<[Record<string, unknown>, string, string, string]>([
    // json, nomAffiche, prenom, initiales
    [{ nom_complet: 'NOM Premier Second', name: 'x' }, 'NOM Premier Second', 'Premier Second', 'NP'],
    [{ name: 'premier second' }, 'premier second', 'premier', 'PS'],
    [{ name: '  ', nom_complet: ' ' }, '  ', '', ''],
    [{ name: 'jean  paul dupont', nom_complet: '   ' }, 'jean  paul dupont', 'paul dupont', 'JP'],
    [{ nom_complet: ' DURAND ', name: 'd' }, ' DURAND ', 'DURAND', 'D'],
    [{ nom_complet: 'élodie\tmartin' }, 'élodie\tmartin', 'martin', 'ÉM'],
    [{}, '', '', ''],
  ])('%j', (json, nomAffiche, prenom, initiales) => {
    const u = AppUser.fromJson(json);
    expect([u.nomAffiche, u.prenom, u.initiales]).toEqual([nomAffiche, prenom, initiales]);
  });

  it('decodes the fields, leniently for "id" and "matricule_requis"', () => {
    const u = AppUser.fromJson({
      id: '17',
      name: 'A',
      email: 'a@b.fr',
      telephone: null,
      matricule: 'M1',
      poste: 'Commis',
      matricule_requis: 'true',
    });
    expect(u).toMatchObject({
      id: 17,
      email: 'a@b.fr',
      telephone: null,
      matricule: 'M1',
      poste: 'Commis',
      nomComplet: null,
    });
    // Only the boolean `true` counts; the string 'true' does not.
    expect(u.matriculeRequis).toBe(false);
    expect(AppUser.fromJson({ id: 17.5, matricule_requis: true })).toMatchObject({ id: 0, matriculeRequis: true });
  });

  // The other fields are left out, which is accepted, so the error can only come from the field
  // under test.
  it.each(['name', 'email', 'telephone', 'matricule', 'poste', 'nom_complet'])('a number as "%s" fails', (cle) => {
    expect(() => AppUser.fromJson({ [cle]: 5 })).toThrow(TypeError);
  });
});

describe('Chantier', () => {
  // The ratio is kept between 0 and 1: 3 pointed of 2 gives 1, -1 of 4 gives 0, and no machines
  // gives 0 rather than a division by zero.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [0, 3, 0],
    [2, 3, 1],
    [4, 1, 0.25],
    [4, -1, 0],
  ])('progression of %i machines with %i pointed is %d', (n, p, attendu) => {
    expect(Chantier.fromJson({ engins_count: n, engins_pointes_aujourdhui: p }).progression).toBe(attendu);
  });

  it('uses the defaults for absent fields', () => {
    expect(Chantier.fromJson({ id: '3', code_chantier: null })).toMatchObject({
      id: 3,
      nomChantier: 'Chantier',
      codeChantier: null,
      siteLieu: null,
      enginsCount: 0,
    });
    // A missing text falls back to null, but a number in its place is refused.
    expect(() => Chantier.fromJson({ site_lieu: 3 })).toThrow(TypeError);
  });
});

describe('Engin', () => {
  // The description joins the non-blank parts, untrimmed, with ' · ', or is 'Engin' when there are
  // none. A machine is down if its status is exactly 'en_panne' or a `panne` object is present,
  // even with the status 'actif'. Only the two spellings 'validé' and 'valide' block changes.
  it.each<[Record<string, unknown>, string, boolean, boolean]>([
    // json, description, enPanne, modifiable
    [{}, 'Engin', false, true],
    [{ marque: 'Marque', type_materiel: 'Pelle' }, 'Marque · Pelle', false, true],
    [{ marque: ' ', modele: ' 320 ', type_materiel: '' }, ' 320 ', false, true],
    [
      { marque: 'CAT', modele: '320', type_materiel: 'Pelle', statut_engin: 'en_panne' },
      'CAT · 320 · Pelle',
      true,
      true,
    ],
    [{ statut_engin: 'actif', panne: { reference: 'OT-1' } }, 'Engin', true, true],
    [{ statut_engin: 'En_panne', panne: null }, 'Engin', false, true],
    [{ statut_pointage_aujourdhui: 'validé' }, 'Engin', false, false],
    [{ statut_pointage_aujourdhui: 'valide' }, 'Engin', false, false],
    [{ statut_pointage_aujourdhui: 'Validé' }, 'Engin', false, true],
    [{ statut_pointage_aujourdhui: 'rejeté' }, 'Engin', false, true],
  ])('%j', (json, description, enPanne, modifiable) => {
    const e = Engin.fromJson(json);
    expect([e.description, e.enPanne, e.modifiable]).toEqual([description, enPanne, modifiable]);
  });

  it('decodes its fields', () => {
    const e = Engin.fromJson({ id: '12', pointe_aujourdhui: true, panne: { reference: 'OT-9', etape: 'atelier' } });
    expect(e).toMatchObject({
      id: 12,
      immatriculation: '—',
      pointeAujourdhui: true,
      panneReference: 'OT-9',
      panneEtape: 'atelier',
    });
    // A 1 is not taken for `true`, and does not throw either.
    expect(Engin.fromJson({ pointe_aujourdhui: 1 }).pointeAujourdhui).toBe(false);
  });

  // Unlike the other texts, a reason of the wrong type reads as null, so one bad reason cannot
  // make the whole machine unreadable.
  it.each<[unknown, string | null]>([
    ['Heures à revoir : le chef de chantier en compte 7.', 'Heures à revoir : le chef de chantier en compte 7.'],
    [undefined, null],
    [null, null],
    ['', null],
    ['   ', null],
    [7, null],
    [{ texte: 'x' }, null],
    [['x'], null],
  ])('reads the rejection reason %j as %j, never failing on it', (motif, attendu) => {
    const json = { statut_pointage_aujourdhui: 'rejeté', motif_rejet_aujourdhui: motif };
    expect(Engin.fromJson(json).motifRejetAujourdhui).toBe(attendu);
    // The copy of an earlier day has no pointage today, hence no reason either.
    expect(Engin.fromJson(json, false).motifRejetAujourdhui).toBeNull();
  });

  // The last row matters with `false`: the status is dropped from the result, yet its type is
  // still checked. An empty array does not pass as a `panne` object.
  it.each([
    [{ immatriculation: 5 }],
    [{ panne: 'OT-1' }],
    [{ panne: [] }],
    [{ panne: { reference: 1 } }],
    [{ statut_pointage_aujourdhui: 3 }],
  ])('%j fails, as a copy of today or of an earlier day', (json) => {
    expect(() => Engin.fromJson(json)).toThrow(TypeError);
    expect(() => Engin.fromJson(json, false)).toThrow(TypeError);
  });

  it('reads a copy of an earlier day with no pointage, keeping the rest', () => {
    const json = {
      id: 4,
      immatriculation: 'GT-482-KL',
      marque: 'Volvo',
      pointe_aujourdhui: true,
      statut_pointage_aujourdhui: 'validé',
      statut_engin: 'en_panne',
      panne: { reference: 'OT-9', etape: 'atelier' },
    };
    const e = Engin.fromJson(json, false);
    // The JSON says 'validé', which would make `modifiable` false; it is true because the status
    // was dropped first.
    expect(e).toMatchObject({ pointeAujourdhui: false, statutPointageAujourdhui: null, modifiable: true });
    expect(e).toMatchObject({
      id: 4,
      immatriculation: 'GT-482-KL',
      marque: 'Volvo',
      statutEngin: 'en_panne',
      panneReference: 'OT-9',
    });
  });
});

describe('StatutPointage.estValide', () => {
  // The comparison is exact: a capital letter or a leading space is enough to fail it.
  it.each<[string | null | undefined, boolean]>([
    ['validé', true],
    ['valide', true],
    ['Validé', false],
    ['soumis', false],
    [' validé', false],
    [null, false],
    [undefined, false],
  ])('%j: %s', (statut, attendu) => {
    expect(StatutPointage.estValide(statut)).toBe(attendu);
  });
});
