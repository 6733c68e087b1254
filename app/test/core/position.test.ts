/*
 * Checks what position a save gets from `RecherchePosition`, when a new fix is requested, and what
 * the save's message says when there is no position. Tests set fields on an in-memory location
 * service, call `commencer()` for the opening of a form or `position()` for its save, then move
 * the clock and read the outcome through `etat`. The service's counters are the second half of the
 * proof: they show whether the answer came from the fix already held, from a request under way or
 * from another one.
 */
import {
  AGE_MAX_DERNIERE_MS,
  ATTENTE_MAX_MS,
  DUREE_DEMANDE_MS,
  type IssuePosition,
  messageAvecPosition,
  RecherchePosition,
} from '../../src/core/position';
import type { Releve } from '../../src/platform/localisation';
import { LocalisationMemoire } from '../../src/platform/memoire';

// The clock and the waits are jest's: a fix that never comes is waited for only as long as the test moves time.
const ICI = { latitude: 14.6415, longitude: -61.0242 };
/**
 * The two points differ so that the coordinates returned tell which source was used: by default a
 * new fix gives `ICI` and the fix already held gives `AILLEURS`.
 */
const AILLEURS = { latitude: 14.6102, longitude: -61.0588 };

let localisation: LocalisationMemoire;
let recherche: RecherchePosition;

beforeEach(() => {
  // The clock is replaced before the search is built, and the search gets a function that reads
  // `Date.now()` at each call, so the ages it computes move with the test's time.
  jest.useFakeTimers({ now: new Date(2024, 2, 5, 9) });
  localisation = new LocalisationMemoire();
  localisation.position = ICI;
  recherche = new RecherchePosition(localisation, () => Date.now());
});

afterEach(() => {
  jest.useRealTimers();
});

/** A fix the phone already holds, `ageMs` old. */
function derniere(ageMs: number, precisionM: number | null, ou = AILLEURS): Releve {
  // `instant` is counted back from the fake clock; a negative `ageMs` gives a fix dated in the
  // future.
  return { ...ou, precisionM, instant: Date.now() - ageMs };
}

/** What `promesse` has given once every answer due by now has come, or 'en attente'. */
async function etat<T>(promesse: Promise<T>): Promise<T | 'en attente'> {
  // The marker stays unless the callback runs, so a promise still pending gives a value to compare
  // instead of blocking the test.
  let resultat: T | 'en attente' = 'en attente';
  void promesse.then((v) => (resultat = v));
  // Advancing by 0 runs the timers already due and the pending promise callbacks without moving
  // the clock, so one promise can be looked at several times without using up its wait.
  await jest.advanceTimersByTimeAsync(0);
  return resultat;
}

const trouvee = (coordonnees: typeof ICI): IssuePosition => ({ type: 'trouvee', coordonnees });

