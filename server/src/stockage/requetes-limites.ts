/** The store's side of the sign-in limits: one row per entry (kind and key), its value as JSON, and until when it matters. */
import { sql } from 'kysely';
import { lignes, type Base } from './db.ts';

export interface CleEntree {
  genre: string;
  cle: string;
}

export interface EcritureEntree extends CleEntree {
  /** undefined: the entry goes. */
  valeur: unknown;
  /** After this instant (ms) the entry can go. */
  fin: number;
}

/** The purge of entries that no longer matter runs at most this often per process. */
const PURGE_MS = 60_000;
const dernieresPurges = new WeakMap<object, number>();

/**
 * Reads the entries named, lets `f` decide, writes what it changed: all in one write transaction, so that two
 * tries (of any process) never read the same counts.
 */
export async function avecEntrees<T>(
  b: Base,
  cles: CleEntree[],
  f: (valeurs: Map<string, unknown>) => { resultat: T; ecritures: EcritureEntree[] },
): Promise<T> {
  return b.ecrire(async (t) => {
    const maintenant = Date.now();
    if (maintenant - (dernieresPurges.get(b.k) ?? 0) > PURGE_MS) {
      dernieresPurges.set(b.k, maintenant);
      await sql`DELETE FROM limites_connexion WHERE fin < ${new Date(maintenant).toISOString()}`.execute(t.k);
    }
    const conditions = cles.map((c) => sql`(genre = ${c.genre} AND cle = ${c.cle})`);
    const lues = await lignes<{ genre: string; cle: string; valeur: string }>(
      t,
      sql`SELECT genre, cle, valeur FROM limites_connexion WHERE ${sql.join(conditions, sql` OR `)}`,
    );
    const valeurs = new Map(lues.map((l) => [`${l.genre}\n${l.cle}`, JSON.parse(l.valeur) as unknown]));
    const { resultat, ecritures } = f(valeurs);
    for (const e of ecritures) {
      const avant = valeurs.get(`${e.genre}\n${e.cle}`);
      if (JSON.stringify(avant) === JSON.stringify(e.valeur)) continue;
      if (e.valeur === undefined) await sql`DELETE FROM limites_connexion WHERE genre = ${e.genre} AND cle = ${e.cle}`.execute(t.k);
      else
        await sql`INSERT INTO limites_connexion (genre, cle, valeur, fin)
          VALUES (${e.genre}, ${e.cle}, ${JSON.stringify(e.valeur)}, ${new Date(e.fin).toISOString()})
          ON CONFLICT (genre, cle) DO UPDATE SET valeur = excluded.valeur, fin = excluded.fin`.execute(t.k);
    }
    return resultat;
  });
}
