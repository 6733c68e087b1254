/**
 * The photos, in one of two stores (BORVI_PHOTOS_STOCKAGE):
 * - `dossier`: files in the photos folder, `photos/YYYY/MM/<uuid>.<ext>`, put in place durably (file and folder
 *   synced) before the commit that names them; `.televersements` for resumable uploads (televersements.ts);
 * - `base`: the bytes in the database itself (`photos_contenu`, pieces of 256 KB), written by the report's own
 *   transaction, so that a photo exists exactly when its report does; an upload's pieces are under
 *   `televersements/<id>` and change name in that transaction.
 * Either way, the database names each photo `photos/YYYY/MM/<uuid>.<ext>`, and `.temp` of the local photos
 * folder holds the form's files while they arrive.
 *
 * To read a stored photo, from any module: `ouvrirPhoto(magasin, chemin)`, a stream of its bytes (one piece in
 * memory at a time from the base), or null when the store has no such photo.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import { changees, ligne, lignes, type Base } from './db.ts';
import { NOM_DOSSIER_TELEVERSEMENTS } from './televersements.ts';

/** Folder of the photos, relative to the data folder. */
export const DOSSIER_PHOTOS = 'photos';

/** Where uploads are written while they arrive, in the photos folder. */
export function dossierTemporaire(racine: string): string {
  return path.join(racine, '.temp');
}

/**
 * The file of a stored photo path (`photos/YYYY/MM/…`, as the database names it) in the photos folder, which
 * is `photos/` of the data folder unless BORVI_PHOTOS names another.
 */
export function fichierPhoto(racine: string, relatif: string): string {
  return path.join(racine, path.posix.relative(DOSSIER_PHOTOS, relatif));
}

export async function supprimerFichiers(chemins: string[]): Promise<void> {
  await Promise.all(chemins.map((c) => fs.promises.rm(c, { force: true })));
}

/** A new stored path for a photo received now: `photos/YYYY/MM/<uuid>.<ext>`. */
export function nouveauChemin(extension: string, maintenant = new Date()): string {
  return path.posix.join(
    DOSSIER_PHOTOS,
    String(maintenant.getUTCFullYear()),
    String(maintenant.getUTCMonth() + 1).padStart(2, '0'),
    `${crypto.randomUUID()}.${extension}`,
  );
}

/** Moves a received file to its final place, under the given extension; returns its path relative to the data folder. */
export async function rangerFichier(racine: string, temporaire: string, extension: string): Promise<string> {
  const relatif = nouveauChemin(extension);
  const sousDossier = path.posix.dirname(relatif);
  await fs.promises.mkdir(fichierPhoto(racine, sousDossier), { recursive: true });
  await fs.promises.rename(temporaire, fichierPhoto(racine, relatif));
  // Its age counts from now: the clean-up leaves alone a photo put in place lately, whose commit may be coming
  // (an upload's bytes can be a day old when its report takes them).
  const maintenant = new Date();
  await fs.promises.utimes(fichierPhoto(racine, relatif), maintenant, maintenant);
  // The new name is durable only once its folder is synced.
  await synchroniser(fichierPhoto(racine, sousDossier));
  return relatif;
}

/** A file's bytes, or a folder's names, made durable (fsync) before a commit names them. */
export async function synchroniser(chemin: string): Promise<void> {
  const d = await fs.promises.open(chemin, 'r');
  try {
    await d.sync();
  } finally {
    await d.close();
  }
}

/**
 * Folders of the photos folder that hold no stored photo: the temporary one (emptied below), and the resumable
 * uploads, which have their own expiry (televersements.ts).
 */
const DOSSIERS_A_PART = ['.temp', NOM_DOSSIER_TELEVERSEMENTS];

export type GenreStockagePhotos = 'dossier' | 'base';

/** Bytes of one piece of a photo in the base. */
export const TAILLE_MORCEAU = 256 * 1024;

/** The stored path of an upload's pieces in the base. */
export const cheminTeleversement = (id: string) => `televersements/${id}`;

/** The upload named is no longer there (taken by another report, or expired): the report gets 409. */
export class TeleversementAbsent extends Error {
  constructor(readonly id: string) {
    super(`envoi ${id} absent`);
  }
}

/** A photo of a report being stored: its stored path, what the report's transaction does for it, its undoing. */
export interface PhotoEnPlace {
  chemin: string;
  /** In the report's transaction (its bytes into the base; nothing for the folder, where they already are). */
  dansTransaction(t: Base): Promise<void>;
  /** The report was not stored: nothing of the photo stays (an upload's bytes go back to it). */
  annuler(): Promise<void>;
}

