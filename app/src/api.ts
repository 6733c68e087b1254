/**
 * The server client: the one object that talks to the server. Every failure
 * meant for the clerk leaves it as an `ApiException` with a French message;
 * its `statusCode` is null when the server could not be reached.
 */
import { dateApi } from './dates';
import { ecrireJson, type ValeurJson } from './json';
import { AppUser, Chantier, ChantierDetail, MiseAJour, estObjet } from './models';
import { Observable } from './observable';
import { services, type FichierOuvert, type MagasinTextes } from './platform/services';

type Objet = Record<string, unknown>;

export class ApiException extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

/** An HTTP answer as `_decode` reads it; the body may still be on its way. */
export interface ReponseHttp {
  status: number;
  contentType: string | null;
  lireCorps(): Promise<Uint8Array>;
}

const CLE_TOKEN = 'auth_token';
const CLE_USER = 'auth_user';
const DELAI_JSON = 30_000;
const DELAI_ENVOI = 90_000;
const TYPE_FICHIER = 'application/octet-stream';
const ENTIER_DECIMAL = /^\s*[+-]?\d+\s*$/;

// ---------------------------------------------------------------------------
// Text decoding. The phone's TextDecoder knows only UTF-8, and Node's
// windows-1252 is wrong for 0x80–0x9F, so the app carries its own decoders.

// windows-1252 0x80–0x9F; the five unassigned bytes keep their C1 code point.
const CP1252 = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

type Encodage = 'utf-8' | 'iso-8859-1' | 'windows-1252';

const NOMS_ENCODAGES: Record<string, Encodage> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso8859_1: 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  cp819: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  'us-ascii': 'iso-8859-1',
  ascii: 'iso-8859-1',
  'windows-1252': 'windows-1252',
  cp1252: 'windows-1252',
  'x-cp1252': 'windows-1252',
};

function depuisPoints(points: ArrayLike<number>): string {
  let texte = '';
  for (let i = 0; i < points.length; i += 8192) {
    texte += String.fromCodePoint(...Array.prototype.slice.call(points, i, i + 8192));
  }
  return texte;
}

function decoderLatin1(octets: Uint8Array, table: number[] | null): string {
  const points = new Array<number>(octets.length);
  for (let i = 0; i < octets.length; i++) {
    const o = octets[i];
    points[i] = table !== null && o >= 0x80 && o <= 0x9f ? table[o - 0x80] : o;
  }
  return depuisPoints(points);
}

/** Strict UTF-8: malformed input throws. Used where the platform has no strict decoder. */
export function decoderUtf8(octets: Uint8Array): string {
  const points: number[] = [];
  let i = 0;
  const suite = (): number => {
    const o = octets[i++];
    if (o === undefined || (o & 0xc0) !== 0x80) throw new TypeError('UTF-8 invalide.');
    return o & 0x3f;
  };
  while (i < octets.length) {
    const o = octets[i++];
    let p: number;
    if (o < 0x80) p = o;
    else if (o >= 0xc2 && o <= 0xdf) p = ((o & 0x1f) << 6) | suite();
    else if (o >= 0xe0 && o <= 0xef) {
      p = ((o & 0x0f) << 12) | (suite() << 6) | suite();
      if (p < 0x800 || (p >= 0xd800 && p <= 0xdfff)) throw new TypeError('UTF-8 invalide.');
    } else if (o >= 0xf0 && o <= 0xf4) {
      p = ((o & 0x07) << 18) | (suite() << 12) | (suite() << 6) | suite();
      if (p < 0x10000 || p > 0x10ffff) throw new TypeError('UTF-8 invalide.');
    } else throw new TypeError('UTF-8 invalide.');
    points.push(p);
  }
  return depuisPoints(points);
}

// The platform's UTF-8 decoder is much faster on large site lists; the app's
// own one stands in where there is none, or one without strict mode.
const UTF8_NATIF: { decode(octets: Uint8Array): string } | null = (() => {
  try {
    const natif = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    try {
      natif.decode(new Uint8Array([0xff])); // a decoder that lets this through is not strict
    } catch {
      return natif;
    }
  } catch {
    // no platform decoder
  }
  return null;
})();

