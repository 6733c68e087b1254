/**
 * When what waits on the phone is sent: once after start-up, as soon as a
 * clerk signs in, and while a clerk is signed in (whatever page is shown)
 * every 60 s, at each return to the foreground (which also reloads the home
 * screen), as soon as the network comes back, and at each reload of the home
 * screen (the banner's "Envoyer" is one). Every moment sends every list the plan holds, one after the other (the
 * pointage queue, then the report outbox); each list keeps its own runs from
 * overlapping.
 *
 * The same moments tell the shown screen to read its site data again, so
 * that the offline notice goes once the server answers a site read: when the
 * network comes back, every 60 s while the screen shows the offline copy, and
 * as soon as any other request succeeds meanwhile.
 */
import { Api } from './api';
import { BoiteEnvoi } from './boite_envoi';
import { FileAttente } from './file_attente';
import type { OptionsEnvoi } from './liste_gardee';
import { services } from '../platform/services';

/** How often the lists are sent while a clerk is signed in. */
export const PERIODE_ENVOI_MS = 60_000;

/** The platform's news that the network is back, as a moment to send at. */
const retourReseau: Declencheur = {
  ecouter: (rappel) => services().reseau.surRetourReseau(rappel),
};

/** A list of things kept on the phone until the server has them. */
export interface ListeAEnvoyer {
  /** Sends what can be sent; gives the number sent. A run asked for while one is going gives 0 at once. */
  synchroniser(options?: OptionsEnvoi): Promise<number>;
  /** The end of the run under way, or null when none is. */
  runEnCours?(): Promise<void> | null;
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
  private readonly _apresRetours = new Set<() => void>();
  private readonly _relectures = new Set<() => void>();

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

  /**
   * Calls `rappel` at each return to the foreground while the plan is
   * started, once that moment's run has been asked for (the home screen
   * reloads then); the returned function stops it.
   */
  surRetourPremierPlan(rappel: () => void): () => void {
    const r = () => rappel();
    this._apresRetours.add(r);
    return () => {
      this._apresRetours.delete(r);
    };
  }

  /**
   * Calls `rappel` each time the shown screen should read its site data
   * again (see above) while the plan is started; the returned function
   * stops it.
   */
  surRelecture(rappel: () => void): () => void {
    const r = () => rappel();
    this._relectures.add(r);
    return () => {
      this._relectures.delete(r);
    };
  }

  /** Whether the timer and the foreground are heard now. */
  get demarre(): boolean {
    return this._arrets.length > 0;
  }

  /**
   * One sending run over every list, in order; gives the number sent. A list
   * that fails does not keep the next ones from being sent; the first failure
   * is passed on once all have run. `options.aLaDemande`: the clerk asked
   * (entries waiting for their next try go too).
   */
  async envoyer(options: OptionsEnvoi = {}): Promise<number> {
    let envoyes = 0;
    let echec: { erreur: unknown } | null = null;
    for (const liste of this._listes()) {
      try {
        envoyes += await liste.synchroniser(options);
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
   * Starts the moments: the timer, the return to the foreground (a send,
   * then `apresRetour` and the `surRetourPremierPlan` listeners) and the
   * other sources. Starting again first stops what was started.
   */
  demarrer(apresRetour?: () => void): void {
    this.arreter();
    const { minuterie, cycleDeVie } = services();
    const api = Api.instance;
    this._arrets = [
      minuterie.repeter(this._periodeMs, () => {
        this._lancer();
        if (api.horsLigne.value) this._relire();
      }),
      api.surServeurJoignableHorsLigne(() => this._relire()),
      cycleDeVie.surRetourPremierPlan(() => {
        this._lancer();
        apresRetour?.();
        for (const rappel of [...this._apresRetours]) {
          try {
            rappel();
          } catch {
            // A listener's fault is not the plan's.
          }
        }
      }),
      ...this._declencheurs.map((d) =>
        d.ecouter(() => {
          this._lancer();
          this._relire();
        }),
      ),
    ];
  }

  /**
   * Follows the session of `api`: the plan is started while a clerk who may
   * work is signed in (no staff number left to link, no update required),
   * whatever page is shown, and stopped otherwise (signed out). Each time the
   * session becomes usable so (a sign-in, a staff number linked, an update no
   * longer required), the plan sends at once: what that clerk's entries
   * waited for (an expired session, an earlier run of the app) goes then, not
   * at the next timer. Already usable when the following starts (a session
   * kept from before), it sends nothing then: the start-up sends. Gives the
   * function that stops following, and stops the plan.
   */
  suivreSession(api: Api = Api.instance): () => void {
    let debut = true;
    const suivre = () => {
      const user = api.user.value;
      const voulu = user !== null && !user.matriculeRequis && api.miseAJour.value === null;
      if (voulu && !this.demarre) {
        this.demarrer();
        if (!debut) this._lancer();
      } else if (!voulu && this.demarre) this.arreter();
    };
    const arrets = [api.user.subscribe(suivre), api.miseAJour.subscribe(suivre)];
    suivre();
    debut = false;
    return () => {
      for (const arret of arrets) arret();
      this.arreter();
    };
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

  private _relire(): void {
    for (const rappel of [...this._relectures]) {
      try {
        rappel();
      } catch {
        // A listener's fault is not the plan's.
      }
    }
  }

  /**
   * A run that nobody waits for: its failure is nobody's to show, and the next moment tries again.
   * It starts once the runs already going have ended: a moment that comes during one (the network
   * back while a run is still failing for the lack of it) is not lost to "a run is going".
   */
  private _lancer(): void {
    const enCours = this._listes().flatMap((l) => l.runEnCours?.() ?? []);
    const envoi = enCours.length === 0 ? this.envoyer() : Promise.all(enCours).then(() => this.envoyer());
    const run: Promise<unknown> = envoi.catch(() => undefined).finally(() => this._enCours.delete(run));
    this._enCours.add(run);
  }
}
