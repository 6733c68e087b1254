import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the server package: relative paths in the settings start from there. */
export const DOSSIER_SERVEUR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Reglages {
  port: number;
  host: string;
  /** Folder of the SQLite database and of the photos received. */
  dossierDonnees: string;
  /** A PostgreSQL address (`postgres://…`): the database lives there instead of the data folder. */
  adresseBase: string | null;
  /** The photos folder (BORVI_PHOTOS); null: `photos/` in the data folder. */
  dossierPhotos: string | null;
  /** The app's web build, served at the root; null to serve only the API. */
  dossierWeb: string | null;
  /** Minimum build accepted as long as the office has not set one in the database. */
  versionCodeMin: number;
  versionName: string;
  apkUrl: string;
  /** Time zone that decides "today" (the day's pointages, accepted dates). */
  fuseau: string;
  /** Delay added to every API request, in milliseconds (for performance measurements). */
  latenceMs: number;
  /** Creates the demo data when the database is new. */
  demo: boolean;
  /** Password of the demo accounts. */
  motDePasseDemo: string;
  /** Request log on standard output. */
  journal: boolean;
  /** Minutes a phone's clock may run ahead of the server before a date counts as "in the future". */
  avanceHorlogeMin: number;
  /** A session unused for this many days is closed. */
  sessionInactiviteJours: number;
  /** Live sessions per account; a new sign-in beyond it closes the oldest. */
  sessionsMax: number;
  /** Wrong passwords for one identifier from one address before that address is locked out of it for a while. */
  connexionEchecsIdentifiant: number;
  /** Wrong passwords from one address (any identifier) before its sign-ins are refused for a while. */
  connexionEchecsAdresse: number;
  /** Wrong passwords for one identifier from every address before unknown addresses take turns on it. */
  connexionEchecsIdentifiantTotal: number;
  /** Minutes over which failures are counted, and for which logins are then refused. */
  connexionBlocageMin: number;
  /** First step of the growing delay after a wrong password (doubled at each one), in milliseconds. */
  connexionDelaiMs: number;
  /** Seconds between two tries on an identifier under attack from addresses it never signed in from. */
  connexionEspacementS: number;
  /** Pause before a refused login (429) is answered, so that a flood slows itself down. */
  connexionPauseRefusMs: number;
  /** Password hashes computed at once, and logins allowed to wait for one. */
  scryptParalleles: number;
  scryptFile: number;
  /** Seconds without a byte from the client while a request is in progress before it is answered 408. */
  delaiInactiviteS: number;
  /** Seconds to receive a request's headers, then the whole request (a big upload at a normal speed fits). */
  delaiEntetesS: number;
  delaiRequeteS: number;
  /** Seconds to receive the whole body of a JSON request (sign-in, pointage…). */
  delaiRequeteJsonS: number;
  /** Seconds an idle kept-alive connection stays open. */
  keepAliveS: number;
  /**
   * Behind an HTTPS proxy, which proxies to trust for the client address in X-Forwarded-For: a number of hops
   * (the last N addresses are proxies) or a list of proxy addresses and ranges; false for none.
   */
  proxy: false | number | string[];
  /** Open connections per client address at most (0: no cap). */
  connexionsParAdresse: number;
  /** Keys of repeated sends per clerk within the kept period at most; past it a new key is refused (409). */
  idempotenceClesMax: number;
  /** Days the answer to each key is kept, whatever their number. */
  idempotenceGardeJours: number;
  /** Server processes on one address (node's cluster module); more than one needs PostgreSQL. */
  processus: number;
  /** Resumable photo uploads (tus) offered under /api/mobile/televersements and announced by /version. */
  televersements: boolean;
  /**
   * Key of the device tokens' HMAC (BORVI_SECRET_APPAREILS, 32 characters at least); null: the one generated
   * and kept in the database at the first start.
   */
  secretAppareils: string | null;
  /** Where the photos' bytes are: the photos folder, or the PostgreSQL database itself. */
  photosStockage: 'dossier' | 'base';
  /** Minutes a file of the photos folder must be older than before the clean-up may remove it. */
  photosNettoyageMin: number;
}

