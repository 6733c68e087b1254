import crypto from 'node:crypto';
import { pipeline, Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Base } from './db.ts';
import { ErreurHttp } from './erreurs.ts';

/**
 * Repeated POSTs answered once. A request that carries the header `Idempotency-Key` is run once per
 * (user, key): its successful answer and status are kept, and a repeat of the same request gets them
 * back without running the route again (no second incident, photo set, work order or pointage write).
 * The same key with another body is refused with 422. A repeat that comes while the first request is
 * still being processed waits for it.
 *
 * Only successes are kept. A refusal wrote nothing, so a repeat is judged again; and an answer given to
 * a body that never arrived whole (a connection dropped mid-upload gives a 400) must not be served to
 * the resend that brings the whole body.
 *
 * What "the same body" means: the route and the JSON body as parsed (for JSON routes); the route, every
 * text field (name and value) and every file (part name and SHA-256 of its content), in the order they
 * came (for multipart forms). The multipart boundary, which changes at every attempt, plays no part.
 * A JSON member named in `membresHorsEmpreinte` plays no part either: the phone's queue adds the entry
 * time "saisi_le" to a pointage that its form first sent without it, and that resend is the same pointage.
 */

export const EN_TETE = 'idempotency-key';
/** Seven days: the outbox of a phone left in a drawer over a long weekend still gets its answer. */
export const DUREE_GARDE_MS = 7 * 24 * 3600 * 1000;
const CLE_VALIDE = /^[\x21-\x7e]{1,255}$/;
/** A first request still "in progress" after this long died without an answer: its claim is taken over. */
const DUREE_MAX_TRAITEMENT_MS = 5 * 60 * 1000;

export const MESSAGE_CLE_INVALIDE = "L'en-tête Idempotency-Key est invalide : 1 à 255 caractères imprimables, sans espace.";
export const MESSAGE_CLE_REUTILISEE =
  "Cet envoi porte la clé d'un envoi précédent dont le contenu était différent : il n'a pas été enregistré.";
export const MESSAGE_EN_COURS = 'Un envoi identique est encore en cours de traitement : réessayez dans un instant.';

export interface OptionsIdempotence {
  db: Base;
  /** Routes (as declared, prefix included, or their ending) whose POSTs honour the header. */
  routes: readonly string[];
  /** How long a successful answer is kept, in ms (seven days by default). */
  dureeGardeMs?: number;
  /** How long a repeat waits for the first request, in ms, before a 503 (30 s by default). */
  attenteMaxMs?: number;
  /** Top-level members of a JSON body left out of its fingerprint. */
  membresHorsEmpreinte?: readonly string[];
}

interface Ligne {
  route: string;
  empreinte: string | null;
  statut: number | null;
  corps: string | null;
  cree_le: string;
}

interface Suivi {
  utilisateurId: number;
  cle: string;
  route: string;
  /** Known once the whole body has been read. */
  empreinte: string | null;
  fini: boolean;
}

const SUIVI = Symbol('idempotence');
type RequeteSuivie = FastifyRequest & { [SUIVI]?: Suivi };

/** The fingerprint of a body, built as the parts go by. */
class Empreinte {
  private readonly hash = crypto.createHash('sha256');

  constructor(route: string) {
    this.ajouter('route', route);
  }

  ajouter(...morceaux: string[]): void {
    for (const m of morceaux) {
      const octets = Buffer.from(m, 'utf8');
      this.hash.update(`${octets.length}:`);
      this.hash.update(octets);
    }
  }

  fin(): string {
    return this.hash.digest('hex');
  }
}

function utilisateurDe(request: FastifyRequest): number | null {
  const session = (request as { session?: { utilisateurId?: unknown } | null }).session;
  return typeof session?.utilisateurId === 'number' ? session.utilisateurId : null;
}

type Partie = {
  type: 'field' | 'file';
  fieldname: string;
  value?: unknown;
  file?: NodeJS.ReadableStream & { truncated?: boolean };
};
type LireParties = (options?: unknown) => AsyncIterableIterator<Partie>;

