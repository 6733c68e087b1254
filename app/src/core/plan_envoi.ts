/**
 * When what waits on the phone is sent: once after start-up, every 60 s while
 * the home screen exists, at each return to the foreground (which also
 * reloads the home screen), as soon as the network comes back, and at each
 * reload of the home screen (the banner's "Envoyer" is one). Every moment
 * sends every list the plan holds, one after the other (the pointage queue,
 * then the report outbox); each list keeps its own runs from overlapping.
 */
import { BoiteEnvoi } from './boite_envoi';
import { FileAttente } from './file_attente';
import { services } from '../platform/services';

/** How often the lists are sent while the home screen exists. */
export const PERIODE_ENVOI_MS = 60_000;

/** The platform's news that the network is back, as a moment to send at. */
const retourReseau: Declencheur = {
  ecouter: (rappel) => services().reseau.surRetourReseau(rappel),
};

/** A list of things kept on the phone until the server has them. */
export interface ListeAEnvoyer {
  /** Sends what can be sent; gives the number sent. A run asked for while one is going gives 0 at once. */
  synchroniser(): Promise<number>;
}

/** A source of moments to send at, besides the timer and the foreground (for instance: the network is back). */
export interface Declencheur {
  /** Calls `rappel` at each such moment; the returned function stops it. */
  ecouter(rappel: () => void): () => void;
}

export interface OptionsPlanEnvoi {
  /** The lists to send, asked for at each moment; the pointage queue, then the report outbox, by default. */
  listes?: () => ListeAEnvoyer[];
  periodeMs?: number;
  /** More moments to send at while the plan is started; the network's return by default. */
  declencheurs?: Declencheur[];
}

export class PlanEnvoi {
  private static _instance: PlanEnvoi | null = null;

  /** The app's plan, created on first use. */
  static get instance(): PlanEnvoi {
    if (PlanEnvoi._instance === null) PlanEnvoi._instance = new PlanEnvoi();
    return PlanEnvoi._instance;
  }

  /** Tests only: the next `PlanEnvoi.instance` is a fresh, stopped plan. */
  static reinitialiser(): void {
    PlanEnvoi._instance?.arreter();
    PlanEnvoi._instance = null;
  }

  private readonly _listes: () => ListeAEnvoyer[];
  private readonly _periodeMs: number;
  private readonly _declencheurs: Declencheur[];
  private _arrets: (() => void)[] = [];
  private readonly _enCours = new Set<Promise<unknown>>();
  private readonly _apresEnvois = new Set<(envoyes: number) => void>();

  constructor(options: OptionsPlanEnvoi = {}) {
    this._listes = options.listes ?? (() => [FileAttente.instance, BoiteEnvoi.instance]);
    this._periodeMs = options.periodeMs ?? PERIODE_ENVOI_MS;
    this._declencheurs = options.declencheurs ?? [retourReseau];
  }

  /**
   * Calls `rappel` with the number sent after each run that sent something,
   * whoever asked for it; the returned function stops it.
   */
  surEnvois(rappel: (envoyes: number) => void): () => void {
    const r = (n: number) => rappel(n);
    this._apresEnvois.add(r);
    return () => {
      this._apresEnvois.delete(r);
    };
  }

  /** Whether the timer and the foreground are heard now. */
  get demarre(): boolean {
    return this._arrets.length > 0;
  }

  /**
   * One sending run over every list, in order; gives the number sent. A list
   * that fails does not keep the next ones from being sent; the first failure
   * is passed on once all have run.
   */
  async envoyer(): Promise<number> {
    let envoyes = 0;
    let echec: { erreur: unknown } | null = null;
    for (const liste of this._listes()) {
      try {
        envoyes += await liste.synchroniser();
      } catch (e) {
        echec ??= { erreur: e };
      }
    }
    if (envoyes > 0) {
      for (const rappel of [...this._apresEnvois]) {
        try {
          rappel(envoyes);
        } catch {
          // A listener's fault is not the run's.
        }
      }
    }
    if (echec !== null) throw echec.erreur;
    return envoyes;
  }

  /**
   * Starts the home screen's moments: the timer, the return to the
   * foreground (a send, then `apresRetour`, the home screen's reload) and the
   * other sources. Starting again first stops what was started.
   */
  demarrer(apresRetour?: () => void): void {
    this.arreter();
    const { minuterie, cycleDeVie } = services();
    this._arrets = [
      minuterie.repeter(this._periodeMs, () => this._lancer()),
      cycleDeVie.surRetourPremierPlan(() => {
        this._lancer();
        apresRetour?.();
      }),
      ...this._declencheurs.map((d) => d.ecouter(() => this._lancer())),
    ];
  }

  /** Stops the timer and every source; a run under way goes on to its end. */
  arreter(): void {
    const arrets = this._arrets;
    this._arrets = [];
    for (const arret of arrets) arret();
  }

  /** Ends when the runs that the plan started by itself so far have ended. */
  async attendreEnvois(): Promise<void> {
    while (this._enCours.size > 0) await Promise.all([...this._enCours]);
  }

  /** A run that nobody waits for: its failure is nobody's to show, and the next moment tries again. */
  private _lancer(): void {
    const run: Promise<unknown> = this.envoyer()
      .catch(() => undefined)
      .finally(() => this._enCours.delete(run));
    this._enCours.add(run);
  }
}
