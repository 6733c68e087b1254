/**
 * Which position a pointage or a report carries, and how long its save waits
 * for it. A form starts its search when it opens; the save takes the answer
 * at once when a good fix is in, else waits a few seconds at most, then goes
 * without a position and says so.
 */
import type { Coordonnees, Releve, ServiceLocalisation } from '../platform/localisation';

/**
 * A fix the phone already holds is taken when it is this recent: the clerk
 * stands by the machine, and a fix of a few minutes ago may be where the last
 * machine was.
 */
export const AGE_MAX_DERNIERE_MS = 2 * 60 * 1000;
/** ... and this precise, in metres: within a site's width, machines stand tens of metres apart. */
export const PRECISION_MAX_DERNIERE_M = 100;
/** The longest a save waits for a new fix, from the press. */
export const ATTENTE_MAX_MS = 3000;
/** How long one request for a new fix may run (made at the form's opening, or at the save) before it is given up. */
export const DUREE_DEMANDE_MS = 60 * 1000;

/** What the save gets: the position, or why there is none. */
export type IssuePosition =
  | { type: 'trouvee'; coordonnees: Coordonnees }
  /** Location on and allowed, but no fix came in time (indoors, in a cab, underground). */
  | { type: 'introuvable' }
  /** Location off, refused, or failing. */
  | { type: 'indisponible' };

/** The coordinates the save carries: none unless found. */
export function coordonneesDe(issue: IssuePosition): Coordonnees | null {
  return issue.type === 'trouvee' ? issue.coordonnees : null;
}

/** The sentence shown with the save's own message when it went without a position, else null. */
function phraseSansPosition(issue: IssuePosition, objet: 'pointage' | 'signalement'): string | null {
  switch (issue.type) {
    case 'trouvee':
      return null;
    case 'introuvable':
      return `Position introuvable : ce ${objet} n'a pas de position.`;
    case 'indisponible':
      return `Localisation indisponible : ce ${objet} n'a pas de position.`;
  }
}

/** The save's own message, followed by the sentence that says it has no position, if it has none. */
export function messageAvecPosition(message: string, issue: IssuePosition, objet: 'pointage' | 'signalement'): string {
  const phrase = phraseSansPosition(issue, objet);
  return phrase === null ? message : `${message} ${phrase}`;
}

/** Whether a fix the phone already holds is recent and precise enough to stand for where the clerk is now. */
export function derniereConvient(releve: Releve, maintenant: number): boolean {
  return (
    Math.abs(maintenant - releve.instant) <= AGE_MAX_DERNIERE_MS &&
    releve.precisionM !== null &&
    releve.precisionM <= PRECISION_MAX_DERNIERE_M
  );
}

const coordonnees = (r: Releve): Coordonnees => ({ latitude: r.latitude, longitude: r.longitude });

/**
 * One form's search for its position. `commencer` (when the form opens) never
 * asks the clerk anything; `position` (at the save) may show the permission
 * dialog, as the location gate does, and never fails.
 */
export class RecherchePosition {
  /** A new fix this search got, and when (by the app's clock): a new fix is taken whatever its accuracy. */
  private _fraiche: { releve: Releve; recueA: number } | null = null;

  constructor(
    private readonly _service: ServiceLocalisation,
    private readonly _maintenant: () => number,
  ) {}

  /** Looks at the fix the phone holds and, when it will not do, asks for a new one, so that it may be in by the save. */
  commencer(): void {
    void this._commencer().catch(() => undefined);
  }

  private async _commencer(): Promise<void> {
    if (!(await this._service.serviceActive())) return;
    const permission = await this._service.lirePermission();
    if (permission !== 'accordeeEnUtilisation' && permission !== 'accordeeToujours') return;
    if (await this._derniere()) return;
    void this._demander();
  }

  /**
   * The position for the save: at once when a good fix is in, else a new fix
   * if one comes within ATTENTE_MAX_MS of the press (the permission dialog,
   * which is the clerk's own time, apart).
   */
  async position(): Promise<IssuePosition> {
    try {
      if (!(await this._service.serviceActive())) return { type: 'indisponible' };
      let permission = await this._service.lirePermission();
      if (permission === 'nonAccordee') permission = await this._service.demanderPermission();
      if (permission === 'nonAccordee' || permission === 'refuseeDefinitivement') return { type: 'indisponible' };
      const releve = await attendreAuPlus(this._trouver(), ATTENTE_MAX_MS);
      return releve ? { type: 'trouvee', coordonnees: coordonnees(releve) } : { type: 'introuvable' };
    } catch {
      return { type: 'indisponible' };
    }
  }

  /** A new fix of this search while it is recent, else the fix the phone holds when it will do, else a new one. */
  private async _trouver(): Promise<Releve | null> {
    const fraiche = this._fraiche;
    if (fraiche && Math.abs(this._maintenant() - fraiche.recueA) <= AGE_MAX_DERNIERE_MS) return fraiche.releve;
    return (await this._derniere()) ?? (await this._demander());
  }

  /** The fix the phone holds, when it will do. */
  private async _derniere(): Promise<Releve | null> {
    const releve = await this._service.dernierePosition(AGE_MAX_DERNIERE_MS);
    return releve && derniereConvient(releve, this._maintenant()) ? releve : null;
  }

  /** The request under way (this form's or an earlier one's), or a new one when none is. */
  private _demander(): Promise<Releve | null> {
    return demandeCommune(this._service).then((releve) => {
      if (releve) this._fraiche = { releve, recueA: this._maintenant() };
      return releve;
    });
  }
}

/**
 * The request for a new fix under way on each location service: forms opened
 * one after the other in a basement share one request rather than pile them
 * up on the GPS. It gives the fix, or null when none came.
 */
const demandesEnCours = new WeakMap<ServiceLocalisation, Promise<Releve | null>>();

function demandeCommune(service: ServiceLocalisation): Promise<Releve | null> {
  const enCours = demandesEnCours.get(service);
  if (enCours) return enCours;
  const demande = service.positionActuelle(DUREE_DEMANDE_MS).then(
    (releve) => releve,
    () => null,
  );
  demandesEnCours.set(service, demande);
  // Once it has answered, a later save asks again rather than reuse an old answer.
  void demande.then(() => {
    if (demandesEnCours.get(service) === demande) demandesEnCours.delete(service);
  });
  return demande;
}

/** What `promesse` gives, or null when it takes longer than `delaiMs`; a failure is a failure. */
function attendreAuPlus<T>(promesse: Promise<T | null>, delaiMs: number): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const minuteur = setTimeout(() => resolve(null), delaiMs);
    promesse.then(
      (valeur) => {
        clearTimeout(minuteur);
        resolve(valeur);
      },
      (erreur: unknown) => {
        clearTimeout(minuteur);
        reject(erreur instanceof Error ? erreur : new Error(String(erreur)));
      },
    );
  });
}