export interface MagasinPhotos {
  readonly genre: GenreStockagePhotos;
  /** The local photos folder: `.temp` (the form's files arriving), and in the folder store the photos and uploads. */
  readonly racine: string;
  /** A form's received file, to become a photo. */
  placerFichier(temporaire: string, extension: string): Promise<PhotoEnPlace>;
  /** A finished upload, to become a photo (throws TeleversementAbsent when it has gone). */
  placerTeleversement(id: string, extension: string): Promise<PhotoEnPlace>;
  /** The bytes an upload holds so far, and its first `n`; null when it has none at all. */
  televersement(id: string, n: number): Promise<{ taille: number; debut: Buffer } | null>;
  /** A stored photo's bytes, or null. */
  ouvrir(chemin: string): Promise<Readable | null>;
}

/** The stream of a stored photo (`photos/YYYY/MM/…`, as the database names it), or null when there is none. */
export function ouvrirPhoto(magasin: MagasinPhotos, chemin: string): Promise<Readable | null> {
  return magasin.ouvrir(chemin);
}

function magasinDossier(racine: string): MagasinPhotos {
  return {
    genre: 'dossier',
    racine,
    async placerFichier(temporaire, extension) {
      const chemin = await rangerFichier(racine, temporaire, extension);
      return {
        chemin,
        dansTransaction: async () => undefined,
        annuler: () => supprimerFichiers([fichierPhoto(racine, chemin)]),
      };
    },
    async placerTeleversement(id, extension) {
      const octets = path.join(racine, NOM_DOSSIER_TELEVERSEMENTS, id);
      let chemin: string;
      try {
        await synchroniser(octets);
        chemin = await rangerFichier(racine, octets, extension);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new TeleversementAbsent(id);
        throw e;
      }
      const place = fichierPhoto(racine, chemin);
      return {
        chemin,
        dansTransaction: async () => undefined,
        annuler: () => fs.promises.rename(place, octets).catch(() => fs.promises.rm(place, { force: true })),
      };
    },
    async televersement(id, n) {
      const octets = path.join(racine, NOM_DOSSIER_TELEVERSEMENTS, id);
      let f: fs.promises.FileHandle;
      try {
        f = await fs.promises.open(octets, 'r');
      } catch {
        return null;
      }
      try {
        const taille = (await f.stat()).size;
        const tampon = Buffer.alloc(n);
        const { bytesRead } = await f.read(tampon, 0, n, 0);
        return { taille, debut: tampon.subarray(0, bytesRead) };
      } finally {
        await f.close();
      }
    },
    async ouvrir(chemin) {
      const fichier = fichierPhoto(racine, chemin);
      if (
        !chemin.startsWith(`${DOSSIER_PHOTOS}/`) ||
        !(await fs.promises.stat(fichier).then(
          (s) => s.isFile(),
          () => false,
        ))
      )
        return null;
      return fs.createReadStream(fichier);
    },
  };
}

/** Writes a file into the base under `chemin`, piece by piece (one in memory at a time), in the transaction `t`. */
export async function fichierVersLaBase(t: Base, chemin: string, fichier: string): Promise<number> {
  let debut = 0;
  for await (const morceau of fs.createReadStream(fichier, {
    highWaterMark: TAILLE_MORCEAU,
  }) as AsyncIterable<Buffer>) {
    await sql`INSERT INTO photos_contenu (chemin, debut, octets) VALUES (${chemin}, ${debut}, ${morceau})`.execute(t.k);
    debut += morceau.length;
  }
  return debut;
}

/** The bytes stored under `chemin` in the base, piece after piece; empty when there are none. */
export function fluxDeLaBase(b: Base, chemin: string): Readable {
  return Readable.from(
    (async function* () {
      let suivant = 0;
      for (;;) {
        const l = await ligne<{ debut: number; octets: Uint8Array }>(
          b,
          sql`SELECT debut, octets FROM photos_contenu WHERE chemin = ${chemin} AND debut >= ${suivant} ORDER BY debut LIMIT 1`,
        );
        if (!l) return;
        const morceau = Buffer.from(l.octets);
        yield morceau;
        suivant = Number(l.debut) + morceau.length;
      }
    })(),
  );
}

/** Bytes stored under `chemin` in the base. */
export async function tailleEnBase(b: Base, chemin: string): Promise<number | null> {
  const l = await ligne<{ n: number | null; taille: number | null }>(
    b,
    sql`SELECT COUNT(*) AS n, SUM(length(octets)) AS taille FROM photos_contenu WHERE chemin = ${chemin}`,
  );
  return Number(l?.n ?? 0) === 0 ? null : Number(l!.taille);
}

