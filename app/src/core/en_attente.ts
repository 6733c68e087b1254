/**
 * The waiting list: what waits on this phone for the signed-in clerk, across
 * the pointage queue and the report outbox, each entry with its state
 * (waiting, being sent, refused, failing on the server with its next try),
 * and the clerk's deletions, which stay undoable for a few seconds and never
 * take an entry that is being sent.
 */
import { BoiteEnvoi, MESSAGE_PHOTO_PERDUE, type ProgressionEnvoi, type SignalementEnAttente } from './boite_envoi';
import { dateApi, dateFr, momentFr } from './dates';
import { FileAttente, type PointageEnAttente } from './file_attente';
import type { EchecsServeur, SuppressionTenue } from './liste_gardee';
import { Observable } from './observable';
import { SIGNALEMENTS } from './signalements';
import { services } from '../platform/services';
import { APPAREIL } from '../platform/appareil';

/** How long a deletion can be taken back, while its message shows. */
export const DUREE_ANNULATION_MS = 6000;

export const MESSAGE_SUPPRESSION_EN_ENVOI =
  'Cet envoi est en cours : il ne peut pas être supprimé maintenant. Réessayez une fois l’envoi terminé.';
export const MESSAGE_SUPPRESSION_ECHEC = `La suppression n’a pas pu être enregistrée sur ${APPAREIL.le} : l’envoi reste en attente.`;

export type EtatElement =
  | { type: 'attente' }
  | { type: 'envoi'; progression: { envoyes: number; total: number } | null }
  | { type: 'refuse'; message: string }
  | { type: 'echec'; echecs: EchecsServeur };

/** One entry of the waiting list, as the screen shows it. */
export interface ElementEnAttente {
  genre: 'pointage' | 'signalement';
  /** The entry's idempotency key: unique over both lists. */
  cle: string;
  /** "Pointage", "Incident", "Panne". */
  quoi: string;
  engin: string;
  chantier: string;
  chantierId: number;
  enginId: number;
  /** The day it is for, YYYY-MM-DD. */
  jour: string;
  etat: EtatElement;
  /** A pointage of today or yesterday that is not being sent: it can be changed in its form. */
  modifiable: boolean;
  entree: PointageEnAttente | SignalementEnAttente;
}

/** The report's own day, from its kind's day field ("date_incident", "saisi_le"); else the day it was kept. */
export function jourDuSignalement(e: SignalementEnAttente): string {
  return e.champs[SIGNALEMENTS[e.type].champJour]?.slice(0, 10) ?? dateApi(e.creeLe.date);
}

function veille(maintenant: Date): string {
  return dateApi(new Date(maintenant.getFullYear(), maintenant.getMonth(), maintenant.getDate() - 1));
}

/** "aujourd’hui", "hier", else "lundi 5 février 2024". */
export function jourFr(jour: string, maintenant: Date): string {
  if (jour === dateApi(maintenant)) return 'aujourd’hui';
  if (jour === veille(maintenant)) return 'hier';
  const [a, m, j] = jour.split('-').map(Number);
  return a && m && j ? dateFr(new Date(a, m - 1, j)) : jour;
}

/** "Pointage AB-123-CD d’aujourd’hui", "Panne AB-123-CD du lundi 5 février 2024": an entry named for a screen reader or a question. */
export function nomElement(el: ElementEnAttente, maintenant: Date): string {
  const jour = jourFr(el.jour, maintenant);
  const de = jour === 'aujourd’hui' ? 'd’aujourd’hui' : jour === 'hier' ? 'd’hier' : `du ${jour}`;
  return `${el.quoi} ${el.engin} ${de}`;
}

/** The state's line: "En attente d’envoi.", "Envoi en cours…", "Refusé par le serveur : …", "Erreur du serveur : « … » Nouvel essai à 14 h 35." */
export function texteEtat(el: ElementEnAttente, maintenant: Date): string {
  const etat = el.etat;
  switch (etat.type) {
    case 'attente':
      return 'En attente d’envoi.';
    case 'envoi':
      return 'Envoi en cours…';
    case 'refuse': {
      if (etat.message === MESSAGE_PHOTO_PERDUE) return `Impossible à envoyer : ${etat.message}`;
      const refuse = el.genre === 'pointage' ? 'refusé' : SIGNALEMENTS[(el.entree as SignalementEnAttente).type].refuse;
      return `${refuse[0].toUpperCase()}${refuse.slice(1)} par le serveur : ${etat.message}`;
    }
    case 'echec': {
      const prochain = etat.echecs.prochainEssai;
      const quand =
        prochain === null || prochain.getTime() <= maintenant.getTime()
          ? 'au prochain envoi'
          : momentFr(prochain, maintenant);
      return `Erreur du serveur : « ${etat.echecs.message} » Nouvel essai ${quand}.`;
    }
  }
}