/** The company's time zone: "today" on the sites, whatever the machine's own zone. */
export const FUSEAU_PAR_DEFAUT = 'Europe/Paris';

export class ErreurReglage extends Error {}

export function fuseauValide(fuseau: string): boolean {
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: fuseau });
    return true;
  } catch {
    return false;
  }
}

function entier(nom: string, valeur: string | undefined, defaut: number, min: number, max: number): number {
  if (valeur === undefined || valeur.trim() === '') return defaut;
  const texte = valeur.trim();
  if (!/^\d+$/.test(texte)) throw new ErreurReglage(`${nom} doit être un nombre entier (reçu « ${valeur} »).`);
  const n = Number(texte);
  if (n < min || n > max) throw new ErreurReglage(`${nom} doit être compris entre ${min} et ${max}.`);
  return n;
}

function booleen(nom: string, valeur: string | undefined, defaut: boolean): boolean {
  if (valeur === undefined || valeur.trim() === '') return defaut;
  const v = valeur.trim().toLowerCase();
  if (['1', 'true', 'oui', 'yes'].includes(v)) return true;
  if (['0', 'false', 'non', 'no'].includes(v)) return false;
  throw new ErreurReglage(`${nom} doit valoir 1 ou 0 (reçu « ${valeur} »).`);
}

function chemin(valeur: string | undefined, defaut: string): string {
  if (valeur === undefined || valeur.trim() === '') return defaut;
  return path.resolve(DOSSIER_SERVEUR, valeur.trim());
}

const RE_ADRESSE_PROXY = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

/**
 * BORVI_PROXY: empty or 0 for no proxy; a number of hops (1 for one proxy in front); or addresses and ranges
 * of the proxies, comma-separated ("10.0.0.1, 192.168.0.0/16"). The client's own first hop is never trusted.
 */
function proxyDe(valeur: string | undefined): false | number | string[] {
  const texte = valeur?.trim() ?? '';
  if (texte === '' || texte === '0') return false;
  if (/^\d+$/.test(texte)) {
    const n = Number(texte);
    if (n > 10) throw new ErreurReglage('BORVI_PROXY doit être un nombre de proxys entre 0 et 10, ou leurs adresses.');
    return n;
  }
  const adresses = texte
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const fausse = adresses.find((a) => !RE_ADRESSE_PROXY.test(a));
  if (fausse !== undefined)
    throw new ErreurReglage(
      `BORVI_PROXY : « ${fausse} » n'est ni un nombre de proxys ni une adresse (ou plage) IP de proxy.`,
    );
  return adresses;
}

/** Data folder from BORVI_DATA (default: server/data). */
export function dossierDonneesDe(env: NodeJS.ProcessEnv = process.env): string {
  return chemin(env.BORVI_DATA, path.join(DOSSIER_SERVEUR, 'data'));
}

/** Photos folder from BORVI_PHOTOS (null when unset: `photos/` in the data folder). */
export function dossierPhotosDe(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.BORVI_PHOTOS?.trim() ? chemin(env.BORVI_PHOTOS, '') : null;
}

/** Where the photos are: BORVI_PHOTOS, or `photos/` in the data folder. */
export function racinePhotos(r: Pick<Reglages, 'dossierPhotos' | 'dossierDonnees'>): string {
  return r.dossierPhotos ?? path.join(r.dossierDonnees, 'photos');
}

export function stockagePhotosDe(valeur: string | undefined): 'dossier' | 'base' {
  const v = valeur?.trim() || 'dossier';
  if (v !== 'dossier' && v !== 'base')
    throw new ErreurReglage(`BORVI_PHOTOS_STOCKAGE : « dossier » ou « base » est attendu, pas « ${v} ».`);
  return v;
}

