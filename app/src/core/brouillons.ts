/**
 * Drafts of the forms: what the clerk typed in a pointage, incident or
 * breakdown form, kept on the phone as it is typed, so that a back press, a
 * reload, a closed tab or a killed app loses nothing. One draft per clerk, form
 * and machine (key `brouillon_{clerk}_{form}_{machine}`), one stored text each,
 * with its photos as copies in the store of the kept photos (the outbox's:
 * its clean-up keeps every copy a draft names, see `photosDesBrouillons`).
 *
 * See docs/brouillons.md (for a pointage: `brouillonValable`).
 */
import { Api } from './api';
import { dateApi, dateFr, heureFr, type InstantLocal, isoLocal, lireIsoLocal } from './dates';
import { type EtatFormulairePointage, reduireFormulairePointage } from './formulaire_pointage';
import { STATUTS_ENGIN } from './pointage_corps';
import { services } from '../platform/services';
import { APPAREIL } from '../platform/appareil';

export type FormeBrouillon = 'pointage' | 'incident' | 'panne';

/** The form's own values, as plain texts, numbers and yes/no. */
export type ValeursBrouillon = Readonly<Record<string, string | number | boolean>>;

/** Held by every writer of the kept photo copies (a report being kept, a draft's photo) and by their clean-up. */
export const VERROU_PHOTOS_GARDEES = 'borvi:signalements_en_attente:photos';

/** A change typed is written this long after the last keystroke at most (and at once when the app goes away). */
export const DELAI_ECRITURE_MS = 250;

const PREFIXE = 'brouillon_';

/** The line over a form brought back from its draft. */
export function texteBrouillonRepris(d: Date): string {
  return `Brouillon repris du ${dateFr(d)} à ${heureFr(d)}.`;
}

/** The small line of a form whose draft could not be written (a full store); the form goes on working. */
export const MESSAGE_BROUILLON_NON_GARDE = `Le brouillon n’a pas pu être gardé sur ${APPAREIL.ce} (mémoire pleine) : ce que vous saisissez reste dans le formulaire.`;

/**
 * Where a form starts from when there is no draft. A report: always blank.
 * A pointage: blank, the server's record of today's (its body as a JSON text),
 * or the entry waiting in the queue (its key and the moment it was saved).
 */
export type BaseBrouillon =
  { type: 'vierge' } | { type: 'serveur'; corps: string } | { type: 'file'; cle: string; saisiLe: Date };

/** What a form is, for its draft: its kind, site, machine, and what it starts from without one. */
export interface CibleBrouillon {
  forme: FormeBrouillon;
  chantierId: number;
  enginId: number;
  base: BaseBrouillon;
}

/** A draft as stored. */
interface BrouillonStocke {
  userId: number;
  forme: FormeBrouillon;
  chantierId: number;
  enginId: number;
  modifieLe: Date;
  base: BaseBrouillon;
  valeurs: ValeursBrouillon;
  /** Ids of the photo copies, in the form's order. */
  photos: string[];
}

/** A form brought back from its draft. */
export interface BrouillonRepris {
  valeurs: ValeursBrouillon;
  /** Paths the form can show and send, one per photo kept, in order. */
  photos: string[];
  modifieLe: Date;
  /** "Brouillon repris du lundi 4 janvier 2027 à 14 h 32." */
  ligne: string;
}

function cleDuBrouillon(userId: number, forme: FormeBrouillon, enginId: number): string {
  return `${PREFIXE}${userId}_${forme}_${enginId}`;
}

function estForme(v: unknown): v is FormeBrouillon {
  return v === 'pointage' || v === 'incident' || v === 'panne';
}

function baseJson(b: BaseBrouillon): unknown {
  switch (b.type) {
    case 'vierge':
      return { type: 'vierge' };
    case 'serveur':
      return { type: 'serveur', corps: b.corps };
    case 'file':
      return { type: 'file', cle: b.cle, saisi_le: isoLocal(b.saisiLe) };
  }
}