function etatDe(
  e: { cle: string; erreur: string | null; echecs: EchecsServeur | null },
  enEnvoi: ReadonlySet<string>,
  progression: ProgressionEnvoi | null,
): EtatElement {
  if (enEnvoi.has(e.cle)) {
    const p =
      progression !== null && progression.cle === e.cle && progression.total > 0 && progression.part < 1
        ? progression
        : null;
    return { type: 'envoi', progression: p === null ? null : { envoyes: p.envoyes, total: p.total } };
  }
  if (e.erreur !== null) return { type: 'refuse', message: e.erreur };
  if (e.echecs !== null) return { type: 'echec', echecs: e.echecs };
  return { type: 'attente' };
}

/**
 * The waiting list of the signed-in clerk, oldest first within each list
 * (pointages first), without the entries whose deletion is pending.
 */
export function elementsEnAttente(
  pointages: readonly PointageEnAttente[],
  signalements: readonly SignalementEnAttente[],
  envois: { pointages: ReadonlySet<string>; signalements: ReadonlySet<string>; progression: ProgressionEnvoi | null },
  masques: ReadonlySet<string>,
  maintenant: Date,
): ElementEnAttente[] {
  const aujourdhui = dateApi(maintenant);
  const hier = veille(maintenant);
  const elements: ElementEnAttente[] = [];
  for (const p of pointages) {
    if (masques.has(p.cle)) continue;
    const etat = etatDe(p, envois.pointages, null);
    elements.push({
      genre: 'pointage',
      cle: p.cle,
      quoi: 'Pointage',
      engin: p.engin,
      chantier: p.chantier,
      chantierId: p.chantierId,
      enginId: p.enginId,
      jour: p.date,
      etat,
      modifiable: etat.type !== 'envoi' && (p.date === aujourdhui || p.date === hier),
      entree: p,
    });
  }
  for (const s of signalements) {
    if (masques.has(s.cle)) continue;
    elements.push({
      genre: 'signalement',
      cle: s.cle,
      quoi: SIGNALEMENTS[s.type].nom,
      engin: s.engin,
      chantier: s.chantier,
      chantierId: s.chantierId,
      enginId: s.enginId,
      jour: jourDuSignalement(s),
      etat: etatDe(s, envois.signalements, envois.progression),
      modifiable: false,
      entree: s,
    });
  }
  return elements;
}

/** What a deletion asked for became. */
export type IssueSuppression = { type: 'enAttente' } | { type: 'enEnvoi'; message: string };

/**
 * The clerk's deletions from the waiting list. A deletion first holds the
 * entry (no run of any tab sends it meanwhile; one being sent cannot be
 * held, and is not deleted), hides it, and becomes final only when
 * `confirmer` is called (the undo message has gone); `annuler` gives it back.
 */
export class SuppressionsEnAttente {
  /** The keys of the entries whose deletion is pending: the list leaves them out. */
  readonly masques = new Observable<ReadonlySet<string>>(new Set());
  private readonly _tenues = new Map<string, SuppressionTenue>();

  private _montrer(): void {
    this.masques.value = new Set(this._tenues.keys());
  }

  /** Asks to delete `el`: held and hidden, or refused while it is being sent. */
  async demander(el: ElementEnAttente): Promise<IssueSuppression> {
    if (this._tenues.has(el.cle)) return { type: 'enAttente' };
    const tenue =
      el.genre === 'pointage'
        ? await FileAttente.instance.tenirPourSuppression(el.entree as PointageEnAttente)
        : await BoiteEnvoi.instance.tenirPourSuppression(el.entree as SignalementEnAttente);
    if (tenue === null) return { type: 'enEnvoi', message: MESSAGE_SUPPRESSION_EN_ENVOI };
    this._tenues.set(el.cle, tenue);
    this._montrer();
    return { type: 'enAttente' };
  }

  /** Takes back the pending deletion of the entry keyed `cle`. */
  annuler(cle: string): void {
    const tenue = this._tenues.get(cle);
    if (tenue === undefined) return;
    this._tenues.delete(cle);
    tenue.annuler();
    this._montrer();
  }