function magasinBase(db: Base, racine: string): MagasinPhotos {
  return {
    genre: 'base',
    racine,
    async placerFichier(temporaire, extension) {
      const chemin = nouveauChemin(extension);
      return {
        chemin,
        dansTransaction: async (t) => void (await fichierVersLaBase(t, chemin, temporaire)),
        annuler: async () => undefined,
      };
    },
    async placerTeleversement(id, extension) {
      const chemin = nouveauChemin(extension);
      return {
        chemin,
        async dansTransaction(t) {
          if (
            (await changees(
              t,
              sql`UPDATE photos_contenu SET chemin = ${chemin} WHERE chemin = ${cheminTeleversement(id)}`,
            )) === 0
          )
            throw new TeleversementAbsent(id);
        },
        annuler: async () => undefined,
      };
    },
    async televersement(id, n) {
      const taille = await tailleEnBase(db, cheminTeleversement(id));
      if (taille === null) return null;
      const premier = await ligne<{ octets: Uint8Array }>(
        db,
        sql`SELECT octets FROM photos_contenu WHERE chemin = ${cheminTeleversement(id)} ORDER BY debut LIMIT 1`,
      );
      return { taille, debut: Buffer.from(premier!.octets).subarray(0, n) };
    },
    async ouvrir(chemin) {
      if ((await tailleEnBase(db, chemin)) === null) return null;
      return fluxDeLaBase(db, chemin);
    },
  };
}

/** The photo store of the settings: the folder `racine`, or the database (which must be PostgreSQL). */
export function magasinPhotos(genre: GenreStockagePhotos, db: Base, racine: string): MagasinPhotos {
  return genre === 'base' ? magasinBase(db, racine) : magasinDossier(racine);
}

/** Files of a folder (recursively), with their last change, leaving out the folders set apart. */
function fichiersDe(racine: string, aPart: readonly string[]): { relatif: string; complet: string; mtimeMs: number }[] {
  if (!fs.existsSync(racine)) return [];
  const r: { relatif: string; complet: string; mtimeMs: number }[] = [];
  for (const relatif of fs.readdirSync(racine, { recursive: true }) as string[]) {
    const posix = relatif.split(path.sep).join('/');
    if (aPart.some((d) => posix === d || posix.startsWith(`${d}/`))) continue;
    const complet = path.join(racine, relatif);
    const stat = fs.statSync(complet, { throwIfNoEntry: false });
    if (stat?.isFile()) r.push({ relatif: posix, complet, mtimeMs: stat.mtimeMs });
  }
  return r;
}

/**
 * The clean-up, in any process, at start-up and then on a schedule: the form's files cut short in `.temp`, the
 * photo files no report names (folder store), and the pieces in the base of uploads that no longer exist (base
 * store). A file goes only once it is older than `ageMinMs`: a file of a request still at work, or a photo put in
 * place for a commit still coming (in this process or another, on this machine or another), is younger than
 * that. Pieces in the base need no age: a photo's are written by its report's own transaction, and an upload's
 * go with its row. Returns how many went.
 */
export async function nettoyerPhotos(
  magasin: MagasinPhotos,
  db: Base,
  ageMinMs: number,
  maintenant = Date.now(),
): Promise<{ temporaires: number; orphelines: number }> {
  const r = { temporaires: 0, orphelines: 0 };
  const limite = maintenant - ageMinMs;
  for (const f of fichiersDe(path.join(magasin.racine, '.temp'), []))
    if (f.mtimeMs <= limite) {
      fs.rmSync(f.complet, { force: true });
      r.temporaires++;
    }
  if (magasin.genre === 'dossier') {
    // The old files first, then the paths the reports name: a file put in place after the list is young.
    const vieux = fichiersDe(magasin.racine, DOSSIERS_A_PART).filter((f) => f.mtimeMs <= limite);
    if (vieux.length === 0) return r;
    const connus = new Set((await lignes<{ chemin: string }>(db, sql`SELECT chemin FROM photos`)).map((l) => l.chemin));
    for (const f of vieux)
      if (!connus.has(path.posix.join(DOSSIER_PHOTOS, f.relatif))) {
        fs.rmSync(f.complet, { force: true });
        r.orphelines++;
      }
  } else {
    const parties = await lignes<{ chemin: string }>(
      db,
      sql`SELECT DISTINCT chemin FROM photos_contenu c WHERE chemin LIKE 'televersements/%'
        AND NOT EXISTS (SELECT 1 FROM televersements t WHERE 'televersements/' || t.id = c.chemin)`,
    );
    for (const { chemin } of parties) {
      await sql`DELETE FROM photos_contenu WHERE chemin = ${chemin}
        AND NOT EXISTS (SELECT 1 FROM televersements t WHERE 'televersements/' || t.id = ${chemin})`.execute(db.k);
      r.orphelines++;
    }
  }
  return r;
}
