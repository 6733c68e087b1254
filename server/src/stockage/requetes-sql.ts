import type Database from 'better-sqlite3';
import type { Base } from './db.ts';

const parConnexion = new WeakMap<Base, Map<string, Database.Statement>>();

/**
 * The prepared statement of this SQL text on this connection, prepared the first time it is asked for and
 * kept for the life of the connection. SQL texts are constants of the code (never built from input), so the
 * cache stays small.
 */
export function requete(db: Base, sql: string): Database.Statement {
  let cache = parConnexion.get(db);
  if (!cache) {
    cache = new Map();
    parConnexion.set(db, cache);
  }
  let instruction = cache.get(sql);
  if (!instruction) {
    instruction = db.prepare(sql);
    cache.set(sql, instruction);
  }
  return instruction;
}
