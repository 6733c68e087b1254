/** Moving a SQLite store into an empty PostgreSQL database: every row and counter, then the counts compared. */
import { sql } from 'kysely';
import { ouvrirBase, type BaseOuverte } from './db.ts';
import { fichierPhoto, fichierVersLaBase } from './photos.ts';

/** The tables in the order their references allow. Claims in progress are not copied: they end with their request. */
const TABLES: { nom: string; id: boolean; filtre?: string }[] = [
  { nom: 'reglages', id: false },
  { nom: 'compteurs', id: false },
  { nom: 'personnel', id: true },
  { nom: 'utilisateurs', id: true },
  { nom: 'jetons', id: true },
  { nom: 'chantiers', id: true },
  { nom: 'affectations', id: false },
  { nom: 'engins', id: true },
  { nom: 'pointages', id: true },
  { nom: 'incidents', id: true },
  { nom: 'ordres_travail', id: true },
  { nom: 'pannes', id: true },
  { nom: 'photos', id: true },
  { nom: 'televersements', id: false },
  { nom: 'reponses_idempotentes', id: false, filtre: 'WHERE statut IS NOT NULL' },
  { nom: 'utilisateurs_bureau', id: true },
  { nom: 'sessions_bureau', id: true },
  { nom: 'journal_bureau', id: true },
];

const PAR_LOT = 500;

export class CopieRefusee extends Error {}

/**
 * Copies `source` (SQLite) into the database at `adresse`, which must hold no row yet; returns the rows per table.
 * `photos`: the photos folder, whose files go into the base too (the base store), in the same transaction: the
 * count `photos_contenu` says how many; a photo whose file is missing stops the copy.
 */
export async function copierVersPostgres(
  source: BaseOuverte,
  adresse: string,
  photos: string | null = null,
): Promise<Record<string, number>> {
  if (!source.sqlite) throw new CopieRefusee('la base source doit être la base SQLite');
  const cible = await ouvrirBase({ dossierDonnees: '', adresse });
  try {
    const compter = async (nom: string, filtre = '') =>
      Number(
        (
          await sql<{
            n: number;
          }>`SELECT CAST(COUNT(*) AS INTEGER) AS n FROM ${sql.table(nom)} ${sql.raw(filtre)}`.execute(cible.k)
        ).rows[0].n,
      );
    for (const t of TABLES)
      if ((await compter(t.nom)) > 0)
        throw new CopieRefusee(`la base PostgreSQL n'est pas vide (table ${t.nom}) : donnez une base neuve.`);
    const lignes: Record<string, number> = {};
    await cible.ecrire(async (tx) => {
      for (const t of TABLES) {
        const toutes = source
          .sqlite!.prepare(`SELECT * FROM ${t.nom} ${t.filtre ?? ''} ${t.id ? 'ORDER BY id' : ''}`)
          .all() as Record<string, unknown>[];
        for (let i = 0; i < toutes.length; i += PAR_LOT)
          await tx.k
            .insertInto(t.nom)
            .values(toutes.slice(i, i + PAR_LOT))
            .execute();
        // The next id after the copied ones.
        if (t.id)
          await sql`SELECT setval(pg_get_serial_sequence(${t.nom}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(t.nom)}), 0) + 1, false)`.execute(
            tx.k,
          );
        lignes[t.nom] = toutes.length;
      }
      if (photos !== null) {
        let n = 0;
        for (const { chemin } of source.sqlite!.prepare('SELECT chemin FROM photos ORDER BY id').iterate() as Iterable<{
          chemin: string;
        }>) {
          const fichier = fichierPhoto(photos, chemin);
          try {
            await fichierVersLaBase(tx, chemin, fichier);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code === 'ENOENT')
              throw new CopieRefusee(`la photo ${chemin} manque dans ${photos}`);
            throw e;
          }
          n++;
        }
        lignes.photos_contenu = n;
      }
    });
    if (photos !== null) {
      const n = Number(
        (await sql<{ n: number }>`SELECT COUNT(DISTINCT chemin) AS n FROM photos_contenu`.execute(cible.k)).rows[0].n,
      );
      if (n !== lignes.photos_contenu)
        throw new Error(`photos : ${lignes.photos_contenu} lue(s), ${n} dans PostgreSQL`);
    }
    for (const t of TABLES) {
      const n = await compter(t.nom);
      if (n !== lignes[t.nom]) throw new Error(`table ${t.nom} : ${lignes[t.nom]} ligne(s) lues, ${n} dans PostgreSQL`);
    }
    return lignes;
  } finally {
    await cible.fermer();
  }
}
