/**
 * The steps every request to the server goes through: the headers, the
 * sending with a time-out (transport failures become `ApiException`s of kind
 * `reseau`), and the reading of the answer into a JSON object or the server's
 * refusal.
 */
import { ecrireJson, type ValeurJson } from '../json';
import { estObjet } from '../models';
import { services, type ReponseEnvoi, type TransportJson } from '../../platform/services';
import { TransportJsonFetch } from '../../platform/transport_json';
import { ApiException, genreDuStatut } from './erreurs';
import { raisonReseau } from './raison_reseau';
import { decoderTexte } from './texte';

export type Objet = Record<string, unknown>;

/** What the transport needs of the session: the token, and what to do on two answers. */
export interface LienSession {
  token(): string | null;
  /** A 401 came to a request that carried `tokenEnvoye`; completes once the session is cleared. */
  sessionExpiree(tokenEnvoye: string | null): Promise<void>;
  /** A 403 "matricule_requis" came: the profile is to be refreshed, without waiting. */
  matriculeRequis(): void;
  /** A request was answered 2xx; called as the answer is returned, must not wait nor fail. */
  requeteReussie(): void;
}

/**
 * Time limit in ms of the JSON requests: the longest silence allowed (no byte
 * sent and none received), however long the whole exchange. Tests may shorten it.
 */
export const DELAIS_JSON = { silence: 30_000 };
/** The header of a report's or a pointage's idempotency key: a repeat is answered, never written twice. */
export const EN_TETE_CLE = 'Idempotency-Key';
const MESSAGE_CONNEXION = 'Connexion au serveur impossible. Vérifiez votre réseau.';

function messageDe(e: unknown): string | null {
  // Duck-typed: errors from another realm (the HTTP client's) are no `instanceof Error` here.
  const m = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m !== '' ? m : null;
}

function texteDeLErreur(e: unknown): string {
  const message = messageDe(e);
  if (message === null) return String(e);
  // Node's fetch says only "fetch failed"; the reason is in its cause.
  const cause = messageDe((e as { cause?: unknown }).cause);
  return cause !== null && cause !== message ? `${message} : ${cause}` : message;
}

/**
 * The message of a request that got no answer: what happened in French
 * between parentheses when the platform's text says it, else the sentence
 * alone (the platform's own words are English, and never shown).
 */
export function messageConnexionImpossible(e: unknown): string {
  const raison = raisonReseau(texteDeLErreur(e));
  return raison === null ? MESSAGE_CONNEXION : `${MESSAGE_CONNEXION}\n(${raison})`;
}

/** The file name sent for a photo: the last segment of its path. */
export function nomDeFichier(chemin: string): string {
  if (chemin.startsWith('data:')) {
    const type = /^data:image\/([a-z0-9.+-]+)/i.exec(chemin)?.[1]?.toLowerCase();
    return `photo.${type === 'jpeg' || type === undefined ? 'jpg' : type}`;
  }
  return chemin.split('/').pop() ?? chemin;
}