/**
 * The body's text: UTF-8 for "application/json" without a charset, the named
 * charset when it is one the app knows, else ISO-8859-1. Malformed UTF-8 throws.
 */
export function decoderTexte(octets: Uint8Array, contentType: string | null): string {
  const parties = (contentType ?? '').split(';').map((p) => p.trim());
  const type = parties[0].toLowerCase();
  const parametre = parties.slice(1).find((p) => /^charset\s*=/i.test(p));
  let encodage: Encodage = 'iso-8859-1';
  if (parametre !== undefined) {
    const nom = parametre
      .slice(parametre.indexOf('=') + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    encodage = NOMS_ENCODAGES[nom] ?? 'iso-8859-1';
  } else if (type === 'application/json') {
    encodage = 'utf-8';
  }
  if (encodage === 'utf-8') return UTF8_NATIF !== null ? UTF8_NATIF.decode(octets) : decoderUtf8(octets);
  return decoderLatin1(octets, encodage === 'windows-1252' ? CP1252 : null);
}

// ---------------------------------------------------------------------------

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

function couper(texte: string): string {
  const caracteres = [...texte];
  return caracteres.length > 160 ? `${caracteres.slice(0, 160).join('')}…` : texte;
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

  token: string | null = null;
  readonly user = new Observable<AppUser | null>(null);
  readonly miseAJour = new Observable<MiseAJour | null>(null);
  readonly horsLigne = new Observable<boolean>(false);

  /** The profile refresh in flight, so that a 403 never starts a second one. */
  private _rafraichissement: Promise<void> | null = null;

  // --- Transport ------------------------------------------------------------

  _headers(json = true): Record<string, string> {
    const h: Record<string, string> = { Accept: 'application/json' };
    if (json) h['Content-Type'] = 'application/json';
    if (this.token !== null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  /**
   * Runs a request with a time-out (ms). On time-out the request is aborted and
   * its late answer ignored; any failure of the request itself becomes an
   * `ApiException` without status.
   */
  _guard<T>(requete: (signal: AbortSignal) => Promise<T>, delai: number = DELAI_JSON): Promise<T> {
    const controle = new AbortController();
    return new Promise<T>((resolve, reject) => {
      let fini = false;
      const minuteur = setTimeout(() => {
        if (fini) return;
        fini = true;
        controle.abort();
        const secondes = Math.floor(delai / 1000);
        reject(new ApiException(`Le serveur ne répond pas (délai de ${secondes} s dépassé). Vérifiez votre réseau.`));
      }, delai);
      let enCours: Promise<T>;
      try {
        enCours = requete(controle.signal);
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
          reject(
            new ApiException(`Connexion au serveur impossible. Vérifiez votre réseau.\n(${couper(texteDeLErreur(e))})`),
          );
        },
      );
    });
  }

  /**
   * The answer as a JSON object, or the server's refusal as an `ApiException`.
   * `tokenEnvoye` is the token the request carried: a 401 to a request of an
   * earlier session must not end the current one.
   */
  async _decode(reponse: ReponseHttp, tokenEnvoye: string | null = this.token): Promise<Objet> {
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
    if (status >= 200 && status <= 299) return o;
    if (status === 401) {
      if (tokenEnvoye === this.token) await this._clearSession();
      throw new ApiException('Session expirée, reconnectez-vous.', 401);
    }
    if (status === 403 && o.code === 'matricule_requis' && this._rafraichissement === null) {
      void this.rafraichirProfil();
    }
    if (estObjet(o.errors) && Object.keys(o.errors).length > 0) {
      const texte = texteDuPremierErreur(o.errors);
      if (texte !== null) throw new ApiException(texte, status);
    }
    if (typeof o.message === 'string') throw new ApiException(o.message, status);
    throw new ApiException(`Erreur serveur (${status}).`, status);
  }

  private _fetch(): typeof fetch {
    return services().fetch ?? fetch;
  }

  /** A JSON request; the whole answer, body included, must come within `delai` (ms). */
  async _send(methode: 'GET' | 'POST', chemin: string, body?: Record<string, ValeurJson> | null, delai: number = DELAI_JSON): Promise<Objet> {
    const url = services().urlApi + chemin;
    const tokenEnvoye = this.token;
    const init: RequestInit = { method: methode, headers: this._headers() };
    if (methode !== 'GET') init.body = ecrireJson(body ?? {});
    const envoyer = this._fetch();
    const reponse = await this._guard(async (signal): Promise<ReponseHttp> => {
      const r = await envoyer(url, { ...init, signal });
      const octets = new Uint8Array(await r.arrayBuffer());
      return { status: r.status, contentType: r.headers.get('content-type'), lireCorps: async () => octets };
    }, delai);
    return this._decode(reponse, tokenEnvoye);
  }

  /**
   * A multipart form POST with files. Every file is opened before anything is
   * sent (a file that cannot be opened fails here, with the platform's error);
   * the time-out covers the sending up to the answer's headers.
   */
  async _multipart(
    chemin: string,
    champs: Record<string, string>,
    fichiers: Record<string, string>,
    delai: number = DELAI_ENVOI,
  ): Promise<Objet> {
    const s = services();
    const ouverts: [string, FichierOuvert][] = [];
    for (const [partie, cheminFichier] of Object.entries(fichiers)) {
      ouverts.push([partie, await s.fichiers.ouvrir(cheminFichier, nomDeFichier(cheminFichier), TYPE_FICHIER)]);
    }
    const form = new FormData();
    for (const [nom, valeur] of Object.entries(champs)) form.append(nom, valeur);
    for (const [partie, f] of ouverts) form.append(partie, f.partie as Blob, f.nom);

    const url = s.urlApi + chemin;
    const tokenEnvoye = this.token;
    const headers = this._headers(false);
    const envoyer = this._fetch();
    const reponse = await this._guard(async (signal): Promise<ReponseHttp> => {
      const r = await envoyer(url, { method: 'POST', headers, body: form, signal });
      return {
        status: r.status,
        contentType: r.headers.get('content-type'),
        lireCorps: async () => new Uint8Array(await r.arrayBuffer()),
      };
    }, delai);
    return this._decode(reponse, tokenEnvoye);
  }

  // --- Session ----------------------------------------------------------------

  private _magasin(): MagasinTextes {
    return services().magasin;
  }

  /** Where the token lives: the secure store, or the key-value store where there is none (web). */
  private _coffre(): MagasinTextes {
    const s = services();
    return s.coffre ?? s.magasin;
  }

  async login(identifiant: string, password: string): Promise<void> {
    const o = await this._send('POST', '/login', { identifiant, password, device_name: 'borvi_commis' });
    const token = o.token;
    const user = o.user;
    if (typeof token !== 'string' || !estObjet(user)) {
      throw new ApiException('Réponse inattendue du serveur : vérifiez votre connexion (Wi-Fi public, pare-feu).');
    }
    this.token = token;
    const u = AppUser.fromJson(user);
    await this._coffre().ecrire(CLE_TOKEN, token);
    await this._magasin().ecrire(CLE_USER, ecrireJson(user));
    this.user.value = u;
  }

  async logout(): Promise<void> {
    try {
      await this._send('POST', '/logout', {});
    } catch {
      // The session ends on the phone whatever the server said.
    }
    try {
      await this._clearSession();
    } catch {
      // A store that cannot be written: the session has still ended in memory.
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
      const o = await this._send('GET', '/me');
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
    }
  }

  async verifierMatricule(m: string): Promise<Objet> {
    const o = await this._send('POST', '/matricule/verifier', { matricule: m.trim() });
    const data = o.data;
    if (data === undefined || data === null) return {};
    if (!estObjet(data)) throw new TypeError('"data" n\'est pas un objet.');
    return data;
  }

  async lierMatricule(m: string): Promise<string> {
    const o = await this._send('POST', '/matricule', { matricule: m.trim() });
    if (estObjet(o.user)) {
      const u = AppUser.fromJson(o.user);
      await this._magasin().ecrire(CLE_USER, ecrireJson(o.user));
      this.user.value = u;
    }
    return typeof o.message === 'string' ? o.message : 'Matricule relié.';
  }

  /** Sets `miseAJour` when this build is older than the server's minimum. Never fails. */
  async verifierVersion(): Promise<void> {
    try {
      const o = await this._send('GET', '/version');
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

  // --- Site data ----------------------------------------------------------------

  /**
   * A GET whose successful answers are kept per user and per path, and served
   * again when the server cannot be reached.
   */
  async _getAvecCache(chemin: string): Promise<Objet> {
    const cle = `cache_${this.user.value?.id ?? 'null'}_${chemin}`;
    const magasin = this._magasin();
    const aujourdhui = dateApi(services().horloge.maintenant());
    let o: Objet;
    try {
      o = await this._send('GET', chemin);
    } catch (e) {
      if (!(e instanceof ApiException) || e.statusCode !== null) throw e;
      const texte = await magasin.lire(cle);
      if (texte === null) throw e;
      const entree: unknown = JSON.parse(texte);
      if (!estObjet(entree) || !estObjet(entree.data)) throw new TypeError('Copie hors ligne illisible.');
      const garde = entree.data;
      if (entree.jour !== aujourdhui) this._oublierPointagesDuJour(garde);
      this.horsLigne.value = true;
      return garde;
    }
    // An answer without "data" (a portal page read as an empty object) would
    // only replace a good copy with a useless one.
    if (o.data !== undefined) {
      try {
        await magasin.ecrire(cle, JSON.stringify({ jour: aujourdhui, data: o }));
      } catch {
        // A full store must not hide the answer the server gave.
      }
    }
    this.horsLigne.value = false;
    return o;
  }

  /** Resets the day's pointage fields of a copy kept on an earlier day. */
  _oublierPointagesDuJour(o: Objet): void {
    const data = o.data;
    if (Array.isArray(data)) {
      for (const c of data) if (estObjet(c)) c.engins_pointes_aujourdhui = 0;
    } else if (estObjet(data) && Array.isArray(data.engins)) {
      for (const e of data.engins) {
        if (estObjet(e)) {
          e.pointe_aujourdhui = false;
          e.statut_pointage_aujourdhui = null;
        }
      }
    }
  }

  async chantiers(): Promise<Chantier[]> {
    const o = await this._getAvecCache('/chantiers');
    if (!Array.isArray(o.data)) throw new TypeError('"data" n\'est pas une liste.');
    return o.data.map((c: unknown) => {
      if (!estObjet(c)) throw new TypeError('Un chantier n\'est pas un objet.');
      return Chantier.fromJson(c);
    });
  }

  async chantier(id: number): Promise<ChantierDetail> {
    const o = await this._getAvecCache(`/chantiers/${id}`);
    if (!estObjet(o.data)) throw new TypeError('"data" n\'est pas un objet.');
    return ChantierDetail.fromJson(o.data);
  }

  // --- Field reports --------------------------------------------------------------

  async enregistrerPointage(chantierId: number, enginId: number, body: Record<string, ValeurJson>): Promise<string> {
    const o = await this._send('POST', `/chantiers/${chantierId}/engins/${enginId}/pointage`, body);
    return typeof o.message === 'string' ? o.message : 'Pointage enregistré.';
  }

  async signalerIncident(chantierId: number, enginId: number, champs: Record<string, string>, photos: string[]): Promise<string> {
    const fichiers: Record<string, string> = {};
    ['photo', 'photo2'].forEach((partie, i) => {
      if (photos[i] !== undefined) fichiers[partie] = photos[i];
    });
    const o = await this._multipart(`/chantiers/${chantierId}/engins/${enginId}/incident`, champs, fichiers, DELAI_JSON);
    return typeof o.message === 'string' ? o.message : 'Incident signalé.';
  }

  async signalerPanne(chantierId: number, enginId: number, champs: Record<string, string>, photos: string[]): Promise<string> {
    const fichiers: Record<string, string> = {};
    photos.slice(0, 4).forEach((chemin, i) => {
      fichiers[`photos[${i}]`] = chemin;
    });
    const o = await this._multipart(`/chantiers/${chantierId}/engins/${enginId}/panne`, champs, fichiers, DELAI_ENVOI);
    return typeof o.message === 'string' ? o.message : 'Panne signalée.';
  }
}
