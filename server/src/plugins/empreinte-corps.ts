/**
 * The fingerprint of a keyed request's body, which tells a resend from another body under the same key: the
 * route and the JSON body as parsed (some top-level members left out); or the route, every text field (name
 * and value) and every file (part name and SHA-256 of its content), in the order they came.
 */
import crypto from 'node:crypto';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { EmpreinteCorps } from '../stockage/reponses-gardees.ts';
import { erreurValidation } from './erreur-http.ts';

/** Nesting of a JSON body, beyond which it is refused: the app's bodies are flat objects. */
export const PROFONDEUR_MAX_JSON = 32;
export const MESSAGE_TROP_IMBRIQUE = `Le contenu envoyé est trop imbriqué (${PROFONDEUR_MAX_JSON} niveaux au plus).`;

/** The fingerprint of a body, built as the parts go by. */
export class Empreinte {
  private readonly hash = crypto.createHash('sha256');

  constructor(route: string) {
    this.ajouter('route', route);
  }

  ajouter(...morceaux: unknown[]): void {
    for (const m of morceaux) {
      const octets = Buffer.from(typeof m === 'string' ? m : String(m ?? ''), 'utf8');
      this.hash.update(`${octets.length}:`);
      this.hash.update(octets);
    }
  }

  fin(): string {
    return this.hash.digest('hex');
  }
}

/**
 * Refuses (422) a JSON value nested deeper than PROFONDEUR_MAX_JSON, walking it without recursion so that no
 * body can exhaust the stack of whatever reads it next.
 */
export function verifierProfondeur(valeur: unknown): void {
  const pile: [unknown, number][] = [[valeur, 1]];
  while (pile.length) {
    const [v, profondeur] = pile.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (profondeur > PROFONDEUR_MAX_JSON) throw erreurValidation({ corps: [MESSAGE_TROP_IMBRIQUE] });
    for (const enfant of Object.values(v))
      if (enfant !== null && typeof enfant === 'object') pile.push([enfant, profondeur + 1]);
  }
}

/** The fingerprint of a JSON body; refuses (422) one nested too deep. */
export function empreinteJson(route: string, corps: unknown, horsEmpreinte: ReadonlySet<string>): string {
  verifierProfondeur(corps);
  let garde = corps ?? null;
  if (garde !== null && typeof garde === 'object' && !Array.isArray(garde)) {
    // A member that is null counts as absent, as the route reads it.
    garde = Object.fromEntries(Object.entries(garde).filter(([cle, v]) => v !== null && !horsEmpreinte.has(cle)));
  }
  const e = new Empreinte(route);
  e.ajouter('json', JSON.stringify(garde));
  return e.fin();
}

export type Parties = AsyncIterableIterator<Multipart>;

/**
 * The multipart parts as the route reads them, each file hashed on its way. The fingerprint is complete when
 * the last part has gone by and every file has been read to its end; a body cut short leaves it unknown.
 */
export async function* suivreParties(parties: Parties, empreinte: Empreinte, complete: (e: string) => void): Parties {
  let entier = true;
  for await (const partie of parties) {
    if (partie.type === 'field') {
      empreinte.ajouter(
        'champ',
        partie.fieldname,
        typeof partie.value === 'string' ? partie.value : String(partie.value),
      );
      yield partie;
      continue;
    }
    const source = partie.file;
    const hash = crypto.createHash('sha256');
    const lu = new Transform({
      transform(morceau: Buffer, _enc, suite) {
        hash.update(morceau);
        suite(null, morceau);
      },
    });
    // The route reads `truncated` after the file's end: it stays the source's.
    Object.defineProperty(lu, 'truncated', { get: () => source.truncated === true });
    // pipeline, not pipe: a source that ends early (a cut connection) without an error of its own still
    // destroys `lu`, so the route reading it fails and removes its temporary files instead of waiting forever.
    pipeline(source, lu).catch(() => {});
    yield { ...partie, file: lu } as unknown as Multipart;
    // The reader has read this file to its end (or given up on it) before it asks for the next part.
    if (lu.readableEnded) empreinte.ajouter('fichier', partie.fieldname, hash.digest('hex'));
    else entier = false;
  }
  if (entier) complete(empreinte.fin());
}

const puits = () =>
  new Writable({
    write(_morceau, _enc, suite) {
      suite();
    },
  });

/** The fingerprint of a repeat's body, read here to its end since the route will not run. */
export async function empreinteDuCorps(
  request: FastifyRequest,
  route: string,
  hors: ReadonlySet<string>,
): Promise<EmpreinteCorps> {
  if (!request.isMultipart()) return { connue: true, valeur: empreinteJson(route, request.body, hors) };
  let resultat: EmpreinteCorps = { connue: false };
  try {
    const parties = suivreParties(request.parts(), new Empreinte(route), (valeur) => {
      resultat = { connue: true, valeur };
    });
    for await (const partie of parties) if (partie.type === 'file') await pipeline(partie.file, puits());
  } catch {
    return { connue: false };
  }
  return resultat;
}