function texteDuPremierErreur(errors: Objet): string | null {
  let v: unknown = Object.values(errors)[0];
  if (Array.isArray(v)) v = v[0];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

export class Transport {
  constructor(private readonly session: LienSession) {}

  /** `token` is the session's own unless another is given (the sign-out of an earlier session). */
  _headers(json = true, token: string | null = this.session.token()): Record<string, string> {
    const h: Record<string, string> = { Accept: 'application/json' };
    if (json) h['Content-Type'] = 'application/json';
    if (token !== null) h.Authorization = `Bearer ${token}`;
    return h;
  }

  /**
   * Runs a request with a time limit (ms) that counts silence, not size: the
   * request is given up when nothing has moved for `delai`. The request calls
   * `activite` each time bytes go out or come in, which starts the wait again;
   * a request that never calls it has `delai` in all. On time-out the request
   * is aborted and its late answer ignored; any failure of the request itself
   * becomes an `ApiException` without status.
   */
  _guard<T>(
    requete: (signal: AbortSignal, activite: () => void) => Promise<T>,
    delai: number = DELAIS_JSON.silence,
  ): Promise<T> {
    const controle = new AbortController();
    return new Promise<T>((resolve, reject) => {
      let fini = false;
      const expirer = () => {
        if (fini) return;
        fini = true;
        controle.abort();
        const secondes = Math.floor(delai / 1000);
        reject(new ApiException(`Le serveur ne répond pas (délai de ${secondes} s dépassé). Vérifiez votre réseau.`));
      };
      let minuteur = setTimeout(expirer, delai);
      const activite = () => {
        if (fini) return;
        clearTimeout(minuteur);
        minuteur = setTimeout(expirer, delai);
      };
      let enCours: Promise<T>;
      try {
        enCours = requete(controle.signal, activite);
      } catch (e) {
        enCours = Promise.reject(e);
      }
      enCours.then(
        (reponse) => {
          if (fini) return;
          fini = true;
          clearTimeout(minuteur);
          resolve(reponse);
        },
        (e: unknown) => {
          if (fini) return;
          fini = true;
          clearTimeout(minuteur);
          reject(new ApiException(messageConnexionImpossible(e)));
        },
      );
    });
  }

  /**
   * The answer as a JSON object, or the server's refusal as an `ApiException`.
   * `tokenEnvoye` is the token the request carried: a 401 to a request of an
   * earlier session must not end the current one.
   */
  async _decode(reponse: ReponseEnvoi, tokenEnvoye: string | null = this.session.token()): Promise<Objet> {
    let o: Objet = {};
    try {
      let texte = decoderTexte(await reponse.lireCorps(), reponse.contentType);
      if (texte.startsWith('\uFEFF')) texte = texte.slice(1);
      const v: unknown = JSON.parse(texte);
      if (estObjet(v)) o = v;
    } catch {
      // An unreadable body counts as an empty object.
    }
    const status = reponse.status;
    if (status >= 200 && status <= 299) {
      try {
        this.session.requeteReussie();
      } catch {
        // What follows a success never turns it into a failure.
      }
      return o;
    }
    if (status === 401) {
      await this.session.sessionExpiree(tokenEnvoye);
      throw new ApiException('Session expirée, reconnectez-vous.', 401);
    }
    if (status === 403 && o.code === 'matricule_requis') this.session.matriculeRequis();
    const genre = genreDuStatut(status, o.code);
    if (estObjet(o.errors) && Object.keys(o.errors).length > 0) {
      const texte = texteDuPremierErreur(o.errors);
      if (texte !== null) throw new ApiException(texte, status, genre);
    }
    if (typeof o.message === 'string') throw new ApiException(o.message, status, genre);
    throw new ApiException(`Erreur serveur (${status}).`, status, genre);
  }

  private readonly _parFetch = new TransportJsonFetch(() => services().fetch ?? fetch);

  /** The platform's JSON client, else fetch. */
  private _client(): TransportJson {
    return services().json ?? this._parFetch;
  }

  /**
   * A JSON request, body and answer read in full. It fails when nothing has
   * moved for `delai` (ms): from the start to the body gone, from there to the
   * answer's headers, or between two parts of the answer's body. A long answer
   * that keeps coming is waited for.
   */
  async _send(
    methode: 'GET' | 'POST',
    chemin: string,
    body?: Record<string, ValeurJson> | null,
    delai: number = DELAIS_JSON.silence,
    enTetes?: Record<string, string>,
  ): Promise<Objet> {
    const url = services().urlApi + chemin;
    const tokenEnvoye = this.session.token();
    const headers = { ...this._headers(), ...enTetes };
    const corps = methode === 'GET' ? undefined : ecrireJson(body ?? {});
    const client = this._client();
    const reponse = await this._guard(async (signal, activite): Promise<ReponseEnvoi> => {
      const r = await client.envoyer({ methode, url, headers, corps, signal, activite });
      const octets = await r.lireCorps();
      return { status: r.status, contentType: r.contentType, lireCorps: async () => octets };
    }, delai);
    return this._decode(reponse, tokenEnvoye);
  }

  /**
   * The sign-out of a token that is not the session's (one signed out while
   * the server could not be reached). The answer is not decoded: its status
   * is all that counts, and a 401 here says only that this old token is
   * already dead, never that the current session is. Null when no answer came.
   */
  async _revoquer(token: string): Promise<number | null> {
    const url = services().urlApi + '/logout';
    const headers = this._headers(true, token);
    const client = this._client();
    try {
      return await this._guard(async (signal, activite) => {
        const r = await client.envoyer({ methode: 'POST', url, headers, corps: ecrireJson({}), signal, activite });
        await r.lireCorps();
        return r.status;
      });
    } catch {
      return null;
    }
  }
}
