/**
 * Sign-outs that the server has not heard of yet. When a sign-out cannot
 * reach the server, the session still ends on the phone at once, but its token
 * would stay valid on the server; it is kept here, in the same store as the
 * session token, and sent again later: at start-up, and after a request of any
 * session has succeeded. Each token is sent on its own, as the sign-out of
 * that old session, and forgotten once the server has ended it (2xx) or says
 * it is already dead (401). Tokens are never logged nor shown.
 */
import { ecrireJson } from '../json';
import { services, type MagasinTextes } from '../../platform/services';

export const CLE_REVOCATIONS = 'revocations_en_attente';
/** The most tokens kept: the oldest goes first. */
export const MAX_REVOCATIONS = 5;
/** After a round that had to keep a token, a success elsewhere does not start another for this long (ms). */
export const PAUSE_APRES_ECHEC = 60_000;

/** What the list needs of the transport: send the sign-out of one token, give the status or null. */
export type Revoquer = (token: string) => Promise<number | null>;

/** The stored list, oldest first; anything unreadable counts as empty. */
function lireListe(texte: string | null): string[] {
  if (texte === null) return [];
  try {
    const v: unknown = JSON.parse(texte);
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  } catch {
    return [];
  }
}

export class RevocationsEnAttente {
  /** False once the store is known to hold none, so that a success costs no store read; null before the first read. */
  private _enAttente: boolean | null = null;
  /** The round in flight: a call meanwhile joins it. */
  private _tour: Promise<void> | null = null;
  /** When the last round had to keep a token (phone clock, ms), null after a round that emptied the list. */
  private _dernierEchec: number | null = null;
  /** Store changes one after the other, so that an addition during a round is never lost. */
  private _modifications: Promise<unknown> = Promise.resolve();

  constructor(private readonly revoquer: Revoquer) {}

  /** Where tokens live: the secure store, or the key-value store where there is none (web). */
  private _coffre(): MagasinTextes {
    const s = services();
    return s.coffre ?? s.magasin;
  }

  private _modifier(changer: (liste: string[]) => string[]): Promise<void> {
    const suite = this._modifications.then(async () => {
      const coffre = this._coffre();
      const avant = lireListe(await coffre.lire(CLE_REVOCATIONS));
      const apres = changer(avant).slice(-MAX_REVOCATIONS);
      if (apres.length === 0) await coffre.effacer(CLE_REVOCATIONS);
      else await coffre.ecrire(CLE_REVOCATIONS, ecrireJson(apres));
      this._enAttente = apres.length > 0;
    });
    this._modifications = suite.catch(() => {});
    return suite;
  }

  /** Keeps `token` for a later sign-out. Fails only if the store fails. */
  ajouter(token: string): Promise<void> {
    this._enAttente = true;
    return this._modifier((liste) => [...liste.filter((t) => t !== token), token]);
  }

  /**
   * Sends every kept token once, oldest first, one at a time; stops at the
   * first one the server did not end (no answer, 5xx or another refusal),
   * which stays for later. Never fails.
   */
  envoyer(): Promise<void> {
    if (this._tour !== null) return this._tour;
    const tour = this._envoyer()
      .catch(() => {
        // A failing store: the tokens stay where they are, for a later round.
        this._dernierEchec = services().horloge.maintenant().getTime();
      })
      .finally(() => {
        if (this._tour === tour) this._tour = null;
      });
    this._tour = tour;
    return tour;
  }

  /** A request of the app succeeded: the server is reachable, send what is kept, without waiting. */
  apresReussite(): void {
    if (this._enAttente === false || this._tour !== null) return;
    if (this._dernierEchec !== null) {
      const ecoule = services().horloge.maintenant().getTime() - this._dernierEchec;
      if (ecoule >= 0 && ecoule < PAUSE_APRES_ECHEC) return;
    }
    void this.envoyer();
  }

  private async _envoyer(): Promise<void> {
    await this._modifications;
    const liste = lireListe(await this._coffre().lire(CLE_REVOCATIONS));
    this._enAttente = liste.length > 0;
    for (const token of liste) {
      const status = await this.revoquer(token);
      const fini = status !== null && ((status >= 200 && status <= 299) || status === 401);
      if (!fini) {
        this._dernierEchec = services().horloge.maintenant().getTime();
        return;
      }
      await this._modifier((l) => l.filter((t) => t !== token));
    }
    this._dernierEchec = null;
  }
}