  /**
   * Makes the pending deletion of the entry keyed `cle` final. Gives false
   * when the removal could not be written (the entry then shows again).
   */
  async confirmer(cle: string): Promise<boolean> {
    const tenue = this._tenues.get(cle);
    if (tenue === undefined) return true;
    this._tenues.delete(cle);
    try {
      await tenue.confirmer();
      return true;
    } catch {
      return false;
    } finally {
      this._montrer();
    }
  }

  /** Makes every pending deletion final (the screen is left). */
  async toutConfirmer(): Promise<void> {
    await Promise.all([...this._tenues.keys()].map((cle) => this.confirmer(cle)));
  }

  /** Whether a deletion is pending. */
  get enCours(): boolean {
    return this._tenues.size > 0;
  }
}

/** Kept pointages of the day for machines of these sites that the server's counts do not show as done yet. */
export function pointagesGardesDuJour(
  chantierIds: ReadonlySet<number>,
  dejaPointe: (chantierId: number, enginId: number) => boolean,
  maintenant: Date = services().horloge.maintenant(),
): number {
  const jour = dateApi(maintenant);
  return FileAttente.instance.duCommis.value.filter(
    (e) =>
      e.erreur === null && e.date === jour && chantierIds.has(e.chantierId) && !dejaPointe(e.chantierId, e.enginId),
  ).length;
}

/**
 * The day's summary: "4 / 17 engins"; with pointages kept on the phone,
 * "5 / 17 engins" and "(dont 1 en attente d’envoi)".
 */
export function resumeDuJour(
  pointes: number,
  total: number,
  gardes: number,
): { chiffres: string; enAttente: string | null } {
  const faits = Math.min(total, pointes + gardes);
  return {
    chiffres: `${faits} / ${total} engins`,
    enAttente: gardes >= 1 ? `(dont ${gardes} en attente d’envoi)` : null,
  };
}

/** Whether the entry's noun is feminine ("la panne"), for the words that agree with it. */
function feminin(el: ElementEnAttente): boolean {
  return el.genre === 'signalement' && SIGNALEMENTS[(el.entree as SignalementEnAttente).type].refuse.endsWith('e');
}

/**
 * What the confirmation asks: "Supprimer le pointage AB-123-CD d’aujourd’hui ?
 * Il ne sera pas envoyé.", "Supprimer la panne PL-1 d’hier ? Elle ne sera pas
 * envoyée, et ses photos gardées sur le téléphone seront effacées."
 */
export function questionSuppression(el: ElementEnAttente, maintenant: Date): string {
  const nom = nomElement(el, maintenant);
  const article =
    el.genre === 'pointage' ? 'le pointage' : SIGNALEMENTS[(el.entree as SignalementEnAttente).type].avecArticle;
  const sans = nom.slice(el.quoi.length + 1);
  const suite = feminin(el) ? 'Elle ne sera pas envoyée' : 'Il ne sera pas envoyé';
  const photos = el.genre === 'signalement' && (el.entree as SignalementEnAttente).photos.length > 0;
  return `Supprimer ${article} ${sans} ? ${suite}${photos ? `, et ses photos gardées sur ${APPAREIL.le} seront effacées.` : '.'}`;
}

/** The undo message: "Pointage AB-123-CD d’aujourd’hui supprimé.", "Panne PL-1 d’hier supprimée." */
export function texteSupprime(el: ElementEnAttente, maintenant: Date): string {
  return `${nomElement(el, maintenant)} ${feminin(el) ? 'supprimée' : 'supprimé'}.`;
}

/**
 * The machine list's line for the clerk's pointages of yesterday on that site
 * still on the phone: "Pointage d’hier en attente d’envoi : AB-123-CD.",
 * "2 pointages d’hier en attente d’envoi : AB-123-CD, PL-1."; null when none.
 */
export function texteGardesDeLaVeille(
  chantierId: number,
  maintenant: Date = services().horloge.maintenant(),
): string | null {
  const hier = veille(maintenant);
  const engins = FileAttente.instance.duCommis.value
    .filter((e) => e.chantierId === chantierId && e.date === hier)
    .map((e) => e.engin);
  if (engins.length === 0) return null;
  const quoi = engins.length === 1 ? 'Pointage d’hier' : `${engins.length} pointages d’hier`;
  return `${quoi} en attente d’envoi : ${engins.join(', ')}.`;
}