/** PostgreSQL address from BORVI_BASE (empty: the SQLite file of the data folder). */
export function adresseBaseDe(env: NodeJS.ProcessEnv = process.env): string | null {
  const brute = env.BORVI_BASE?.trim();
  if (!brute) return null;
  if (!/^postgres(ql)?:\/\/\S+$/i.test(brute))
    throw new ErreurReglage(
      'BORVI_BASE : une adresse postgres://… est attendue (vide : la base SQLite du dossier de données).',
    );
  return brute;
}

/** Reads the BORVI_* settings from the environment; throws ErreurReglage on an invalid value. */
export function lireReglages(env: NodeJS.ProcessEnv = process.env): Reglages {
  const web = env.BORVI_WEB;
  const fuseau = env.BORVI_FUSEAU?.trim() || FUSEAU_PAR_DEFAUT;
  if (!fuseauValide(fuseau)) throw new ErreurReglage(`BORVI_FUSEAU : fuseau horaire inconnu « ${fuseau} ».`);
  const r: Reglages = {
    port: entier('BORVI_PORT', env.BORVI_PORT, 8080, 0, 65535),
    host: env.BORVI_HOST?.trim() || '127.0.0.1',
    dossierDonnees: dossierDonneesDe(env),
    adresseBase: adresseBaseDe(env),
    dossierPhotos: dossierPhotosDe(env),
    dossierWeb:
      web !== undefined && web.trim() === '-' ? null : chemin(web, path.resolve(DOSSIER_SERVEUR, '..', 'app', 'dist')),
    versionCodeMin: entier('BORVI_VERSION_CODE_MIN', env.BORVI_VERSION_CODE_MIN, 0, 0, 2_147_483_647),
    versionName: env.BORVI_VERSION_NAME ?? '1.0.0',
    apkUrl: env.BORVI_APK_URL ?? '',
    fuseau,
    latenceMs: entier('BORVI_LATENCE_MS', env.BORVI_LATENCE_MS, 0, 0, 60_000),
    demo: booleen('BORVI_DEMO', env.BORVI_DEMO, false),
    motDePasseDemo: env.BORVI_DEMO_MOT_DE_PASSE || 'chantier2026',
    journal: booleen('BORVI_JOURNAL', env.BORVI_JOURNAL, false),
    avanceHorlogeMin: entier('BORVI_AVANCE_HORLOGE_MIN', env.BORVI_AVANCE_HORLOGE_MIN, 5, 0, 720),
    sessionInactiviteJours: entier('BORVI_SESSION_INACTIVITE_JOURS', env.BORVI_SESSION_INACTIVITE_JOURS, 90, 1, 3650),
    sessionsMax: entier('BORVI_SESSIONS_MAX', env.BORVI_SESSIONS_MAX, 5, 1, 100),
    connexionEchecsIdentifiant: entier(
      'BORVI_CONNEXION_ECHECS_IDENTIFIANT',
      env.BORVI_CONNEXION_ECHECS_IDENTIFIANT,
      5,
      1,
      1000,
    ),
    connexionEchecsAdresse: entier(
      'BORVI_CONNEXION_ECHECS_ADRESSE',
      env.BORVI_CONNEXION_ECHECS_ADRESSE,
      20,
      1,
      100_000,
    ),
    connexionEchecsIdentifiantTotal: entier(
      'BORVI_CONNEXION_ECHECS_IDENTIFIANT_TOTAL',
      env.BORVI_CONNEXION_ECHECS_IDENTIFIANT_TOTAL,
      20,
      1,
      1_000_000,
    ),
    connexionDelaiMs: entier('BORVI_CONNEXION_DELAI_MS', env.BORVI_CONNEXION_DELAI_MS, 1000, 0, 60_000),
    connexionEspacementS: entier('BORVI_CONNEXION_ESPACEMENT_S', env.BORVI_CONNEXION_ESPACEMENT_S, 10, 0, 3600),
    connexionBlocageMin: entier('BORVI_CONNEXION_BLOCAGE_MIN', env.BORVI_CONNEXION_BLOCAGE_MIN, 15, 1, 1440),
    connexionPauseRefusMs: entier(
      'BORVI_CONNEXION_PAUSE_REFUS_MS',
      env.BORVI_CONNEXION_PAUSE_REFUS_MS,
      1000,
      0,
      60_000,
    ),
    scryptParalleles: entier('BORVI_SCRYPT_PARALLELES', env.BORVI_SCRYPT_PARALLELES, 2, 1, 64),
    scryptFile: entier('BORVI_SCRYPT_FILE', env.BORVI_SCRYPT_FILE, 256, 0, 10_000),
    delaiInactiviteS: entier('BORVI_DELAI_INACTIVITE_S', env.BORVI_DELAI_INACTIVITE_S, 25, 1, 3600),
    delaiEntetesS: entier('BORVI_DELAI_ENTETES_S', env.BORVI_DELAI_ENTETES_S, 20, 1, 3600),
    delaiRequeteS: entier('BORVI_DELAI_REQUETE_S', env.BORVI_DELAI_REQUETE_S, 600, 1, 86_400),
    delaiRequeteJsonS: entier('BORVI_DELAI_REQUETE_JSON_S', env.BORVI_DELAI_REQUETE_JSON_S, 30, 1, 86_400),
    keepAliveS: entier('BORVI_KEEP_ALIVE_S', env.BORVI_KEEP_ALIVE_S, 30, 1, 3600),
    proxy: proxyDe(env.BORVI_PROXY),
    connexionsParAdresse: entier('BORVI_CONNEXIONS_PAR_ADRESSE', env.BORVI_CONNEXIONS_PAR_ADRESSE, 128, 0, 1_000_000),
    idempotenceClesMax: entier('BORVI_IDEMPOTENCE_CLES_MAX', env.BORVI_IDEMPOTENCE_CLES_MAX, 50_000, 10, 1_000_000),
    // At least the 30 days a pointage kept on the phone is still accepted, so that no resend writes again.
    idempotenceGardeJours: entier('BORVI_IDEMPOTENCE_GARDE_JOURS', env.BORVI_IDEMPOTENCE_GARDE_JOURS, 45, 31, 3650),
    processus: entier('BORVI_PROCESSUS', env.BORVI_PROCESSUS, 1, 1, 64),
    televersements: booleen('BORVI_TELEVERSEMENTS', env.BORVI_TELEVERSEMENTS, true),
    secretAppareils: env.BORVI_SECRET_APPAREILS?.trim() || null,
    photosStockage: stockagePhotosDe(env.BORVI_PHOTOS_STOCKAGE),
    photosNettoyageMin: entier('BORVI_PHOTOS_NETTOYAGE_MIN', env.BORVI_PHOTOS_NETTOYAGE_MIN, 60, 0, 100_000),
  };
  if (r.photosStockage === 'base' && r.adresseBase === null)
    throw new ErreurReglage(
      'BORVI_PHOTOS_STOCKAGE=base : les photos vont dans la base PostgreSQL, BORVI_BASE doit la nommer.',
    );
  if (r.secretAppareils !== null && r.secretAppareils.length < 32)
    throw new ErreurReglage(
      'BORVI_SECRET_APPAREILS : 32 caractères au moins (vide : une clé tirée au hasard, gardée dans la base).',
    );
  // A request whose headers are still arriving is answered by the headers limit, which must come first.
  if (r.delaiEntetesS >= r.delaiInactiviteS)
    throw new ErreurReglage('BORVI_DELAI_ENTETES_S doit être plus court que BORVI_DELAI_INACTIVITE_S.');
  // SQLite stays one process: N processes would queue on its file lock (a write waiting past busy_timeout fails).
  if (r.processus > 1 && r.adresseBase === null)
    throw new ErreurReglage(
      'BORVI_PROCESSUS : plusieurs processus demandent PostgreSQL (BORVI_BASE) ; avec SQLite, un seul.',
    );
  return r;
}