describe('the position of a save', () => {
  it.each<[string, number]>([
    ['just taken', 0],
    ['at the age limit', AGE_MAX_DERNIERE_MS],
  ])(
    'takes at once the fix the phone holds when it is precise and %s, without turning the GPS on',
    async (_cas, age) => {
      // An accuracy of 100 is accepted here and 101 is refused in the next test, so the bound is
      // inclusive, as it is for the age.
      localisation.derniere = derniere(age, 100);
      // With `retenue` set, a new fix comes only when the test calls `livrerPosition()`, so an
      // immediate answer can come only from the fix already held.
      localisation.retenue = true;
      await expect(etat(recherche.position())).resolves.toEqual(trouvee(AILLEURS));
      expect(localisation.lecturesPosition).toBe(0);
    },
  );

  // The fix the phone holds: its age and accuracy.
  it.each<[string, [number, number | null] | null]>([
    ['there is none', null],
    ['it is older than the limit', [AGE_MAX_DERNIERE_MS + 1000, 10]],
    ['it is dated later than the phone clock by more than the limit', [-AGE_MAX_DERNIERE_MS - 1000, 10]],
    ['it is too coarse', [5000, 101]],
    ['its accuracy is unknown', [5000, null]],
  ])('waits for a new fix, up to the limit, when the fix the phone holds will not do: %s', async (_cas, tenue) => {
    localisation.derniere = tenue ? derniere(...tenue) : null;
    localisation.retenue = true;
    const position = recherche.position();
    // One millisecond before the limit the save must still be waiting, and a fix delivered at that
    // point still counts.
    await jest.advanceTimersByTimeAsync(ATTENTE_MAX_MS - 1);
    await expect(etat(position)).resolves.toBe('en attente');
    expect(localisation.livrerPosition()).toBe(true);
    await expect(etat(position)).resolves.toEqual(trouvee(ICI));
    expect(localisation.lecturesPosition).toBe(1);
  });

  it('takes a new fix whatever its accuracy: it is where the phone is now', async () => {
    // 800 is far beyond the 100 accepted for a held fix: the accuracy bound does not apply to a
    // new one.
    localisation.precisionM = 800;
    await expect(etat(recherche.position())).resolves.toEqual(trouvee(ICI));
  });

  it('goes without a position when no fix comes within the limit, and the request stays for the next save', async () => {
    localisation.position = null;
    const position = recherche.position();
    await jest.advanceTimersByTimeAsync(ATTENTE_MAX_MS - 1);
    await expect(etat(position)).resolves.toBe('en attente');
    await jest.advanceTimersByTimeAsync(1);
    // The wait ends exactly at `ATTENTE_MAX_MS`: pending at the limit minus 1 ms, `introuvable` 1
    // ms later.
    await expect(etat(position)).resolves.toEqual({ type: 'introuvable' });
    // The GPS keeps looking: a fix that comes later is the next save's, with no second request.
    expect(localisation.demandesEnCours).toBe(1);
    localisation.position = ICI;
    localisation.livrerPosition();
    await expect(etat(recherche.position())).resolves.toEqual(trouvee(ICI));
    // The coordinates alone would not tell a reused fix from a newly requested one; the count
    // staying at 1 does.
    expect(localisation.lecturesPosition).toBe(1);
  });

  it('counts a slow look at the fix the phone holds in the limit', async () => {
    // A browser that never answers even when asked for what it already has.
    jest.spyOn(localisation, 'dernierePosition').mockReturnValue(new Promise(() => undefined));
    // The wait must run from this call. If it started only once `dernierePosition` had answered,
    // this promise would never settle.
    const position = recherche.position();
    await jest.advanceTimersByTimeAsync(ATTENTE_MAX_MS - 1);
    await expect(etat(position)).resolves.toBe('en attente');
    await jest.advanceTimersByTimeAsync(1);
    await expect(etat(position)).resolves.toEqual({ type: 'introuvable' });
  });

  it.each<[string, (l: LocalisationMemoire) => void]>([
    ['the service is off', (l) => (l.active = false)],
    ['the permission is refused for good', (l) => (l.permission = 'refuseeDefinitivement')],
    [
      'the clerk refuses the dialog',
      (l) => {
        // Two separate settings: the permission as it stands, and the answer the clerk will give
        // when asked.
        l.permission = 'nonAccordee';
        l.reponseDemande = 'nonAccordee';
      },
    ],
    ['the service fails', (l) => (l.panne = new Error('GPS'))],
  ])('says the location is unavailable, at once and without failing, when %s', async (_cas, regler) => {
    regler(localisation);
    // `indisponible` is known without moving the clock, unlike `introuvable`, which comes only
    // after the full wait.
    await expect(etat(recherche.position())).resolves.toEqual({ type: 'indisponible' });
    expect(localisation.lecturesPosition).toBe(0);
  });

  it('asks for the permission at the save when it is not granted yet', async () => {
    localisation.permission = 'nonAccordee';
    await expect(etat(recherche.position())).resolves.toEqual(trouvee(ICI));
    // The dialog is shown once, and the same save goes on to read the position after the grant.
    expect(localisation.demandes).toBe(1);
  });
});

