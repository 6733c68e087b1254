/*
 * Exercises the pure rules behind the field screens: which reports exist and what each carries,
 * how the pointage form's state evolves, and how a site's machine list is merged with the queue,
 * shown and sorted. Machines are built from JSON members, as a read would give them. The form
 * tests open an initial state and fold actions over it through the reducer, then look at the texts
 * and flags that result. The list tests go from the queued and received ids to a view of the site,
 * then to the records shown and the count left. Several checks use identity rather than equality,
 * because keeping the same object is part of what is tested.
 */
import {
  formulairePointageInitial,
  jourChoisi,
  motifRejetDuFormulaire,
  peutAjouterHeure,
  peutRetirerHeure,
  reduireFormulairePointage,
  type ActionFormulairePointage,
  type EtatFormulairePointage,
} from '../../src/core/formulaire_pointage';
import { enginsAffiches, FILE_VIDE, fileDuSite, nombreAFaire, trierEngins } from '../../src/core/liste_engins';
import { Flottant } from '../../src/core/json';
import { Engin } from '../../src/core/models';
import {
  ACTIONS,
  estAction,
  estTypeSignalement,
  photosMax,
  SIGNALEMENTS,
  TYPES_SIGNALEMENT,
} from '../../src/core/signalements';
import { confirmationParDefaut, partiesPhotos } from '../../src/core/televersement';

/**
 * The spread comes last, so a test can override any member, the id included. Members carry their
 * JSON names, such as statut_engin, because they go through Engin.fromJson.
 */
const engin = (id: number, champs: Record<string, unknown> = {}) =>
  Engin.fromJson({ id, immatriculation: `E${id}`, ...champs });

