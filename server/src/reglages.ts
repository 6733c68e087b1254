import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Dossier du paquet serveur : les chemins relatifs des réglages partent de là. */
export const DOSSIER_SERVEUR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Reglages {
  port: number;
  host: string;
  /** Dossier de la base SQLite et des photos reçues. */
  dossierDonnees: string;
  /** Build web de l'application, servi à la racine ; null pour ne servir que l'API. */
  dossierWeb: string | null;
  /** Build minimal accepté tant que le bureau n'en a pas fixé un dans la base. */
  versionCodeMin: number;
  versionName: string;
  apkUrl: string;
  /** Fuseau horaire qui fixe « aujourd'hui » (pointages du jour, dates acceptées). */
  fuseau: string;
  /** Attente ajoutée à chaque requête de l'API, en millisecondes (mesures de performance). */
  latenceMs: number;
  /** Crée les données de démonstration quand la base est neuve. */
  demo: boolean;
  /** Mot de passe des comptes de démonstration. */
  motDePasseDemo: string;
  /** Journal des requêtes sur la sortie standard. */
  journal: boolean;
}

export class ErreurReglage extends Error {}

function fuseauSysteme(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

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

/** Dossier de données selon BORVI_DATA (défaut : server/data). */
export function dossierDonneesDe(env: NodeJS.ProcessEnv = process.env): string {
  return chemin(env.BORVI_DATA, path.join(DOSSIER_SERVEUR, 'data'));
}

/** Lit les réglages BORVI_* de l'environnement ; lève ErreurReglage sur une valeur invalide. */
export function lireReglages(env: NodeJS.ProcessEnv = process.env): Reglages {
  const web = env.BORVI_WEB;
  const fuseau = env.BORVI_FUSEAU?.trim() || fuseauSysteme();
  if (!fuseauValide(fuseau)) throw new ErreurReglage(`BORVI_FUSEAU : fuseau horaire inconnu « ${fuseau} ».`);
  return {
    port: entier('BORVI_PORT', env.BORVI_PORT, 8080, 0, 65535),
    host: env.BORVI_HOST?.trim() || '127.0.0.1',
    dossierDonnees: dossierDonneesDe(env),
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
  };
}
