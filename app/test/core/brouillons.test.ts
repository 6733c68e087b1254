/*
 * Exercises the drafts a form keeps while it is being filled in, over an in-memory text store and
 * a real temporary folder of photo copies. A test opens a draft with `SaisieBrouillon.ouvrir`,
 * notes the form's opening state first and its changes after, then reads the store and the folder
 * directly to see what was kept. Calling `demarrer` again builds new app instances over the same
 * store and photos, which is how a restart is played. The closing table calls `brouillonValable`
 * by itself, with no store involved.
 */
import { randomUUID } from 'node:crypto';
import { resolveObjectURL } from 'node:buffer';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Api } from '../../src/core/api';
import { BoiteEnvoi } from '../../src/core/boite_envoi';
import {
  type BaseBrouillon,
  brouillonValable,
  type CibleBrouillon,
  DELAI_ECRITURE_MS,
  SaisieBrouillon,
} from '../../src/core/brouillons';
import { AppUser } from '../../src/core/models';
import {
  CycleDeVieSimule,
  HorlogeReglable,
  installerServicesMemoire,
  MagasinMemoire,
} from '../../src/platform/memoire';
import { PhotosGardeesNode } from '../../src/platform/node/photos_gardees';

/**
 * The folder, the text store and the photo store are made once per test and outlive `demarrer`;
 * that is what lets a draft be found again after a restart.
 */
let dossier: string;
let magasin: MagasinMemoire;
let photos: PhotosGardeesNode;
/**
 * The life cycle and the clock are replaced at each `demarrer`, so they have to be read after the
 * call and not held across it.
 */
let cycle: CycleDeVieSimule;
let horloge: HorlogeReglable;

/**
 * Months count from 0, so this is Monday 4 January 2027. The expected sentence of the resumed
 * draft and the day limits of the last table both depend on it.
 */
const MAINTENANT = new Date(2027, 0, 4, 14, 32, 10);

function commis(id: number): AppUser {
  return AppUser.fromJson({ id, name: `commis ${id}`, nom_complet: `COMMIS ${id}` });
}

/** The app started again over the same stores (a reload, a killed app opened again), clerk `id` signed in. */
function demarrer(id: number | null = 7): void {
  // The order matters: the old instances go first, then the services are installed, and the clerk
  // is set last, on the instance that follows the reset. Set any earlier, the clerk would be lost
  // with the old instance.
  Api.reinitialiser();
  BoiteEnvoi.reinitialiser();
  cycle = new CycleDeVieSimule();
  horloge = new HorlogeReglable();
  horloge.regler(MAINTENANT);
  installerServicesMemoire({ magasin, photosGardees: photos, cycleDeVie: cycle, horloge, uuid: () => randomUUID() });
  Api.instance.user.value = id === null ? null : commis(id);
}

/**
 * Writes a file of exactly `octets` bytes. Tests pass a different size for each photo, so a copy
 * can be recognised later by its size alone.
 */
function photoPrise(nom: string, octets: number): string {
  const chemin = join(dossier, 'picker', `${nom}.jpg`);
  writeFileSync(chemin, Buffer.alloc(octets, octets % 251));
  return chemin;
}

/** What the store holds under each draft key. */
function brouillonsStockes(): Record<string, Record<string, unknown>> {
  // Entries under other keys are filtered out before parsing, so they need not be JSON. With no
  // draft the result is `{}`, which the tests compare against to say that nothing is kept.
  return Object.fromEntries(
    [...magasin.textes]
      .filter(([cle]) => cle.startsWith('brouillon_'))
      .map(([cle, t]) => [cle, JSON.parse(t) as Record<string, unknown>]),
  );
}

/** Lets the draft's timers-free work (store and file writes) run until `fait` holds, a bounded number of turns. */
async function jusqua(fait: () => boolean | Promise<boolean>): Promise<void> {
  // The condition is evaluated once more after the loop, so one that is still false after 200
  // turns fails here and not at some later expectation. The turns use `setImmediate`, which is why
  // the tests with fake timers leave it real.
  for (let i = 0; i < 200 && !(await fait()); i++) await new Promise((r) => setImmediate(r));
  expect(await fait()).toBe(true);
}

/**
 * Tests spread this target and change one field to reach a neighbouring draft. Clerk, form and
 * machine make up the stored key, as in `brouillon_7_incident_12`; the site does not appear in it.
 */