describe('report table', () => {
  it('gives each kind its parts, limits and words, and knows only its own names', () => {
    expect(TYPES_SIGNALEMENT).toEqual(['incident', 'panne']);
    expect(ACTIONS).toEqual(['pointage', 'incident', 'panne']);
    // Each row holds the photo limit, the part names and the default confirmation. The number of
    // part names equals the limit, and the two kinds name them differently: photo and photo2 for
    // an incident, indexed photos[0] to photos[3] for a panne.
    expect(TYPES_SIGNALEMENT.map((t) => [photosMax(t), partiesPhotos(t), confirmationParDefaut(t)])).toEqual([
      [2, ['photo', 'photo2'], 'Incident signalé.'],
      [4, ['photos[0]', 'photos[1]', 'photos[2]', 'photos[3]'], 'Panne signalée.'],
    ]);
    // A Set drops duplicates, so equal sizes mean that no two kinds share a page.
    expect(new Set(TYPES_SIGNALEMENT.map((t) => SIGNALEMENTS[t].page)).size).toBe(TYPES_SIGNALEMENT.length);
    // toString and constructor exist on every plain object by inheritance, so a guard written as a
    // bare lookup in the table would accept them. pointage is refused here although it is an
    // action, and null must give false rather than throw.
    expect(['incident', 'panne', 'pointage', 'toString', 'constructor', '', null].map(estTypeSignalement)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(['pointage', 'panne', 'vol', 'hasOwnProperty'].map(estAction)).toEqual([true, true, false, false]);
  });
});

describe('pointage form state', () => {
  // Months count from zero, so this is 5 March 2024 at 17:42. The time of day matters: it tells
  // the opening moment apart from the midnight dates that choosing a day gives.
  const MAINTENANT = new Date(2024, 2, 5, 17, 42);
  // Applies the actions from left to right, each on the state the previous one returned. Tests
  // start several sequences from the same state, so the reducer has to return a new state and
  // leave the one it receives untouched.
  const suite = (etat: EtatFormulairePointage, ...actions: ActionFormulairePointage[]) =>
    actions.reduce(reduireFormulairePointage, etat);

  it('starts today, present, in the state the machine is known in: eight hours, or none for a broken-down one', () => {
    expect(formulairePointageInitial(engin(1), MAINTENANT)).toMatchObject({
      date: MAINTENANT,
      presence: true,
      statut: 'operationnel',
      heures: '8',
    });
    expect(formulairePointageInitial(engin(1, { statut_engin: 'en_panne' }), MAINTENANT)).toMatchObject({
      statut: 'en_panne',
      heures: '0',
    });
    // An open work order is a breakdown too, whatever the state last recorded.
    const ordreOuvert = engin(1, {
      statut_engin: 'operationnel',
      panne: { reference: 'OT-0042', etape: 'Diagnostic' },
    });
    // The recorded state says operationnel, yet the open panne wins and brings the hours to 0 with
    // it.
    expect(formulairePointageInitial(ordreOuvert, MAINTENANT)).toMatchObject({ statut: 'en_panne', heures: '0' });
  });

  it('proposes 0 hours when the clerk marks the machine broken down, idle or absent, and leaves them to the clerk after', () => {
    const depart = formulairePointageInitial(engin(1), MAINTENANT);
    const cas: [ActionFormulairePointage, string][] = [
      [{ type: 'statut', statut: 'en_panne' }, '0'],
      [{ type: 'statut', statut: 'inactif' }, '0'],
      [{ type: 'presence', presence: false }, '0'],
      [{ type: 'statut', statut: 'en_maintenance' }, '8'],
      [{ type: 'statut', statut: 'operationnel' }, '8'],
    ];
    // Every case starts again from depart at 8 hours. The action sits beside the hours in the
    // comparison so that a failure shows which case broke.
    for (const [action, heures] of cas) expect([action, suite(depart, action).heures]).toEqual([action, heures]);
    // Typed again afterwards, or the same chip pressed twice: the clerk's hours stay.
    const panne = suite(
      depart,
      { type: 'statut', statut: 'en_panne' },
      { type: 'heures', texte: '2,5' },
      { type: 'statut', statut: 'en_panne' },
    );
    expect(panne.heures).toBe('2,5');
    // Marking the machine absent replaces 2,5 with 0, and marking it present again does not bring
    // back the earlier hours.
    expect(suite(panne, { type: 'presence', presence: false }, { type: 'presence', presence: true }).heures).toBe('0');
  });

  it('keeps the hours between 0 and 24, whole steps from a typed half, and no step from a text it cannot read', () => {
    const depart = formulairePointageInitial(engin(1), MAINTENANT);
    // Ten steps down from 8 would reach -2; the value stops at 0, where only adding remains
    // possible.
    const bas = suite(depart, ...Array<ActionFormulairePointage>(10).fill({ type: 'heure', pas: -1 }));
    expect([bas.heures, peutRetirerHeure(bas), peutAjouterHeure(bas)]).toEqual(['0', false, true]);
    // Twenty steps up from 8 would reach 28; the value stops at 24, where only removing remains
    // possible.
    const haut = suite(depart, ...Array<ActionFormulairePointage>(20).fill({ type: 'heure', pas: 1 }));
    expect([haut.heures, peutRetirerHeure(haut), peutAjouterHeure(haut)]).toEqual(['24', true, false]);
    // A point is accepted as the decimal mark when read, but a step writes its result with a
    // comma: 7.5 becomes 8,5.
    const demi = suite(depart, { type: 'heures', texte: '7.5' }, { type: 'heure', pas: 1 });
    expect(demi.heures).toBe('8,5');
    // From 8,5, fifteen steps give 23,5 and the sixteenth would pass the limit, so it lands on 24
    // instead of being refused.
    expect(suite(demi, ...Array<ActionFormulairePointage>(16).fill({ type: 'heure', pas: 1 })).heures).toBe('24');
    const illisible = suite(depart, { type: 'heures', texte: '7h' });
    expect([
      peutRetirerHeure(illisible),
      peutAjouterHeure(illisible),
      suite(illisible, { type: 'heure', pas: 1 }).heures,
    ]).toEqual([false, false, '7h']);
  });

  it('offers yesterday and today, fixed at the opening, and takes the chosen one at midnight', () => {
    const ouvert = formulairePointageInitial(engin(1), MAINTENANT);
    expect(ouvert.jours).toEqual({ aujourdhui: new Date(2024, 2, 5), hier: new Date(2024, 2, 4) });
    // The date still carries 17:42 while jours.aujourdhui is midnight, so the chosen day has to be
    // matched by calendar day, not by equal instants.
    expect([ouvert.date, jourChoisi(ouvert)]).toEqual([MAINTENANT, 'aujourdhui']);
    const hier = suite(ouvert, { type: 'jour', jour: 'hier' });
    expect([hier.date, jourChoisi(hier)]).toEqual([new Date(2024, 2, 4), 'hier']);
    const retour = suite(hier, { type: 'jour', jour: 'aujourdhui' });
    // Coming back to today gives midnight, not the 17:42 of the opening.
    expect([retour.date, jourChoisi(retour)]).toEqual([new Date(2024, 2, 5), 'aujourdhui']);
  });

  // What a form opened on an existing pointage starts from: the fields it fills, from the pointage's body.
  const departs: [cas: string, corps: Record<string, unknown>, attendu: Record<string, unknown>][] = [
    [
      "the server's record, every member given",
      {
        date_pointage: '2024-03-05',
        presence_engin: true,
        statut_engin: 'en_maintenance',
        heures_travaillees: 6,
        trip_count: 3,
        releve_compteur: 1234.5,
        notes: 'Graissage',
      },
      {
        presence: true,
        statut: 'en_maintenance',
        heures: '6',
        voyages: '3',
        compteur: '1234,5',
        observations: 'Graissage',
      },
    ],
    [
      'a queued body, its meter kept as a float, no trips nor notes',
      {
        date_pointage: '2024-03-05',
        presence_engin: true,
        statut_engin: 'operationnel',
        heures_travaillees: 7.5,
        releve_compteur: new Flottant(812),
      },
      { presence: true, statut: 'operationnel', heures: '7,5', voyages: '', compteur: '812', observations: '' },
    ],
    [
      'an absent machine: its state and hours start as a present one’s',
      {
        presence_engin: false,
        statut_engin: 'inactif',
        heures_travaillees: 0,
        trip_count: null,
        releve_compteur: null,
        notes: null,
      },
      { presence: false, statut: 'operationnel', heures: '8', voyages: '', compteur: '', observations: '' },
    ],
    [
      'members of the wrong kind or out of range keep the blank form’s',
      { presence_engin: 'oui', statut_engin: 'cassé', heures_travaillees: 40, trip_count: '3', notes: 12 },
      { presence: true, statut: 'operationnel', heures: '24', voyages: '', compteur: '', observations: '' },
    ],
  ];
  // Only the first element of each row fills the %s of the title.
  it.each(departs)('starts from %s', (_cas, corps, attendu) => {
    // The date stays the opening moment, even when the body has a date_pointage. Numbers become
    // the text a clerk would type, 1234.5 giving 1234,5, and hours out of range are brought to the
    // limit, 40 giving 24, while a trip count sent as a string leaves its field empty.
    const etat = formulairePointageInitial(engin(1), MAINTENANT, corps);
    expect(etat).toMatchObject({ ...attendu, date: MAINTENANT, enregistrement: false });
  });

  it('keeps what is typed in the number fields as it was typed, refused or not', () => {
    const etat = suite(
      formulairePointageInitial(engin(1), MAINTENANT),
      { type: 'voyages', texte: '1a2 ' },
      { type: 'compteur', texte: '12\u00A0500,5' },
      { type: 'heures', texte: '7.5' },
      { type: 'observations', texte: ' rien ' },
    );
    // Nothing is trimmed or normalised on typing: the trailing space, the no-break space and the
    // decimal point all survive. Only a step rewrites the hours.
    expect([etat.voyages, etat.compteur, etat.heures, etat.observations]).toEqual([
      '1a2 ',
      '12\u00A0500,5',
      '7.5',
      ' rien ',
    ]);
  });

  it('shows the office’s reason only for a rejected pointage', () => {
    expect(
      motifRejetDuFormulaire(
        engin(1, { statut_pointage_aujourdhui: 'rejeté', motif_rejet_aujourdhui: 'Heures fausses' }),
      ),
    ).toBe('Heures fausses');
    // The reason is still present in the record; the status alone makes the result null.
    expect(
      motifRejetDuFormulaire(
        engin(1, { statut_pointage_aujourdhui: 'soumis', motif_rejet_aujourdhui: 'Heures fausses' }),
      ),
    ).toBeNull();
  });
});

describe('machine list of a site', () => {
  const engins = [engin(1), engin(2, { pointe_aujourdhui: true }), engin(3), engin(4)];

  it('keeps its view of the queue while this site’s machines keep their state, even when another site’s change', () => {
    const premiere = fileDuSite(engins, new Set([3, 40]), new Set());
    // Machine 40 is not in this site's list, so it is dropped. Machine 3 appears twice because it
    // is both in enFile and in faits, which gathers queued and received machines.
    expect([...premiere.enFile, ...premiere.faits]).toEqual([3, 3]);
    // Another site's machine leaves the queue: the same object.
    expect(fileDuSite(engins, new Set([3]), new Set([40]), premiere)).toBe(premiere);
    // Machine 3 moves from the queue to the server: done either way, so the order's key stays.
    const recu = fileDuSite(engins, new Set(), new Set([3]), premiere);
    // The view must be a new object here, since what it holds did change, even though the set of
    // finished machines has the same content.
    expect(recu).not.toBe(premiere);
    expect([recu.enFile.size, [...recu.recus], recu.faits]).toEqual([0, [3], premiere.faits]);
    // A machine the read already shows as pointed is not shown again as received.
    expect(fileDuSite(engins, new Set(), new Set([2])).recus.size).toBe(0);
    // With no machines, ids 1 and 2 both fall away, the view stays empty and the previous object
    // is returned.
    expect(fileDuSite([], new Set([1]), new Set([2]), FILE_VIDE)).toBe(FILE_VIDE);
  });

  it('shows the machines the server took as pointed, one record each, and counts what is left to do', () => {
    const file = fileDuSite(engins, new Set([4]), new Set([3]));
    const affiches = enginsAffiches(engins, file.recus);
    expect(affiches.map((e) => [e.id, e.pointeAujourdhui, e.statutPointageAujourdhui])).toEqual([
      [1, false, null],
      [2, true, null],
      [3, true, 'soumis'],
      [4, false, null],
    ]);
    // A second call with the same inputs returns the very same record for machine 3, not an equal
    // copy.
    expect(enginsAffiches(engins, file.recus)[2]).toBe(affiches[2]);
    // With nothing received there is nothing to replace, so the original array itself comes back.
    expect(enginsAffiches(engins, FILE_VIDE.recus)).toBe(engins);
    // Machine 2 was read as pointed, 3 was received and 4 is queued, which leaves only machine 1.
    // Machine 4 counts as done although its record still shows it as not pointed.
    expect(nombreAFaire(affiches, file)).toBe(1);
  });

  it('sorts for the action: what is left to point first, broken-down machines last for a breakdown', () => {
    const liste = [engin(1, { pointe_aujourdhui: true }), engin(2, { statut_engin: 'en_panne' }), engin(3)];
    const ids = (l: Engin[]) => l.map((e) => e.id);
    // The callback decides what is done: machine 1 goes last, and 2 stays ahead of 3 because a
    // breakdown does not matter for a pointage.
    expect(ids(trierEngins(liste, { nom: 'pointage' }, (e) => e.pointeAujourdhui))).toEqual([2, 3, 1]);
    // Nothing counts as done here, so only the breakdown moves machine 2 to the end. An incident,
    // next, leaves it in place.
    expect(ids(trierEngins(liste, { nom: 'panne' }, () => false))).toEqual([1, 3, 2]);
    expect(ids(trierEngins(liste, { nom: 'incident' }, () => false))).toEqual([1, 2, 3]);
  });
});
