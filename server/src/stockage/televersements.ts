/**
 * The resumable photo uploads: one row per upload in `televersements` (its clerk, its declared length, when it
 * was created, whether all its bytes are in), and its bytes in the photos folder's `.televersements`, where the
 * tus file store keeps `<id>` (the bytes) and `<id>.json` (its own record of the upload).
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { changees, ligne, lignes, type Base } from './db.ts';

/** Folder of the uploads being received, in the photos folder. */
export const NOM_DOSSIER_TELEVERSEMENTS = '.televersements';

export function dossierTeleversements(racinePhotos: string): string {
  return path.join(racinePhotos, NOM_DOSSIER_TELEVERSEMENTS);
}

/** An upload id as the server makes them: 32 hexadecimal digits (a UUID without its dashes). */
export const RE_ID_TELEVERSEMENT = /^[0-9a-f]{32}$/;

export interface LigneTeleversement {
  id: string;
  utilisateur_id: number;
  taille: number;
  nom_client: string | null;
  cree_le: string;
  termine: number;
}

export const televersementParId = (b: Base, id: string) =>
  ligne<LigneTeleversement>(
    b,
    sql`SELECT id, utilisateur_id, taille, nom_client, cree_le, termine FROM televersements WHERE id = ${id}`,
  );

/** The clerk's unfinished uploads created after `depuis`: how many, and their declared bytes. */
export async function enCoursDuCommis(
  b: Base,
  utilisateurId: number,
  depuis: string,
): Promise<{ nombre: number; octets: number }> {
  const l = await ligne<{ nombre: number | string; octets: number | string | null }>(
    b,
    sql`SELECT COUNT(*) AS nombre, SUM(taille) AS octets FROM televersements
        WHERE utilisateur_id = ${utilisateurId} AND termine = 0 AND cree_le >= ${depuis}`,
  );
  return { nombre: Number(l?.nombre ?? 0), octets: Number(l?.octets ?? 0) };
}

export const insererTeleversement = (b: Base, l: Omit<LigneTeleversement, 'termine'>) =>
  changees(
    b,
    sql`INSERT INTO televersements (id, utilisateur_id, taille, nom_client, cree_le, termine)
        VALUES (${l.id}, ${l.utilisateur_id}, ${l.taille}, ${l.nom_client}, ${l.cree_le}, 0)`,
  );

export const marquerTermine = (b: Base, id: string) =>
  changees(b, sql`UPDATE televersements SET termine = 1 WHERE id = ${id}`);

/** Removes the clerk's rows of these uploads; how many went (fewer: another request took one first). */
export function retirerTeleversements(b: Base, utilisateurId: number, ids: readonly string[]): Promise<number> {
  if (ids.length === 0) return Promise.resolve(0);
  return changees(
    b,
    sql`DELETE FROM televersements WHERE utilisateur_id = ${utilisateurId} AND id IN (${sql.join(ids.map((id) => sql`${id}`))})`,
  );
}

/** Removes an upload's row, and its bytes when they are in the base (`photos_contenu`); 1 when there was a row. */
export async function supprimerTeleversement(b: Base, id: string): Promise<number> {
  await sql`DELETE FROM photos_contenu WHERE chemin = ${`televersements/${id}`}`.execute(b.k);
  return changees(b, sql`DELETE FROM televersements WHERE id = ${id}`);
}

/** The file of an upload's bytes, and the store's record beside it. */
export function fichiersTeleversement(racinePhotos: string, id: string): { octets: string; fiche: string } {
  const dossier = dossierTeleversements(racinePhotos);
  return { octets: path.join(dossier, id), fiche: path.join(dossier, `${id}.json`) };
}

/**
 * Removes the uploads created before `limite` (ISO instant): their rows, their files, and the files of the folder
 * that no row names and that were last written before it (left by a stop between two steps). A younger one
 * stays, whatever its state. Returns how many uploads went.
 */
export async function purgerTeleversementsAvant(b: Base, racinePhotos: string, limite: string): Promise<number> {
  const vieux = await lignes<{ id: string }>(b, sql`SELECT id FROM televersements WHERE cree_le < ${limite}`);
  let n = 0;
  for (const { id } of vieux) {
    const f = fichiersTeleversement(racinePhotos, id);
    await fs.promises.rm(f.octets, { force: true });
    await fs.promises.rm(f.fiche, { force: true });
    n += await b.ecrire((t) => supprimerTeleversement(t, id));
  }
  const dossier = dossierTeleversements(racinePhotos);
  let noms: string[];
  try {
    noms = await fs.promises.readdir(dossier);
  } catch {
    return n;
  }
  const avant = Date.parse(limite);
  for (const nom of noms) {
    const id = nom.endsWith('.json') ? nom.slice(0, -5) : nom;
    const chemin = path.join(dossier, nom);
    const stat = await fs.promises.stat(chemin).catch(() => null);
    if (!stat?.isFile() || stat.mtimeMs >= avant) continue;
    if (RE_ID_TELEVERSEMENT.test(id) && (await televersementParId(b, id))) continue;
    await fs.promises.rm(chemin, { force: true });
  }
  return n;
}

/** An upload is kept 24 hours after its creation, finished or not, unless a report has taken it. */
export const DUREE_TELEVERSEMENT_MS = 24 * 3600 * 1000;

/** True when the upload created at `creeLe` (ISO) is past its lifetime at `maintenant`. */
export function televersementExpire(creeLe: string, maintenant = Date.now()): boolean {
  return Date.parse(creeLe) + DUREE_TELEVERSEMENT_MS <= maintenant;
}

/** The removal of the uploads past their lifetime at `maintenant` (start-up, then every hour). */
export function purgerTeleversements(b: Base, racinePhotos: string, maintenant = Date.now()): Promise<number> {
  return purgerTeleversementsAvant(b, racinePhotos, new Date(maintenant - DUREE_TELEVERSEMENT_MS).toISOString());
}