const incident: CibleBrouillon = { forme: 'incident', chantierId: 1, enginId: 12, base: { type: 'vierge' } };

beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'brouillons-'));
  mkdirSync(join(dossier, 'picker'));
  magasin = new MagasinMemoire();
  photos = new PhotosGardeesNode(join(dossier, 'gardees'));
  // Comes last because it installs the stores created just above.
  demarrer();
});

afterEach(() => {
  // Repeated here because a test that fails midway never reaches its own switch back to real
  // timers.
  jest.useRealTimers();
  rmSync(dossier, { recursive: true, force: true });
});

describe('drafts of the forms', () => {
  it('writes what is typed after a short delay, for this clerk, form and machine only, and brings it back after a restart', async () => {
    // Only the delay is moved by hand. The three functions left real carry the promise work of the
    // writes and the waiting in `jusqua`, which would hang if they were faked.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const saisie = await SaisieBrouillon.ouvrir(incident);
    expect(saisie.repris).toBeNull();
    // The form's opening state is its start: nothing to keep, nothing to ask.
    saisie.noter({ description: '', critique: false });
    expect(saisie.modifie).toBe(false);
    // Two changes fall within one delay; the stored draft is expected to hold the second.
    saisie.noter({ description: 'Fuite', critique: false });
    saisie.noter({ description: 'Fuite d’huile', critique: true });
    expect(saisie.modifie).toBe(true);
    // Stops one millisecond short of the delay. The real turn that follows gives a write started
    // too early the time to land, so the empty store proves that none was started.
    jest.advanceTimersByTime(DELAI_ECRITURE_MS - 1);
    await new Promise((r) => setImmediate(r));
    expect(brouillonsStockes()).toEqual({});
    jest.advanceTimersByTime(1);
    // The last millisecond fires the timer, but the write it starts is asynchronous and has to be
    // waited for.
    await jusqua(() => 'brouillon_7_incident_12' in brouillonsStockes());
    expect(brouillonsStockes()['brouillon_7_incident_12']).toMatchObject({
      user_id: 7,
      forme: 'incident',
      engin_id: 12,
      modifie_le: '2027-01-04T14:32:10.000',
      valeurs: { description: 'Fuite d’huile', critique: true },
      photos: [],
    });
    jest.useRealTimers();

    demarrer(7);
    const reprise = await SaisieBrouillon.ouvrir(incident);
    // The stored local text comes back as a `Date` equal to the clock's moment, and the sentence
    // is made from that same moment, without its seconds.
    expect(reprise.repris).toEqual({
      valeurs: { description: 'Fuite d’huile', critique: true },
      photos: [],
      modifieLe: MAINTENANT,
      ligne: 'Brouillon repris du lundi 4 janvier 2027 à 14 h 32.',
    });
    // Nor another machine, nor another form of the machine, nor another clerk on the same phone.
    expect((await SaisieBrouillon.ouvrir({ ...incident, enginId: 13 })).repris).toBeNull();
    expect((await SaisieBrouillon.ouvrir({ ...incident, forme: 'panne' })).repris).toBeNull();
    demarrer(8);
    expect((await SaisieBrouillon.ouvrir(incident)).repris).toBeNull();
    // Nobody signed in: no draft read, none written.
    demarrer(null);
    const anonyme = await SaisieBrouillon.ouvrir(incident);
    // The first note is the start and the second a real change, so a signed-in clerk would have
    // had a draft written on closing. The key list afterwards still holds clerk 7's alone.
    anonyme.noter({ description: '' });
    anonyme.noter({ description: 'x' });
    await anonyme.fermer();
    expect(Object.keys(brouillonsStockes())).toEqual(['brouillon_7_incident_12']);
  });

  it('writes at once when the app goes to the background, and when the form goes', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const saisie = await SaisieBrouillon.ouvrir(incident);
    expect(cycle.departs).toBe(1);
    saisie.noter({ description: '' });
    saisie.noter({ description: 'Avant de fermer l’onglet' });
    // The fake clock is not advanced anywhere in this test, so the write can come only from the
    // move to the background.
    cycle.passerArrierePlan();
    await jusqua(() => 'brouillon_7_incident_12' in brouillonsStockes());
    saisie.noter({ description: 'Avant de quitter le formulaire' });
    // Closing waits for its own write, so the store can be read straight after it.
    await saisie.fermer();
    expect(brouillonsStockes()['brouillon_7_incident_12'].valeurs).toEqual({
      description: 'Avant de quitter le formulaire',
    });
    // A form gone no longer hears the app's life cycle.
    expect(cycle.departs).toBe(0);
  });

  it('keeps the photos as copies, lets go of a removed one, and gives them back as readable paths', async () => {
    const a = photoPrise('a', 3_000);
    const b = photoPrise('b', 5_000);
    const saisie = await SaisieBrouillon.ouvrir({ ...incident, forme: 'panne' });
    // The text stays empty throughout the first half, so the photo list by itself has to count as
    // a change.
    saisie.noter({ description: '' }, []);
    saisie.noter({ description: '' }, [a, b]);
    await saisie.ecrireMaintenant();
    const copies = brouillonsStockes()['brouillon_7_panne_12'].photos as string[];
    expect(copies).toHaveLength(2);
    // Both sides are sorted because the order of the folder's ids is not relied on. The draft's
    // own order is: `copies[1]` is taken below as the copy of `b`.
    expect((await photos.ids()).sort()).toEqual([...copies].sort());
    saisie.noter({ description: '' }, [b]);
    await saisie.ecrireMaintenant();
    // The copy of `b` keeps the id it had before `a` was removed; it is not copied a second time.
    expect(brouillonsStockes()['brouillon_7_panne_12'].photos).toEqual([copies[1]]);
    expect(await photos.ids()).toEqual([copies[1]]);

    // A restart: the outbox's clean-up of orphan copies leaves the draft's alone, and the form gets its photo back.
    rmSync(b);
    writeFileSync(join(dossier, 'gardees', 'orpheline.jpg'), 'x');
    demarrer(7);
    await BoiteEnvoi.instance.charger();
    // Loading the outbox does not wait for the clean-up, so its end is awaited before the folder
    // is read. The orphan file must have gone and the draft's copy must remain.
    await BoiteEnvoi.instance.nettoyageFini();
    expect(await photos.ids()).toEqual([copies[1]]);
    const reprise = await SaisieBrouillon.ouvrir({ ...incident, forme: 'panne' });
    expect(reprise.repris?.photos).toHaveLength(1);
    // The path handed to the form is an object URL that Node can resolve. A size of 5,000 bytes
    // shows that it is photo `b`.
    const blob = resolveObjectURL(reprise.repris!.photos[0]);
    expect(blob?.size).toBe(5_000);

    // Sent or kept: the draft goes with its copies, and the form writes no more.
    await reprise.terminer();
    // On a live draft these two notes would be a start and a change, and closing would write them.
    // After `terminer` they must leave no trace.
    reprise.noter({ description: 'après' }, []);
    reprise.noter({ description: 'après encore' }, []);
    await reprise.fermer();
    expect(brouillonsStockes()).toEqual({});
    expect(await photos.ids()).toEqual([]);
    expect(reprise.modifie).toBe(false);
  });

  it('"Recommencer" removes the draft and its copies, and the form starts again from its next state', async () => {
    const saisie = await SaisieBrouillon.ouvrir(incident);
    saisie.noter({ description: '' }, []);
    saisie.noter({ description: 'Vitre cassée' }, [photoPrise('c', 1_000)]);
    await saisie.ecrireMaintenant();
    expect(await photos.ids()).toHaveLength(1);
    await saisie.vider();
    expect(brouillonsStockes()).toEqual({});
    expect(await photos.ids()).toEqual([]);
    expect(saisie.modifie).toBe(false);
    // The emptied form is its new start; typing again keeps a new draft.
    saisie.noter({ description: '' }, []);
    saisie.noter({ description: 'Rétroviseur' }, []);
    await saisie.fermer();
    expect(brouillonsStockes()['brouillon_7_incident_12'].valeurs).toEqual({ description: 'Rétroviseur' });
  });

  it('a full store leaves the form working and says so once, and the next write that works clears it', async () => {
    const saisie = await SaisieBrouillon.ouvrir(incident);
    // What the form hears: whether it shows changes (the leave question), whether the draft is kept (the line).
    const etats: { modifie: boolean; garde: boolean }[] = [];
    // Records both flags at each notification, so the list checked below also shows when the form
    // was not notified.
    saisie.ecouterEtat(() => etats.push({ modifie: saisie.modifie, garde: saisie.garde }));
    saisie.noter({ description: '' });
    magasin.panne = new Error('QuotaExceededError');
    saisie.noter({ description: 'a' });
    await saisie.ecrireMaintenant();
    // A second failing write changes neither flag and so adds no entry. The trace is: `a` marks
    // the form modified, its write fails, `ab` fails silently, `abc` succeeds, which makes three
    // entries.
    saisie.noter({ description: 'ab' });
    await saisie.ecrireMaintenant();
    expect(saisie.garde).toBe(false);
    expect(saisie.modifie).toBe(true);
    magasin.panne = null;
    saisie.noter({ description: 'abc' });
    await saisie.ecrireMaintenant();
    expect(etats).toEqual([
      { modifie: true, garde: true },
      { modifie: true, garde: false },
      { modifie: true, garde: true },
    ]);
    expect(brouillonsStockes()['brouillon_7_incident_12'].valeurs).toEqual({ description: 'abc' });
    // A photo that cannot be copied is left out of the draft; the text goes on being kept.
    saisie.noter({ description: 'abc' }, ['/nulle/part.jpg']);
    await saisie.ecrireMaintenant();
    // The flag also drops for a draft that lacks one of its photos, and no partial copy is left in
    // the folder.
    expect(saisie.garde).toBe(false);
    expect(await photos.ids()).toEqual([]);
  });

  it('a pointage draft overtaken by a save elsewhere is removed when its form opens', async () => {
    const saisie = await SaisieBrouillon.ouvrir({
      forme: 'pointage',
      chantierId: 1,
      enginId: 12,
      base: { type: 'vierge' },
    });
    saisie.noter({ date: '2027-01-04', observations: '' });
    saisie.noter({ date: '2027-01-04', observations: 'RAS' });
    await saisie.fermer();
    demarrer(7);
    // The draft began on a blank form, and the server now holds a record for the same machine. The
    // draft is therefore neither offered nor left in the store.
    const serveur: BaseBrouillon = { type: 'serveur', corps: '{"heures_travaillees":7}' };
    const ouverte = await SaisieBrouillon.ouvrir({ forme: 'pointage', chantierId: 1, enginId: 12, base: serveur });
    expect(ouverte.repris).toBeNull();
    expect(brouillonsStockes()).toEqual({});
  });

  // These two times stand on either side of 14:30, the draft's last change in the table below.
  const avant = new Date(2027, 0, 4, 14, 0);
  const apres = new Date(2027, 0, 4, 15, 0);
  const file = (cle: string, saisiLe: Date): BaseBrouillon => ({ type: 'file', cle, saisiLe });
  const serveur = (corps: string): BaseBrouillon => ({ type: 'serveur', corps });
  // Each row gives what the form started from when the draft began, what it would start from now,
  // values laid over the draft's, and whether the draft may come back. A draft begun on queued
  // entry `k1` survives finding a server record, since sending `k1` accounts for that record; one
  // begun blank does not.
  it.each<[string, BaseBrouillon, BaseBrouillon, Record<string, string>, boolean]>([
    ['blank then, blank now', { type: 'vierge' }, { type: 'vierge' }, {}, true],
    ['begun on a queued pointage still there', file('k1', avant), file('k1', avant), {}, true],
    ['a pointage queued after the draft', { type: 'vierge' }, file('k2', apres), {}, false],
    ['a pointage queued before the draft’s last change', { type: 'vierge' }, file('k2', avant), {}, true],
    ['begun on the server’s record, unchanged', serveur('{"a":1}'), serveur('{"a":1}'), {}, true],
    ['begun on the server’s record, changed since', serveur('{"a":1}'), serveur('{"a":2}'), {}, false],
    ['begun blank, a record came from elsewhere', { type: 'vierge' }, serveur('{"a":1}'), {}, false],
    ['begun on a queued pointage that has been sent', file('k1', avant), serveur('{"a":1}'), {}, true],
    ['a pointage for yesterday', { type: 'vierge' }, { type: 'vierge' }, { date: '2027-01-03' }, true],
    [
      'a pointage for a day the form no longer offers',
      { type: 'vierge' },
      { type: 'vierge' },
      { date: '2027-01-02' },
      false,
    ],
  ])('brings a pointage draft back or not: %s', (_cas, base, actuelle, valeurs, attendu) => {
    const b = {
      forme: 'pointage' as const,
      modifieLe: new Date(2027, 0, 4, 14, 30),
      base,
      valeurs: { date: '2027-01-04', ...valeurs },
    };
    expect(brouillonValable(b, actuelle, MAINTENANT)).toBe(attendu);
  });
});