/**
 * The multipart parts as the route reads them, each file passed through a hash on its way. The
 * fingerprint is complete when the last part has gone by and every file has been read to its end.
 */
async function* suivreParties(parties: AsyncIterableIterator<Partie>, empreinte: Empreinte, complet: (e: string) => void) {
  const fichiers: Promise<boolean>[] = [];
  for await (const partie of parties) {
    if (partie.type === 'field') {
      empreinte.ajouter('champ', partie.fieldname, typeof partie.value === 'string' ? partie.value : String(partie.value));
      yield partie;
      continue;
    }
    const source = partie.file!;
    const hash = crypto.createHash('sha256');
    const nom = partie.fieldname;
    const lu = new Transform({
      transform(morceau: Buffer, _enc, suite) {
        hash.update(morceau);
        suite(null, morceau);
      },
    });
    // The route reads `truncated` after the file's end: it stays the source's.
    Object.defineProperty(lu, 'truncated', { get: () => source.truncated === true });
    fichiers.push(
      new Promise<boolean>((fini) => {
        pipeline(source, lu, () => undefined);
        lu.on('end', () => {
          empreinte.ajouter('fichier', nom, hash.digest('hex'));
          fini(true);
        });
        lu.on('close', () => fini(false));
        lu.on('error', () => fini(false));
      }),
    );
    yield { ...partie, file: lu } as Partie;
    // Parts are read one after another: this file is done (its hash in place) before the next part is
    // asked for. A file cut short leaves the fingerprint incomplete; the parser's own error follows.
    await fichiers[fichiers.length - 1];
  }
  if ((await Promise.all(fichiers)).every(Boolean)) complet(empreinte.fin());
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Adds the idempotency hooks to `app`; call it on the API's instance before its routes are
 * declared (the hooks then apply to them).
 */
export function installerIdempotence(app: FastifyInstance, options: OptionsIdempotence): void {
  const { db } = options;
  const dureeGarde = options.dureeGardeMs ?? DUREE_GARDE_MS;
  const attenteMax = options.attenteMaxMs ?? 30_000;
  const horsEmpreinte = new Set(options.membresHorsEmpreinte ?? []);
  const jsonDuCorps = (corps: unknown): string => {
    if (corps === null || typeof corps !== 'object' || Array.isArray(corps) || horsEmpreinte.size === 0) {
      return JSON.stringify(corps ?? null);
    }
    return JSON.stringify(Object.fromEntries(Object.entries(corps).filter(([cle]) => !horsEmpreinte.has(cle))));
  };

  const lire = db.prepare(
    'SELECT route, empreinte, statut, corps, cree_le FROM reponses_idempotentes WHERE utilisateur_id = ? AND cle = ?',
  );
  const reserver = db.prepare(
    'INSERT INTO reponses_idempotentes (utilisateur_id, cle, route, cree_le) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const garder = db.prepare(
    'UPDATE reponses_idempotentes SET statut = ?, corps = ?, empreinte = ? WHERE utilisateur_id = ? AND cle = ? AND statut IS NULL',
  );
  const liberer = db.prepare('DELETE FROM reponses_idempotentes WHERE utilisateur_id = ? AND cle = ? AND statut IS NULL');
  const oublierAvant = db.prepare('DELETE FROM reponses_idempotentes WHERE cree_le < ?');
  const oublierAbandon = db.prepare(
    'DELETE FROM reponses_idempotentes WHERE utilisateur_id = ? AND cle = ? AND statut IS NULL AND cree_le < ?',
  );

  let dernierMenage = 0;
  const menage = (maintenant: number) => {
    if (maintenant - dernierMenage < 3600_000) return;
    dernierMenage = maintenant;
    oublierAvant.run(new Date(maintenant - dureeGarde).toISOString());
  };

  const suivie = (request: FastifyRequest): boolean => {
    if (request.method !== 'POST') return false;
    const url = request.routeOptions.url ?? '';
    return options.routes.some((r) => url === r || url.endsWith(r));
  };

  /** The fingerprint of a repeat, read here since the route will not run. */
  async function empreinteDuCorps(request: FastifyRequest, route: string): Promise<string | null> {
    const empreinte = new Empreinte(route);
    if (!request.isMultipart()) {
      empreinte.ajouter('json', jsonDuCorps(request.body));
      return empreinte.fin();
    }
    let resultat: string | null = null;
    const parties = (request.parts as unknown as LireParties).call(request);
    for await (const partie of suivreParties(parties, empreinte, (e) => (resultat = e))) {
      if (partie.type === 'file') for await (const _ of partie.file!) void _;
    }
    return resultat;
  }

  function repondreGarde(reply: FastifyReply, ligne: Ligne): FastifyReply {
    return reply
      .code(ligne.statut!)
      .header('idempotent-replayed', 'true')
      .type('application/json; charset=utf-8')
      .send(ligne.corps ?? '{}');
  }

  app.addHook('preHandler', async (request, reply) => {
    if (!suivie(request)) return;
    const brute = request.headers[EN_TETE];
    if (brute === undefined) return;
    if (typeof brute !== 'string' || !CLE_VALIDE.test(brute)) throw new ErreurHttp(400, MESSAGE_CLE_INVALIDE);
    const utilisateurId = utilisateurDe(request);
    if (utilisateurId === null) return;
    const cle = brute;
    const route = `POST ${request.url}`;
    const debut = Date.now();
    menage(debut);

    for (;;) {
      const maintenant = Date.now();
      oublierAbandon.run(utilisateurId, cle, new Date(maintenant - DUREE_MAX_TRAITEMENT_MS).toISOString());
      let ligne = lire.get(utilisateurId, cle) as Ligne | undefined;
      if (ligne && Date.parse(ligne.cree_le) < maintenant - dureeGarde) {
        oublierAvant.run(new Date(maintenant - dureeGarde).toISOString());
        ligne = undefined;
      }
      if (!ligne) {
        if (reserver.run(utilisateurId, cle, route, new Date(maintenant).toISOString()).changes === 0) continue;
        const suivi: Suivi = { utilisateurId, cle, route, empreinte: null, fini: false };
        (request as RequeteSuivie)[SUIVI] = suivi;
        if (request.isMultipart()) {
          const empreinte = new Empreinte(route);
          const lireParties = (request.parts as unknown as LireParties).bind(request);
          (request as unknown as { parts: LireParties }).parts = (opts?: unknown) =>
            suivreParties(lireParties(opts), empreinte, (e) => (suivi.empreinte = e));
        } else {
          const empreinte = new Empreinte(route);
          empreinte.ajouter('json', jsonDuCorps(request.body));
          suivi.empreinte = empreinte.fin();
        }
        return;
      }
      if (ligne.statut === null) {
        if (maintenant - debut >= attenteMax) {
          reply.header('retry-after', '5');
          throw new ErreurHttp(503, MESSAGE_EN_COURS);
        }
        await pause(50);
        continue;
      }
      const empreinte = await empreinteDuCorps(request, ligne.route);
      const memeCorps = ligne.empreinte === '' || (empreinte !== null && empreinte === ligne.empreinte);
      if (ligne.route !== route || !memeCorps) throw new ErreurHttp(422, MESSAGE_CLE_REUTILISEE);
      return repondreGarde(reply, ligne);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const suivi = (request as RequeteSuivie)[SUIVI];
    if (!suivi || suivi.fini) return payload;
    suivi.fini = true;
    const statut = reply.statusCode;
    if (statut >= 200 && statut <= 299 && (typeof payload === 'string' || payload === null || payload === undefined)) {
      garder.run(statut, payload ?? '', suivi.empreinte ?? '', suivi.utilisateurId, suivi.cle);
    } else {
      liberer.run(suivi.utilisateurId, suivi.cle);
    }
    return payload;
  });

  // A route that failed before any answer was built still frees its claim.
  app.addHook('onResponse', async (request) => {
    const suivi = (request as RequeteSuivie)[SUIVI];
    if (!suivi || suivi.fini) return;
    suivi.fini = true;
    liberer.run(suivi.utilisateurId, suivi.cle);
  });
}
