/**
 * The server client: the one object that talks to the server. Every failure
 * meant for the clerk leaves it as an `ApiException` with a French message
 * and a kind (see client/erreurs). This object only puts together the
 * transport, the session, the offline copy and the field reports.
 */
import { CacheHorsLigne, type LectureGardee } from './client/cache';
import { Session } from './client/session';
import { DELAIS_JSON, EN_TETE_CLE, type Objet, type Transport } from './client/transport';
import type { ValeurJson } from './json';
import { Chantier, ChantierDetail, estObjet, type AppUser, type MiseAJour } from './models';
import type { Observable } from './observable';
import { services, type ReponseEnvoi } from '../platform/services';

export { ApiException, type GenreEchec } from './client/erreurs';

export class Api {
  private static _instance: Api | null = null;

  /** The process-wide server client, created on first use. */
  static get instance(): Api {
    if (Api._instance === null) Api._instance = new Api();
    return Api._instance;
  }

  /** Tests only: the next `Api.instance` is a fresh client. */
  static reinitialiser(): void {
    Api._instance = null;
  }

  private readonly _session = new Session();
  /** The request steps; the session owns them, since some answers end it. */
  readonly transport: Transport = this._session.transport;
  private readonly _cache = new CacheHorsLigne(this.transport, () => this._session.user.value?.id ?? null);

  readonly user: Observable<AppUser | null> = this._session.user;
  readonly miseAJour: Observable<MiseAJour | null> = this._session.miseAJour;
  /** The clerk whose session the server ended, until the next sign-in (see Session.finie). */
  readonly sessionFinie: Observable<number | null> = this._session.finie;
  /** The identifier the last clerk signed in with on this device. */
  readonly dernierIdentifiant: Observable<string | null> = this._session.dernierIdentifiant;
  readonly horsLigne: Observable<boolean> = this._cache.horsLigne;
  /** When the offline copy last served was kept; null once the server answers a site read. */
  readonly copieDu = this._cache.copieDu;

  /**
   * Calls `rappel` when a request is answered 2xx while the screen shows the
   * offline copy and no site read is under way: the server is reachable, so
   * the site data is worth reading again (only that read clears the notice).
   * The returned function stops it.
   */
  surServeurJoignableHorsLigne(rappel: () => void): () => void {
    const r = () => {
      if (this._cache.horsLigne.value && !this._cache.lectureEnCours) rappel();
    };
    this._session.apresReussite.add(r);
    return () => {
      this._session.apresReussite.delete(r);
    };
  }

  get token(): string | null {
    return this._session.token;
  }

  set token(t: string | null) {
    this._session.token = t;
  }

  // --- Transport ------------------------------------------------------------

  _headers(json = true): Record<string, string> {
    return this.transport._headers(json);
  }

  _guard<T>(
    requete: (signal: AbortSignal, activite: () => void) => Promise<T>,
    delai: number = DELAIS_JSON.silence,
  ): Promise<T> {
    return this.transport._guard(requete, delai);
  }

  _decode(reponse: ReponseEnvoi, tokenEnvoye: string | null = this.token): Promise<Objet> {
    return this.transport._decode(reponse, tokenEnvoye);
  }

  _send(
    methode: 'GET' | 'POST',
    chemin: string,
    body?: Record<string, ValeurJson> | null,
    delai: number = DELAIS_JSON.silence,
    enTetes?: Record<string, string>,
  ): Promise<Objet> {
    return this.transport._send(methode, chemin, body, delai, enTetes);
  }

  // --- Session ----------------------------------------------------------------

  login(identifiant: string, password: string): Promise<void> {
    return this._session.login(identifiant, password);
  }

  logout(): Promise<void> {
    return this._session.logout();
  }

  restoreSession(): Promise<void> {
    return this._session.restoreSession();
  }

  /** Sends the sign-outs that could not reach the server before (started at start-up). Never fails. */
  revoquerEnAttente(): Promise<void> {
    return this._session.revocations.envoyer();
  }

  rafraichirProfil(): Promise<void> {
    return this._session.rafraichirProfil();
  }

  _clearSession(): Promise<void> {
    return this._session._clearSession();
  }

  verifierMatricule(m: string): Promise<Objet> {
    return this._session.verifierMatricule(m);
  }

  lierMatricule(m: string): Promise<string> {
    return this._session.lierMatricule(m);
  }

  verifierVersion(): Promise<void> {
    return this._session.verifierVersion();
  }

  /**
   * The address of the server's resumable uploads, null when it offers none:
   * learnt from the version check, which is made again when it has not been
   * answered yet in this run.
   */
  async adresseTeleversements(): Promise<string | null> {
    if (this._session.cheminTeleversements === undefined) await this._session.verifierVersion();
    const chemin = this._session.cheminTeleversements;
    return chemin === undefined || chemin === null ? null : services().urlApi + chemin;
  }

  /** Tests only: what this run's version check said of resumable uploads (null: the server offers none). */
  _supposerTeleversements(chemin: string | null): void {
    this._session.cheminTeleversements = chemin;
  }

  // --- Site data ----------------------------------------------------------------

  /** The answer of a GET, or the copy kept offline, and whether that copy is of an earlier day. */
  _getAvecCache(chemin: string): Promise<LectureGardee> {
    return this._cache._getAvecCache(chemin);
  }

  /** Resolves once the offline copies of the reads made so far are written. */
  copiesEcrites(): Promise<void> {
    return this._cache.ecrituresFinies();
  }

  /** Drops offline copies kept in the lists' store to make room (see `CacheHorsLigne.fairePlace`). */
  fairePlace(): Promise<boolean> {
    return this._cache.fairePlace();
  }

  async chantiers(): Promise<Chantier[]> {
    const { reponse, dUnAutreJour } = await this._getAvecCache('/chantiers');
    if (!Array.isArray(reponse.data)) throw new TypeError('"data" n\'est pas une liste.');
    const sites = reponse.data.map((c: unknown) => {
      if (!estObjet(c)) throw new TypeError("Un chantier n'est pas un objet.");
      return Chantier.fromJson(c);
    });
    return dUnAutreJour ? sites.map((c) => c.sansPointagesDuJour()) : sites;
  }

  async chantier(id: number): Promise<ChantierDetail> {
    const { reponse, dUnAutreJour } = await this._getAvecCache(`/chantiers/${id}`);
    if (!estObjet(reponse.data)) throw new TypeError('"data" n\'est pas un objet.');
    return ChantierDetail.fromJson(reponse.data, !dUnAutreJour);
  }

  // --- Field reports --------------------------------------------------------------

  /** `cle`, when given, goes as the header Idempotency-Key: a repeat the server already has is answered, not written again. */
  async enregistrerPointage(
    chantierId: number,
    enginId: number,
    body: Record<string, ValeurJson>,
    cle?: string,
  ): Promise<string> {
    const enTetes = cle === undefined ? undefined : { [EN_TETE_CLE]: cle };
    const o = await this._send(
      'POST',
      `/chantiers/${chantierId}/engins/${enginId}/pointage`,
      body,
      DELAIS_JSON.silence,
      enTetes,
    );
    return typeof o.message === 'string' ? o.message : 'Pointage enregistré.';
  }
}
