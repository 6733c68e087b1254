/**
 * The session (token and signed-in user) and the account operations: sign-in
 * and sign-out, restoring at start-up, profile refresh, staff-number linking
 * and the version check. The session owns the transport, which tells it of
 * the answers that end or change it.
 */
import { ecrireJson, type ValeurJson } from '../json';
import { AppUser, MiseAJour, estObjet } from '../models';
import { Observable } from '../observable';
import { services, type CanalAnnonces, type MagasinTextes } from '../../platform/services';
import { ApiException, genreDe } from './erreurs';
import { RevocationsEnAttente } from './revocations';
import { Transport, type Objet } from './transport';

const CLE_TOKEN = 'auth_token';
/**
 * The device token the server gave at the last sign-in on this device, beside the session token: sent at the
 * next sign-in, it lets the clerk through an attack on the identifier from any address. It is the device's, not
 * the session's: a sign-out keeps it.
 */
const CLE_JETON_APPAREIL = 'jeton_appareil';
const CLE_USER = 'auth_user';
/** The identifier the last clerk signed in with on this device (never the password). */
const CLE_IDENTIFIANT = 'dernier_identifiant';
/** The channel on which a tab tells the others that it signed in or out. */
const CANAL_SESSION = 'borvi:session';
/** When a tab that heard of another's sign-in or sign-out reads the store again, should its copy still be the old one. */
const RELECTURES_MS = [0, 150, 500, 1500];
const ENTIER_DECIMAL = /^\s*[+-]?\d+\s*$/;

export class Session {
  token: string | null = null;
  readonly user = new Observable<AppUser | null>(null);
  readonly miseAJour = new Observable<MiseAJour | null>(null);
  /**
   * Where the server takes resumable photo uploads (a path under the API's
   * base, "/televersements"), null when it offers none; undefined until its
   * /version has answered in this run of the app.
   */
  cheminTeleversements: string | null | undefined = undefined;
  readonly transport: Transport;
  /** Tokens signed out while the server could not be reached, sent again later. */
  readonly revocations: RevocationsEnAttente;
  /**
   * The clerk whose session the server ended (a 401 to any request: a form's
   * send, a background run, a site read, the start-up's checks), until the
   * next sign-in: the login screen says so.
   */
  readonly finie = new Observable<number | null>(null);
  /** The identifier the last clerk signed in with on this device, to fill the login form with. */
  readonly dernierIdentifiant = new Observable<string | null>(null);
  /** The channel to the other tabs, open from the first start-up or sign-in on. */
  private _canal: CanalAnnonces | null = null;
  /** Called as each request is answered 2xx; must not wait nor fail. */
  readonly apresReussite = new Set<() => void>();

  /** The profile refresh in flight, so that a 403 never starts a second one. */
  private _rafraichissement: Promise<void> | null = null;

  constructor() {
    this.transport = new Transport({
      token: () => this.token,
      sessionExpiree: async (tokenEnvoye) => {
        if (tokenEnvoye !== this.token) return;
        // Set before the user goes, so that the login screen says it from its first drawing.
        const user = this.user.value;
        if (user !== null) this.finie.value = user.id;
        await this._clearSession();
      },
      matriculeRequis: () => {
        if (this._rafraichissement === null) void this.rafraichirProfil();
      },
      requeteReussie: () => {
        this.revocations.apresReussite();
        for (const rappel of this.apresReussite) rappel();
      },
    });
    this.revocations = new RevocationsEnAttente((token) => this.transport._revoquer(token));
  }

  private _magasin(): MagasinTextes {
    return services().magasin;
  }

  /** Where the token lives: the secure store, or the key-value store where there is none (web). */
  private _coffre(): MagasinTextes {
    const s = services();
    return s.coffre ?? s.magasin;
  }

