/**
 * What the machine list of a site shows, as plain functions of the site read
 * and of the queue: which machines wait in the queue, which the server took
 * since the site was read, their order, and how many are left to do.
 */
import type { Engin } from './models';
import { type NomAction, SIGNALEMENTS } from './signalements';

/**
 * The queue as one site's list sees it: its machines with an entry of the day
 * (`enFile`), those whose entry the server took after the site was read and
 * that the read does not show as pointed (`recus`), and both together
 * (`faits`, what the order is keyed on).
 */
export type FileDuSite = {
  readonly enFile: ReadonlySet<number>;
  readonly recus: ReadonlySet<number>;
  readonly faits: ReadonlySet<number>;
};

const AUCUN: ReadonlySet<number> = new Set();

export const FILE_VIDE: FileDuSite = { enFile: AUCUN, recus: AUCUN, faits: AUCUN };

function memes(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/**
 * The site's view of the queue. Each member that holds the same machines as in
 * `precedent` is `precedent`'s own, and so is the whole when nothing changed:
 * a send of another machine or site leaves the list's rows and order as they
 * are, and a machine that moves from the queue to the server keeps its place.
 */
export function fileDuSite(
  engins: readonly Engin[],
  enFileDuJour: ReadonlySet<number>,
  recusDuJour: ReadonlySet<number>,
  precedent: FileDuSite = FILE_VIDE,
): FileDuSite {
  const enFile = new Set<number>();
  const recus = new Set<number>();
  for (const e of engins) {
    if (enFileDuJour.has(e.id)) enFile.add(e.id);
    else if (recusDuJour.has(e.id) && !e.pointeAujourdhui) recus.add(e.id);
  }
  const faits = new Set([...enFile, ...recus]);
  const suivant: FileDuSite = {
    enFile: memes(enFile, precedent.enFile) ? precedent.enFile : enFile,
    recus: memes(recus, precedent.recus) ? precedent.recus : recus,
    faits: memes(faits, precedent.faits) ? precedent.faits : faits,
  };
  return suivant.enFile === precedent.enFile && suivant.recus === precedent.recus && suivant.faits === precedent.faits
    ? precedent
    : suivant;
}

/** The machines in the order that suits the action: what is left to do first. */
export function trierEngins(
  engins: readonly Engin[],
  action: { nom: NomAction },
  fait: (e: Engin) => boolean,
): Engin[] {
  const copie = [...engins];
  if (action.nom === 'pointage') copie.sort((a, b) => Number(fait(a)) - Number(fait(b)));
  else if (SIGNALEMENTS[action.nom].pannesEnDernier) copie.sort((a, b) => Number(a.enPanne) - Number(b.enPanne));
  return copie;
}

const recusAffiches = new WeakMap<Engin, Engin>();

/** A machine read before the server took its pointage, as pointed: one record per machine read, so its row is not drawn again for nothing. */
export function enginRecu(e: Engin): Engin {
  let affiche = recusAffiches.get(e);
  if (affiche === undefined) recusAffiches.set(e, (affiche = e.avecPointageRecu()));
  return affiche;
}

/** A machine as the list and its forms show it: pointed once the server took its pointage. */
export function enginAffiche(e: Engin, recus: ReadonlySet<number>): Engin {
  return recus.has(e.id) && !e.pointeAujourdhui ? enginRecu(e) : e;
}

/** The machines in their order, those the server took shown as pointed. */
export function enginsAffiches(ordre: Engin[], recus: ReadonlySet<number>): Engin[] {
  return recus.size === 0 ? ordre : ordre.map((e) => enginAffiche(e, recus));
}

/** Today's pointage of the machine was rejected by the office, and no new one waits in the queue. */
export function aCorriger(e: Engin, file: FileDuSite): boolean {
  return e.statutPointageAujourdhui === 'rejeté' && !file.faits.has(e.id);
}

/** The machines whose pointage of today the office rejected and that no new pointage waits for. */
export function nombreACorriger(engins: readonly Engin[], file: FileDuSite): number {
  let n = 0;
  for (const e of engins) if (aCorriger(e, file)) n++;
  return n;
}

/** The machines not pointed today, neither by the server nor in the queue. */
export function nombreAFaire(engins: readonly Engin[], file: FileDuSite): number {
  let n = 0;
  for (const e of engins) if (!e.pointeAujourdhui && !file.enFile.has(e.id)) n++;
  return n;
}
