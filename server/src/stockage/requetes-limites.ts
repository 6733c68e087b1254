/** The store's side of the sign-in limits: one row per entry (kind and key), its value as JSON, and until when it matters. */
import { sql } from 'kysely';
import { estConflitARejouer, lignes, type Base } from './db.ts';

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
 * Reads the entries named, lets `f` decide, writes what it changed: all in one transaction that holds the
 * entries' rows, so that two tries (of any process) never read the same counts. On PostgreSQL each entry first
 * gets a row to hold (a placeholder whose value is JSON null when it has none yet), and the rows are locked in
 * one order, so that tries on shared entries wait for each other and never deadlock; SQLite's one writer holds
 * them all already.
 */
export async function avecEntrees<T>(
  b: Base,
  cles: CleEntree[],
  f: (valeurs: Map<string, unknown>) => { resultat: T; ecritures: EcritureEntree[] },
): Promise<T> {
  const maintenant = Date.now();
  if (maintenant - (dernieresPurges.get(b.k) ?? 0) > PURGE_MS) {
    dernieresPurges.set(b.k, maintenant);
    // On its own, not in a try's transaction: it holds no row a try waits for longer than its own statement.
    await sql`DELETE FROM limites_connexion WHERE fin < ${new Date(maintenant).toISOString()}`
      .execute(b.k)
      .catch((e: unknown) => {
        if (!estConflitARejouer(e)) throw e;
      });
  }
  const triees = [...cles].sort((x, y) =>
    x.genre === y.genre ? (x.cle < y.cle ? -1 : 1) : x.genre < y.genre ? -1 : 1,
  );
  const conditions = triees.map((c) => sql`(genre = ${c.genre} AND cle = ${c.cle})`);
  return b.ecrire(async (t) => {
    if (t.moteur === 'postgres') {
      const fin = new Date(Date.now() + PURGE_MS).toISOString();
      await sql`INSERT INTO limites_connexion (genre, cle, valeur, fin)
        VALUES ${sql.join(triees.map((c) => sql`(${c.genre}, ${c.cle}, 'null', ${fin})`))}
        ON CONFLICT (genre, cle) DO NOTHING`.execute(t.k);
    }
    const lues = await lignes<{ genre: string; cle: string; valeur: string }>(
      t,
      sql`SELECT genre, cle, valeur FROM limites_connexion WHERE ${sql.join(conditions, sql` OR `)}
        ${t.moteur === 'postgres' ? sql`ORDER BY genre, cle FOR UPDATE` : sql``}`,
    );
    const valeurs = new Map(lues.map((l) => [`${l.genre}\n${l.cle}`, JSON.parse(l.valeur) as unknown]));
    const { resultat, ecritures } = f(valeurs);
    for (const e of ecritures) {
      const avant = valeurs.get(`${e.genre}\n${e.cle}`);
      // A placeholder (null) that stays without a value goes too.
      if (JSON.stringify(avant) === JSON.stringify(e.valeur)) continue;
      if (e.valeur === undefined)
        await sql`DELETE FROM limites_connexion WHERE genre = ${e.genre} AND cle = ${e.cle}`.execute(t.k);
      else
        await sql`INSERT INTO limites_connexion (genre, cle, valeur, fin)
          VALUES (${e.genre}, ${e.cle}, ${JSON.stringify(e.valeur)}, ${new Date(e.fin).toISOString()})
          ON CONFLICT (genre, cle) DO UPDATE SET valeur = excluded.valeur, fin = excluded.fin`.execute(t.k);
    }
    return resultat;
  }, 'regles');
}