  async login(identifiant: string, password: string): Promise<void> {
    const corps: Record<string, ValeurJson> = { identifiant, password, device_name: 'borvi_commis' };
    const jetonAppareil = await this._coffre()
      .lire(CLE_JETON_APPAREIL)
      .catch(() => null);
    if (jetonAppareil !== null) corps.jeton_appareil = jetonAppareil;
    const o = await this.transport._send('POST', '/login', corps);
    const token = o.token;
    const user = o.user;
    if (typeof token !== 'string' || !estObjet(user)) {
      // The server (or a portal in front of it) answered with something that is no sign-in.
      throw new ApiException(
        'Réponse inattendue du serveur : vérifiez votre connexion (Wi-Fi public, pare-feu).',
        null,
        'serveur',
      );
    }
    this.token = token;
    const u = AppUser.fromJson(user);
    await this._coffre().ecrire(CLE_TOKEN, token);
    await this._magasin().ecrire(CLE_USER, ecrireJson(user));
    this.finie.value = null;
    if (typeof o.jeton_appareil === 'string') {
      // Without it the next sign-in is only that of an unknown device: not worth failing this one.
      await this._coffre()
        .ecrire(CLE_JETON_APPAREIL, o.jeton_appareil)
        .catch(() => undefined);
    }
    this.user.value = u;
    services().demanderStockagePersistant?.();
    this._annoncer();
    try {
      await this._magasin().ecrire(CLE_IDENTIFIANT, identifiant);
      this.dernierIdentifiant.value = identifiant;
    } catch {
      // Typed again at the next sign-in.
    }
  }

  /** Hears the other tabs' sign-ins and sign-outs, once. */
  private _ecouter(): CanalAnnonces {
    if (this._canal === null) {
      const canal = services().annonces.ouvrir(CANAL_SESSION);
      canal.ecouter(() => void this._suivreAutreOnglet());
      this._canal = canal;
    }
    return this._canal;
  }

  /** Tells the other tabs that this one signed in or out. */
  private _annoncer(): void {
    try {
      this._ecouter().annoncer();
    } catch {
      // No other tab to tell.
    }
  }

  /** The last announcement heard, so that an older one stops reading again. */
  private _suivi = 0;

  /**
   * Another tab signed in or out: the stored session is read again and
   * followed. A tab's copy of the store may show the change a moment later,
   * so an unchanged store is read again a few times.
   */
  private async _suivreAutreOnglet(): Promise<void> {
    const suivi = ++this._suivi;
    for (const attente of RELECTURES_MS) {
      if (attente > 0) await new Promise<void>((ok) => setTimeout(ok, attente));
      if (suivi !== this._suivi) return;
      let token: string | null;
      let texte: string | null;
      try {
        token = await this._coffre().lire(CLE_TOKEN);
        texte = await this._magasin().lire(CLE_USER);
      } catch {
        return;
      }
      if (suivi !== this._suivi) return;
      if (token === this.token) continue;
      if (token === null) {
        this.token = null;
        this.user.value = null;
        return;
      }
      // A sign-in writes the token, then the user: this tab's copy may show the one before the other.
      if (texte === null) continue;
      try {
        const v: unknown = JSON.parse(texte);
        if (!estObjet(v)) continue;
        const u = AppUser.fromJson(v);
        this.token = token;
        this.finie.value = null;
        this.user.value = u;
      } catch {
        continue;
      }
      return;
    }
  }

  async logout(): Promise<void> {
    const token = this.token;
    try {
      await this.transport._send('POST', '/logout', {});
    } catch (e) {
      // The session ends on the phone whatever the server said. When the server
      // did not answer, or failed, the token may still be valid there: it is
      // kept to be signed out later. A refusal or a 401 is the server's verdict.
      const genre = genreDe(e);
      if (token !== null && genre !== 'refus' && genre !== 'session') {
        try {
          await this.revocations.ajouter(token);
        } catch {
          // A store that cannot be written: the token cannot be kept.
        }
      }
    }
    try {
      await this._clearSession();
    } catch {
      // A store that cannot be written: the session has still ended in memory.
    }
  }

  /** Reads the identifier the last clerk signed in with (start-up). Never fails. */
  private async _lireIdentifiant(): Promise<void> {
    try {
      const id = await this._magasin().lire(CLE_IDENTIFIANT);
      if (id !== null && id !== '') this.dernierIdentifiant.value = id;
    } catch {
      // Typed again.
    }
  }

  /** Reads the token, moving one left in the plain store by an older install to the secure store. */
  private async _lireToken(): Promise<string | null> {
    const s = services();
    if (s.coffre === null) return s.magasin.lire(CLE_TOKEN);
    const token = await s.coffre.lire(CLE_TOKEN);
    const ancien = await s.magasin.lire(CLE_TOKEN);
    if (ancien === null) return token;
    if (token !== null) {
      await s.magasin.effacer(CLE_TOKEN);
      return token;
    }
    try {
      await s.coffre.ecrire(CLE_TOKEN, ancien);
    } catch {
      return ancien; // left where it was; moved at a later start
    }
    await s.magasin.effacer(CLE_TOKEN);
    return ancien;
  }