function lireBase(v: unknown): BaseBrouillon | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (o.type === 'vierge') return { type: 'vierge' };
  if (o.type === 'serveur' && typeof o.corps === 'string') return { type: 'serveur', corps: o.corps };
  if (o.type === 'file' && typeof o.cle === 'string' && typeof o.saisi_le === 'string') {
    const saisi = lireIsoLocal(o.saisi_le);
    return saisi === null ? null : { type: 'file', cle: o.cle, saisiLe: saisi.date };
  }
  return null;
}

function ecrireBrouillon(b: BrouillonStocke): string {
  return JSON.stringify({
    user_id: b.userId,
    forme: b.forme,
    chantier_id: b.chantierId,
    engin_id: b.enginId,
    modifie_le: isoLocal(b.modifieLe),
    base: baseJson(b.base),
    valeurs: b.valeurs,
    photos: b.photos,
  });
}

/** A stored draft, or null when the text is not one. */
function lireBrouillon(texte: string): BrouillonStocke | null {
  let v: unknown;
  try {
    v = JSON.parse(texte);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const modifie = typeof o.modifie_le === 'string' ? lireIsoLocal(o.modifie_le) : null;
  const base = lireBase(o.base);
  const entier = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);
  if (!entier(o.user_id) || !estForme(o.forme) || !entier(o.chantier_id) || !entier(o.engin_id)) return null;
  if (modifie === null || base === null || typeof o.valeurs !== 'object' || o.valeurs === null) return null;
  if (!Array.isArray(o.photos) || !o.photos.every((p) => typeof p === 'string')) return null;
  const valeurs: Record<string, string | number | boolean> = {};
  for (const [k, x] of Object.entries(o.valeurs)) {
    if (typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean') valeurs[k] = x;
  }
  return {
    userId: o.user_id,
    forme: o.forme,
    chantierId: o.chantier_id,
    enginId: o.engin_id,
    modifieLe: modifie.date,
    base,
    valeurs,
    photos: o.photos as string[],
  };
}

/**
 * Whether a stored draft may be brought back into a form that would otherwise
 * start from `actuelle`, at `maintenant`. A draft is never older than what the
 * form holds already:
 * - a pointage waiting in the queue wins over a draft last changed before it
 *   was saved (a save from this phone removes its draft; this is a save from
 *   another tab, or a draft whose removal did not get written);
 * - with nothing in the queue, a draft begun on the server's record stands
 *   only while that record is the same (another phone's save, or the office's
 *   change, comes after it); a draft begun on a queued pointage stands once
 *   that pointage has gone (the server's record is then what was sent);
 * - a pointage draft is for today or yesterday only, the two days the form offers.
 */
export function brouillonValable(
  b: { forme: FormeBrouillon; modifieLe: Date; base: BaseBrouillon; valeurs: ValeursBrouillon },
  actuelle: BaseBrouillon,
  maintenant: Date,
): boolean {
  if (b.forme === 'pointage') {
    const hier = new Date(maintenant.getFullYear(), maintenant.getMonth(), maintenant.getDate() - 1);
    if (b.valeurs.date !== dateApi(maintenant) && b.valeurs.date !== dateApi(hier)) return false;
  }
  switch (actuelle.type) {
    case 'file':
      return (
        (b.base.type === 'file' && b.base.cle === actuelle.cle) || b.modifieLe.getTime() > actuelle.saisiLe.getTime()
      );
    case 'serveur':
      return b.base.type === 'file' || (b.base.type === 'serveur' && b.base.corps === actuelle.corps);
    case 'vierge':
      return b.base.type !== 'serveur';
  }
}

/**
 * The photo copies every stored draft names (of every clerk); null when they
 * cannot be known (a store that cannot list its keys, a draft that cannot be
 * read): the outbox's clean-up then keeps every copy.
 */
export async function photosDesBrouillons(): Promise<Set<string> | null> {
  const magasin = services().magasin;
  if (magasin.cles === undefined) return null;
  const ids = new Set<string>();
  for (const cle of await magasin.cles()) {
    if (!cle.startsWith(PREFIXE)) continue;
    const texte = await magasin.lire(cle);
    if (texte === null) continue;
    const b = lireBrouillon(texte);
    if (b === null) return null;
    for (const id of b.photos) ids.add(id);
  }
  return ids;
}

/** A path that the photo tiles and the upload can read a kept copy from. */
async function cheminDeCopie(id: string): Promise<string> {
  const { partie } = await services().photosGardees.ouvrir(id, id, 'image/jpeg');
  // The phone's copy is a file of its own; the browser's (and Node's) a Blob, drawn from a blob: address.
  return 'uri' in partie ? partie.uri : URL.createObjectURL(partie);
}

async function sousVerrouPhotos<T>(f: () => Promise<T>): Promise<T> {
  const liberer = (await services().verrous.prendre(VERROU_PHOTOS_GARDEES))!;
  try {
    return await f();
  } finally {
    liberer();
  }
}

/** One photo of the form: its path, and its copy once made (null while being made or when it could not be: `echec`). */
type PhotoBrouillon = { chemin: string; id: string | null; echec?: boolean };

/**
 * The draft of one open form. The form tells it each state it shows
 * (`noter`): the first is where it starts; the changes after it are written
 * a moment later (DELAI_ECRITURE_MS), at once when the app goes to the
 * background or the page is hidden, and when the form goes (`fermer`).
 * Writes, photo copies and removals go one at a time, in order.
 */
export class SaisieBrouillon {
  /** The form brought back from its draft, null when it starts without one. */
  repris: BrouillonRepris | null;
  /** False after a write that failed (a full store), true again after one that worked. */
  garde = true;
  private readonly _ecouteurs = new Set<() => void>();

  private _depart: string | undefined = undefined;
  private _dernier: string | undefined = undefined;
  private _valeurs: ValeursBrouillon = {};
  private _photos: PhotoBrouillon[] = [];
  /** Whether a draft is stored (or being written) for this form. */
  private _stocke: boolean;
  private _fini = false;
  private _minuteur: ReturnType<typeof setTimeout> | null = null;
  private _file: Promise<void> = Promise.resolve();
  private readonly _arretCycle: (() => void) | null;

  private constructor(
    private readonly _cible: CibleBrouillon,
    private readonly _userId: number | null,
    repris: BrouillonRepris | null,
    photos: PhotoBrouillon[],
  ) {
    this.repris = repris;
    this._photos = photos;
    this._stocke = repris !== null;
    const cycle = services().cycleDeVie;
    this._arretCycle = cycle.surPassageArrierePlan?.(() => void this.ecrireMaintenant()) ?? null;
  }

  /**
   * Reads the draft of `cible` for the signed-in clerk. A draft that may not
   * come back (see `brouillonValable`) is removed with its copies; one whose
   * photo copies are gone comes back without them.
   */
  static async ouvrir(cible: CibleBrouillon): Promise<SaisieBrouillon> {
    const userId = Api.instance.user.value?.id ?? null;
    if (userId === null) return new SaisieBrouillon(cible, null, null, []);
    const cle = cleDuBrouillon(userId, cible.forme, cible.enginId);
    let stocke: BrouillonStocke | null = null;
    try {
      const texte = await services().magasin.lire(cle);
      stocke = texte === null ? null : lireBrouillon(texte);
    } catch {
      // An unreadable store: the form starts without its draft.
    }
    const maintenant = services().horloge.maintenant();
    if (
      stocke !== null &&
      (stocke.userId !== userId || stocke.forme !== cible.forme || stocke.enginId !== cible.enginId)
    )
      stocke = null;
    if (stocke !== null && !brouillonValable(stocke, cible.base, maintenant)) {
      await supprimer(cle, stocke.photos);
      stocke = null;
    }
    if (stocke === null) return new SaisieBrouillon(cible, userId, null, []);
    const photos: PhotoBrouillon[] = [];
    for (const id of stocke.photos) {
      try {
        photos.push({ chemin: await cheminDeCopie(id), id });
      } catch {
        // A copy the system cleared: the draft comes back without that photo.
      }
    }
    const repris: BrouillonRepris = {
      valeurs: stocke.valeurs,
      photos: photos.map((p) => p.chemin),
      modifieLe: stocke.modifieLe,
      ligne: texteBrouillonRepris(stocke.modifieLe),
    };
    return new SaisieBrouillon(cible, userId, repris, photos);
  }

  private get _cle(): string | null {
    return this._userId === null ? null : cleDuBrouillon(this._userId, this._cible.forme, this._cible.enginId);
  }

  /** Whether the form shows something else than what it started from (the leave question is asked then). */
  get modifie(): boolean {
    return !this._fini && this._dernier !== undefined && this._dernier !== this._depart;
  }

  /** The state the form shows: its values and its photos' paths in order. */
  noter(valeurs: ValeursBrouillon, photos: readonly string[] = []): void {
    if (this._fini || this._cle === null) return;
    const empreinte = JSON.stringify([valeurs, photos]);
    if (this._depart === undefined) {
      this._depart = empreinte;
      this._dernier = empreinte;
      this._valeurs = valeurs;
      return;
    }
    if (empreinte === this._dernier) return;
    const avant = this.modifie;
    this._dernier = empreinte;
    this._valeurs = valeurs;
    if (this.modifie !== avant) this._signaler();
    this._suivrePhotos(photos);
    if (this._minuteur !== null) clearTimeout(this._minuteur);
    this._minuteur = setTimeout(() => void this.ecrireMaintenant(), DELAI_ECRITURE_MS);
  }

  /** Makes a copy of each new photo and lets go of the copies of the photos taken out. */
  private _suivrePhotos(chemins: readonly string[]): void {
    const avant = this._photos;
    const retirees = avant.filter((p) => !chemins.includes(p.chemin));
    this._photos = chemins.map((c) => avant.find((p) => p.chemin === c) ?? { chemin: c, id: null });
    const nouvelles = this._photos.filter((p) => p.id === null && !avant.includes(p));
    for (const p of nouvelles) {
      this._enchainer(() =>
        sousVerrouPhotos(async () => {
          let id: string;
          try {
            id = (await services().photosGardees.garder(p.chemin)).id;
          } catch {
            // A full store: the photo stays in the form, not in its draft, and the line says the draft is not whole.
            p.echec = true;
            this._etat(false);
            return;
          }
          if (!this._photos.includes(p) || this._fini) {
            await services()
              .photosGardees.effacer(id)
              .catch(() => undefined);
            return;
          }
          p.id = id;
          // The copy is named by the stored draft before the clean-up may look.
          await this._ecrire();
        }),
      );
    }
    if (retirees.length > 0) {
      this._enchainer(async () => {
        await this._ecrire();
        for (const p of retirees)
          if (p.id !== null)
            await services()
              .photosGardees.effacer(p.id)
              .catch(() => undefined);
      });
    }
  }

  private _enchainer(f: () => Promise<void>): Promise<void> {
    const suite = this._file.then(f).catch(() => undefined);
    this._file = suite;
    return suite;
  }

  /** Calls `rappel` each time `garde` or `modifie` changes; the returned function stops it. */
  ecouterEtat(rappel: () => void): () => void {
    const e = () => rappel();
    this._ecouteurs.add(e);
    return () => {
      this._ecouteurs.delete(e);
    };
  }

  private _etat(garde: boolean): void {
    if (this.garde === garde) return;
    this.garde = garde;
    this._signaler();
  }

  private _signaler(): void {
    for (const e of [...this._ecouteurs]) e();
  }

  /** Writes the draft as the form shows it now; back at its start with no draft stored, nothing is written. */
  private async _ecrire(): Promise<void> {
    const cle = this._cle;
    if (cle === null || this._fini || this._userId === null) return;
    if (!this._stocke && this._dernier === this._depart) return;
    const texte = ecrireBrouillon({
      userId: this._userId,
      forme: this._cible.forme,
      chantierId: this._cible.chantierId,
      enginId: this._cible.enginId,
      modifieLe: services().horloge.maintenant(),
      base: this._cible.base,
      valeurs: this._valeurs,
      photos: this._photos.flatMap((p) => (p.id === null ? [] : [p.id])),
    });
    this._stocke = true;
    try {
      await services().magasin.ecrire(cle, texte);
      this._etat(!this._photos.some((p) => p.echec === true));
    } catch {
      this._etat(false);
    }
  }

  /** Writes now what waits for its moment; resolves once every write asked for so far is done. */
  ecrireMaintenant(): Promise<void> {
    if (this._minuteur !== null) {
      clearTimeout(this._minuteur);
      this._minuteur = null;
      return this._enchainer(() => this._ecrire());
    }
    return this._enchainer(async () => undefined);
  }

  /**
   * "Recommencer", or "Supprimer le brouillon": the draft and its photo
   * copies go; the form starts again as if opened without one (its next
   * `noter` is its new start).
   */
  vider(): Promise<void> {
    return this._effacer(false);
  }

  /** A save or a keep on the phone: the draft goes with its copies, and nothing more is written for this form. */
  terminer(): Promise<void> {
    return this._effacer(true);
  }

  private _effacer(fin: boolean): Promise<void> {
    const avant = this.modifie;
    if (this._minuteur !== null) clearTimeout(this._minuteur);
    this._minuteur = null;
    if (fin) this._fini = true;
    const cle = this._cle;
    const photos = this._photos;
    this._photos = [];
    this._depart = undefined;
    this._dernier = undefined;
    this._valeurs = {};
    this.repris = null;
    this._stocke = false;
    if (avant) this._signaler();
    return this._enchainer(async () => {
      if (cle === null) return;
      await supprimer(
        cle,
        photos.flatMap((p) => (p.id === null ? [] : [p.id])),
      );
      this._etat(true);
    });
  }

  /** The form has gone: what waits is written, and the app's going to the background is no longer heard. */
  fermer(): Promise<void> {
    this._arretCycle?.();
    return this.ecrireMaintenant();
  }
}

/** Removes a stored draft, then its photo copies; a store that fails leaves them for later. */
async function supprimer(cle: string, photos: readonly string[]): Promise<void> {
  try {
    await services().magasin.effacer(cle);
  } catch {
    return;
  }
  for (const id of photos)
    await services()
      .photosGardees.effacer(id)
      .catch(() => undefined);
}

/**
 * What a pointage form starts from without a draft: the entry of the queue
 * for that machine and day, else the server's record of today's, else blank.
 */
export function basePointage(
  enFile: { cle: string; saisiLe: InstantLocal } | null,
  serveur: Record<string, unknown> | null,
): BaseBrouillon {
  if (enFile !== null) return { type: 'file', cle: enFile.cle, saisiLe: enFile.saisiLe.date };
  if (serveur !== null) return { type: 'serveur', corps: JSON.stringify(serveur) };
  return { type: 'vierge' };
}

/** A pointage form's values as its draft keeps them (the day as the server's date). */
export function valeursPointage(etat: EtatFormulairePointage): ValeursBrouillon {
  return {
    date: dateApi(etat.date),
    presence: etat.presence,
    statut: etat.statut,
    heures: etat.heures,
    voyages: etat.voyages,
    compteur: etat.compteur,
    observations: etat.observations,
  };
}

/** A pointage form brought back from its draft's values; a value missing or of the wrong kind keeps the form's. */
export function reprendrePointage(etat: EtatFormulairePointage, v: ValeursBrouillon): EtatFormulairePointage {
  let e = reduireFormulairePointage(etat, {
    type: 'jour',
    jour: v.date === dateApi(etat.jours.hier) ? 'hier' : 'aujourdhui',
  });
  if (typeof v.presence === 'boolean') e = { ...e, presence: v.presence };
  if (typeof v.statut === 'string' && STATUTS_ENGIN.some((s) => s.cle === v.statut)) e = { ...e, statut: v.statut };
  if (typeof v.heures === 'string') e = reduireFormulairePointage(e, { type: 'heures', texte: v.heures });
  if (typeof v.voyages === 'string') e = reduireFormulairePointage(e, { type: 'voyages', texte: v.voyages });
  if (typeof v.compteur === 'string') e = reduireFormulairePointage(e, { type: 'compteur', texte: v.compteur });
  if (typeof v.observations === 'string')
    e = reduireFormulairePointage(e, { type: 'observations', texte: v.observations });
  return e;
}