describe('the search from the opening of the form', () => {
  it('asks for a new fix at once, and the save takes it without waiting', async () => {
    localisation.retenue = true;
    recherche.commencer();
    await jest.advanceTimersByTimeAsync(0);
    expect(localisation.demandesEnCours).toBe(1);
    localisation.livrerPosition();
    // The fix is 10 s old at the save. That must stay within `AGE_MAX_DERNIERE_MS`: otherwise the
    // save would ask for another one, which `retenue` would hold back.
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(etat(recherche.position())).resolves.toEqual(trouvee(ICI));
    expect(localisation.lecturesPosition).toBe(1);
  });

  it('leaves the GPS off when the fix the phone holds will do', async () => {
    localisation.derniere = derniere(1000, 20);
    recherche.commencer();
    await jest.advanceTimersByTimeAsync(0);
    expect(localisation.lecturesPosition).toBe(0);
  });

  it('asks the clerk nothing: a permission not granted yet waits for the save', async () => {
    localisation.permission = 'nonAccordee';
    recherche.commencer();
    await jest.advanceTimersByTimeAsync(0);
    // Neither the dialog nor the GPS may be used: without the permission, the opening does nothing
    // that can be seen.
    expect([localisation.demandes, localisation.lecturesPosition]).toEqual([0, 0]);
  });

  it('gives the save at most the limit more when the request made at the opening is still looking', async () => {
    localisation.retenue = true;
    recherche.commencer();
    // These 20 s must be shorter than `DUREE_DEMANDE_MS`, or the save would make a second request
    // and the count below would be 2.
    await jest.advanceTimersByTimeAsync(20_000);
    const position = recherche.position();
    // The save has its own full wait, counted from the save and not from the opening.
    await jest.advanceTimersByTimeAsync(ATTENTE_MAX_MS);
    await expect(etat(position)).resolves.toEqual({ type: 'introuvable' });
    expect(localisation.lecturesPosition).toBe(1);
  });

  it('asks again at the save when the request of the opening has given up', async () => {
    localisation.retenue = true;
    recherche.commencer();
    await jest.advanceTimersByTimeAsync(DUREE_DEMANDE_MS);
    // A request has its own lifetime, apart from the wait of a save: after `DUREE_DEMANDE_MS` it
    // is closed, and the next save has to open another.
    expect(localisation.demandesEnCours).toBe(0);
    const position = recherche.position();
    await jest.advanceTimersByTimeAsync(0);
    expect(localisation.lecturesPosition).toBe(2);
    localisation.livrerPosition();
    await expect(etat(position)).resolves.toEqual(trouvee(ICI));
  });

  it('shares the request under way with the next form: the GPS is asked once, and both saves get its fix', async () => {
    localisation.retenue = true;
    recherche.commencer();
    await jest.advanceTimersByTimeAsync(0);
    // This is another instance over the same service, so the sharing cannot rest on fields private
    // to one search.
    const suivante = new RecherchePosition(localisation, () => Date.now());
    suivante.commencer();
    await jest.advanceTimersByTimeAsync(0);
    expect(localisation.lecturesPosition).toBe(1);
    // Both saves must be waiting before the delivery, so that the single fix has to reach the two
    // of them.
    const positions = Promise.all([recherche.position(), suivante.position()]);
    localisation.livrerPosition();
    await expect(etat(positions)).resolves.toEqual([trouvee(ICI), trouvee(ICI)]);
    expect(localisation.lecturesPosition).toBe(1);
  });

  it('does not keep a fix of the opening once it is older than the limit: the clerk may have walked on', async () => {
    recherche.commencer();
    // Nothing is held back here, so the opening gets `ICI` at once; the clock then takes that fix
    // 1 s past the limit.
    await jest.advanceTimersByTimeAsync(AGE_MAX_DERNIERE_MS + 1000);
    localisation.position = AILLEURS;
    await expect(etat(recherche.position())).resolves.toEqual(trouvee(AILLEURS));
    expect(localisation.lecturesPosition).toBe(2);
  });
});

describe('the message of a save', () => {
  it.each<[IssuePosition, 'pointage' | 'signalement', string]>([
    [trouvee(ICI), 'pointage', 'Pointage enregistré.'],
    [
      { type: 'introuvable' },
      'pointage',
      "Pointage enregistré. Position introuvable : ce pointage n'a pas de position.",
    ],
    [
      { type: 'indisponible' },
      'signalement',
      "Incident signalé. Localisation indisponible : ce signalement n'a pas de position.",
    ],
  ])('says when the save went without a position (%j)', (issue, objet, attendu) => {
    // The base message goes in whole. A position found leaves it unchanged; otherwise a sentence
    // is added whose reason comes from `issue` and whose noun comes from `objet`.
    const message = objet === 'pointage' ? 'Pointage enregistré.' : 'Incident signalé.';
    expect(messageAvecPosition(message, issue, objet)).toBe(attendu);
  });
});