  async restoreSession(): Promise<void> {
    this._ecouter();
    await this._lireIdentifiant();
    this.token = await this._lireToken();
    const texte = await this._magasin().lire(CLE_USER);
    if (this.token === null || texte === null) return;
    let u: AppUser;
    try {
      const v: unknown = JSON.parse(texte);
      if (!estObjet(v)) throw new TypeError('Utilisateur enregistré illisible.');
      u = AppUser.fromJson(v);
    } catch {
      await this._clearSession();
      return;
    }
    this.user.value = u;
    services().demanderStockagePersistant?.();
  }

  /**
   * Reloads the signed-in user. Never fails. While one refresh is in flight,
   * another call joins it, so a 403 "matricule_requis" to the refresh's own
   * request cannot start refreshes without end.
   */
  rafraichirProfil(): Promise<void> {
    if (this._rafraichissement !== null) return this._rafraichissement;
    if (this.token === null) return Promise.resolve();
    const enCours = this._rafraichir().finally(() => {
      if (this._rafraichissement === enCours) this._rafraichissement = null;
    });
    this._rafraichissement = enCours;
    return enCours;
  }

  private async _rafraichir(): Promise<void> {
    try {
      const token = this.token;
      const o = await this.transport._send('GET', '/me');
      const user = o.user;
      if (!estObjet(user)) return;
      const u = AppUser.fromJson(user);
      // A sign-out (or another sign-in) while the request ran wins over its answer.
      if (this.token !== token) return;
      await this._magasin().ecrire(CLE_USER, ecrireJson(user));
      this.user.value = u;
    } catch {
      // The user record stays as it was.
    }
  }

  async _clearSession(): Promise<void> {
    this.token = null;
    const s = services();
    try {
      await this._coffre().effacer(CLE_TOKEN);
      if (s.coffre !== null) await s.magasin.effacer(CLE_TOKEN);
      await s.magasin.effacer(CLE_USER);
    } finally {
      // Even with a failing store the session is over in memory: no screen stays signed in without a token.
      this.user.value = null;
      this._annoncer();
    }
  }

  async verifierMatricule(m: string): Promise<Objet> {
    const o = await this.transport._send('POST', '/matricule/verifier', { matricule: m.trim() });
    const data = o.data;
    if (data === undefined || data === null) return {};
    if (!estObjet(data)) throw new TypeError('"data" n\'est pas un objet.');
    return data;
  }

  async lierMatricule(m: string): Promise<string> {
    const o = await this.transport._send('POST', '/matricule', { matricule: m.trim() });
    if (estObjet(o.user)) {
      const u = AppUser.fromJson(o.user);
      await this._magasin().ecrire(CLE_USER, ecrireJson(o.user));
      this.user.value = u;
    }
    return typeof o.message === 'string' ? o.message : 'Matricule relié.';
  }

  /**
   * Sets `miseAJour` when this build is older than the server's minimum, and
   * learns whether the server takes resumable uploads. Never fails.
   */
  async verifierVersion(): Promise<void> {
    try {
      const o = await this.transport._send('GET', '/version');
      const chemin = o.televersements;
      this.cheminTeleversements = typeof chemin === 'string' && chemin.startsWith('/') ? chemin : null;
      const texteBuild = services().application.numeroBuild();
      const build = texteBuild !== null && ENTIER_DECIMAL.test(texteBuild) ? Number(texteBuild.trim()) : 0;
      const min = o.version_code_min;
      if (min !== undefined && min !== null && typeof min !== 'number') throw new TypeError('version_code_min');
      const minimum = typeof min === 'number' ? Math.trunc(min) : 0;
      if (build < minimum) {
        const nom = o.version_name ?? '';
        const url = o.apk_url ?? '';
        if (typeof nom !== 'string' || typeof url !== 'string') throw new TypeError('version_name, apk_url');
        this.miseAJour.value = new MiseAJour(nom, url);
      }
    } catch {
      // No update is required for this run.
    }
  }
}
