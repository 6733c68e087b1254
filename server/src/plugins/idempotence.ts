/**
 * Repeated POSTs answered once. On a route whose config says `idempotence`, a request that carries the header
 * `Idempotency-Key` is run once per (user, key): its successful answer and status are kept, and a repeat of the
 * same request gets them back without running the route again (no second incident, photo set, work order or
 * pointage write). The same key with another body is refused with 422.
 *
 * The stored answer is looked up first, before the route's own checks (site, machine, day rules): a resend
 * gets the first answer even when the office has moved the machine since, or the day has changed.
 *
 * A key being processed is "claimed" by the request that holds it, and by nothing else: the claim goes as soon
 * as that request ends in any way (answer, error, time-out, closed connection). A claim carries its process and
 * a lease that process runs again while the request lasts, so that several processes share the keys: a claim
 * whose lease ran out, or whose process is gone from this machine, is dropped (at start-up,
 * `libererReclamations`, or by the repeat that finds it). A repeat that comes while the first is still running
 * (in this process or another) waits a moment for it, then answers 409 with `Retry-After` while it reads and
 * discards its own body.
 *
 * Answers are kept DUREE_GARDE_JOURS days, whatever their number: a resend the server would still accept is
 * answered from its first answer. A clerk already holding CLES_MAX_PAR_COMMIS keys of that period (far beyond a
 * clerk's days) is refused a new key (409) rather than an old answer dropped; a resend of a kept key is still
 * answered.
 *
 * Only successes are kept. A refusal wrote nothing, so a repeat is judged again; and an answer given to a body
 * that never arrived whole must not be served to the resend that brings the whole body.
 *
 * What "the same body" means: the route and the JSON body as parsed (members named in `horsEmpreinte` left
 * out); or the route, every text field (name and value) and every file (part name and SHA-256 of its content),
 * in the order they came. The multipart boundary, which changes at every attempt, plays no part.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Multipart } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import fp from 'fastify-plugin';
import type { Base } from '../stockage/db.ts';
import { DELAI_FILE_JOURS } from '../domaine/regles-rapports.ts';
import {
  garderReponse,
  libererCle,
  libererCleDe,
  prolongerBaux,
  reclamationsEnCours,
  lireReponse,
  oublierReponsesAvant,
  plusAncienneDuCommis,
  reclamerCle,
  reponsesRecentesDuCommis,
} from '../stockage/reponses-gardees.ts';
import { ErreurHttp, erreurValidation, TYPE_JSON } from './erreur-http.ts';
import { pause } from '../commun/pause.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Repeats of this POST carrying an `Idempotency-Key` are answered from the first answer. */
    idempotence?: ReglageIdempotence;
  }
}

export interface ReglageIdempotence {
  /** Top-level members of a JSON body left out of its fingerprint. */
  horsEmpreinte?: readonly string[];
}

export const EN_TETE = 'idempotency-key';
/**
 * Days an answer is kept: the server accepts a pointage or an incident kept on the phone up to
 * DELAI_FILE_JOURS days after it was entered, so a resend it would still accept comes at most that long after
 * the first send; the rest is room for a phone's clock that runs behind and for sends the app retries late.
 */
export const DUREE_GARDE_JOURS = DELAI_FILE_JOURS + 15;
export const JOUR_MS = 24 * 3600 * 1000;
export const DUREE_GARDE_MS = DUREE_GARDE_JOURS * JOUR_MS;
/**
 * Keys of one clerk within the kept period at most (a clerk sends a few dozen a day, a few thousand in the
 * period): past it a new key is refused, and no kept answer goes before its time.
 */
export const CLES_MAX_PAR_COMMIS = 50_000;
/** How long a repeat waits for the first request before it is answered 409. */
export const ATTENTE_REPETITION_MS = 2000;
/** Seconds a repeat answered 409 is asked to wait. */
export const RETRY_AFTER_EN_COURS_S = 5;
/** Nesting of a JSON body, beyond which it is refused: the app's bodies are flat objects. */
export const PROFONDEUR_MAX_JSON = 32;
const CLE_VALIDE = /^[\x21-\x7e]{1,255}$/;

export const MESSAGE_CLE_INVALIDE =
  "L'en-tête Idempotency-Key est invalide : 1 à 255 caractères imprimables, sans espace.";
export const MESSAGE_CLE_REUTILISEE =
  "Cet envoi porte la clé d'un envoi précédent dont le contenu était différent : il n'a pas été enregistré.";
export const MESSAGE_EN_COURS =
  'Cet envoi est déjà en cours de réception… Il sera confirmé au prochain essai : réessayez dans quelques secondes.';
export const CODE_EN_COURS = 'envoi_en_cours';
export const MESSAGE_REQUETE_FINIE = "L'envoi a été interrompu avant son enregistrement : rien n'a été enregistré.";
export const MESSAGE_TROP_D_ENVOIS = "Trop d'envois récents pour ce compte : réessayez plus tard.";
export const CODE_TROP_D_ENVOIS = 'trop_d_envois_recents';
export const MESSAGE_TROP_IMBRIQUE = `Le contenu envoyé est trop imbriqué (${PROFONDEUR_MAX_JSON} niveaux au plus).`;

export interface OptionsIdempotence {
  db: Base;
  dureeGardeMs?: number;
  attenteMs?: number;
  clesMaxParCommis?: number;
}

/** The claim of one request on its (user, key). */
interface Reclamation {
  utilisateurId: number;
  cle: string;
  /** Known once the whole body has been read. */
  empreinte: string | null;
  finie: boolean;
  /** The answer kept by `ecritureGardee`, in the transaction of the route's write. */
  corpsGarde: string | null;
  /** Keeps the answer in the claim's row, in the transaction given; refuses when the claim has gone. */
  garder: (t: Base, statut: number, corps: string) => Promise<void>;
  /** Settled when the claim ends, kept or let go. */
  fin: Promise<void>;
  terminer: () => void;
  /** Its listener of the connection's end. */
  surFermeture: () => void;
}

const RECLAMATIONS = new WeakMap<FastifyRequest, Reclamation>();

/** The fingerprint of a body, built as the parts go by. */
class Empreinte {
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

function empreinteJson(route: string, corps: unknown, horsEmpreinte: ReadonlySet<string>): string {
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

type Parties = AsyncIterableIterator<Multipart>;

/**
 * The multipart parts as the route reads them, each file hashed on its way. The fingerprint is complete when
 * the last part has gone by and every file has been read to its end; a body cut short leaves it unknown.
 */
async function* suivreParties(parties: Parties, empreinte: Empreinte, complete: (e: string) => void): Parties {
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

/**
 * The parts of a multipart request, for a route to read: on a request that holds a claim, they go through the
 * fingerprint on their way. Routes read their parts through this and never through `request.parts` directly.
 */
export function lireParties(request: FastifyRequest, options?: Parameters<FastifyRequest['parts']>[0]): Parties {
  const parties = request.parts(options);
  const reclamation = RECLAMATIONS.get(request);
  if (!reclamation || reclamation.empreinte !== null) return parties;
  return suivreParties(parties, new Empreinte(`POST ${request.url}`), (e) => (reclamation.empreinte = e));
}

/**
 * Runs the route's write and keeps its answer in the same transaction, so that no stop of the server can leave
 * a write without its kept answer (a resend would then write it again). Without a claim, just runs it.
 * The transaction is READ COMMITTED on PostgreSQL ('regles'): the field reports keep their rules by their
 * statements and row locks, and the kept answer goes in by its claim's row.
 */
export async function ecritureGardee<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  db: Base,
  ecrire: (t: Base) => Promise<T>,
): Promise<T> {
  const r = RECLAMATIONS.get(request);
  if (!r) return db.ecrire(ecrire, 'regles');
  // The request has ended (its connection closed, its time ran out): its resend may already hold the key.
  if (r.finie) throw new ErreurHttp(400, MESSAGE_REQUETE_FINIE);
  return db.ecrire(async (t) => {
    const reponse = await ecrire(t);
    const corps = String(reply.serialize(reponse));
    // The claim may have ended while the write ran: then nothing of it is committed.
    await r.garder(t, reply.statusCode, corps);
    r.corpsGarde = corps;
    return reponse;
  }, 'regles');
}

/** At start-up: the answers kept longer than `dureeGardeMs` go (a running server forgets them every hour). */
export async function oublierReponsesAnciennes(db: Base, dureeGardeMs = DUREE_GARDE_MS): Promise<void> {
  await oublierReponsesAvant(db, new Date(Date.now() - dureeGardeMs).toISOString());
}

/** At start-up: the claims of an earlier process belong to requests that are gone. */
export async function libererReclamations(db: Base): Promise<number> {
  let n = 0;
  for (const r of await reclamationsEnCours(db))
    if (reclamationAbandonnee(r.proprietaire, r.bail_jusqua, Date.now())) {
      await libererCleDe(db, r.utilisateur_id, r.cle, r.bail_jusqua);
      n++;
    }
  return n;
}

/** This process, as the owner of its claims: its host, its pid and a tag of this start. */
export const PROPRIETAIRE = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
/** A claim's lease; its process runs it again every third of it while the request lasts. */
export const BAIL_MS = 30_000;

/**
 * A claim no live request holds: without an owner, its lease over, or its process gone from this host (a
 * process killed on this machine frees its claims at once, without waiting for the lease).
 */
function reclamationAbandonnee(proprietaire: string | null, bail: string | null, maintenant: number): boolean {
  if (proprietaire === null || bail === null || Date.parse(bail) < maintenant) return true;
  const [hote, pid] = proprietaire.split(':');
  if (hote !== os.hostname() || proprietaire === PROPRIETAIRE) return false;
  try {
    process.kill(Number(pid), 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Reads what is left of a request's body and drops it, so that its connection keeps moving to its end. */
function ecarterCorps(request: FastifyRequest): void {
  const brut = request.raw;
  if (!brut.readableEnded && !brut.destroyed) brut.resume();
}

export const pluginIdempotence = fp<OptionsIdempotence>(
  async (app, options) => {
    const { db } = options;
    const dureeGarde = options.dureeGardeMs ?? DUREE_GARDE_MS;
    const attenteMax = options.attenteMs ?? ATTENTE_REPETITION_MS;
    const clesMax = options.clesMaxParCommis ?? CLES_MAX_PAR_COMMIS;
    /** Claims of this process, by user and key. */
    const enCours = new Map<string, Reclamation>();
    const cleMemoire = (utilisateurId: number, cle: string) => `${utilisateurId}\n${cle}`;

    // The leases of this process's claims run while their requests last.
    const minuterieBaux = setInterval(() => {
      if (enCours.size === 0) return;
      prolongerBaux(db, PROPRIETAIRE, new Date(Date.now() + BAIL_MS).toISOString()).catch((e: unknown) =>
        app.log.error(e),
      );
    }, BAIL_MS / 3);
    minuterieBaux.unref();
    app.addHook('onClose', async () => clearInterval(minuterieBaux));

    let dernierMenage = 0;
    const menage = async (maintenant: number) => {
      if (maintenant - dernierMenage < 3600_000) return;
      dernierMenage = maintenant;
      await oublierReponsesAvant(db, new Date(maintenant - dureeGarde).toISOString());
    };

    /** Ends a claim: its row goes unless an answer was kept in it. */
    const finir = (r: Reclamation) => {
      if (r.finie) return;
      r.finie = true;
      libererCle(db, r.utilisateurId, r.cle)
        .catch((e: unknown) => app.log.error(e))
        .finally(() => {
          enCours.delete(cleMemoire(r.utilisateurId, r.cle));
          r.terminer();
        });
    };

    function reclamer(request: FastifyRequest, reply: FastifyReply, utilisateurId: number, cle: string): Reclamation {
      let terminer!: () => void;
      const fin = new Promise<void>((ok) => (terminer = ok));
      const r: Reclamation = {
        utilisateurId,
        cle,
        empreinte: null,
        finie: false,
        corpsGarde: null,
        garder: async (t, statut, corps) => {
          if (!(await garderReponse(t, utilisateurId, cle, statut, corps, r.empreinte ?? '')))
            throw new ErreurHttp(400, MESSAGE_REQUETE_FINIE);
        },
        fin,
        terminer,
        surFermeture: () => undefined,
      };
      enCours.set(cleMemoire(utilisateurId, cle), r);
      RECLAMATIONS.set(request, r);
      // Whatever ends the request (answer, refusal, time-out, closed connection) ends the claim at once, even
      // while the route is still at work: a route whose claim has gone writes nothing (ecritureGardee).
      r.surFermeture = () => finir(r);
      reply.raw.once('close', r.surFermeture);
      return r;
    }

    /** Undoes a claim whose row another request wrote first: its row is not this request's to drop. */
    function abandonner(request: FastifyRequest, reply: FastifyReply, r: Reclamation): void {
      r.finie = true;
      reply.raw.off('close', r.surFermeture);
      RECLAMATIONS.delete(request);
      if (enCours.get(cleMemoire(r.utilisateurId, r.cle)) === r) enCours.delete(cleMemoire(r.utilisateurId, r.cle));
      r.terminer();
    }

    /** The fingerprint of a repeat, read here since the route will not run. */
    async function empreinteDuCorps(
      request: FastifyRequest,
      route: string,
      hors: ReadonlySet<string>,
    ): Promise<string | null> {
      if (!request.isMultipart()) return empreinteJson(route, request.body, hors);
      let resultat: string | null = null;
      try {
        for await (const partie of suivreParties(request.parts(), new Empreinte(route), (e) => (resultat = e))) {
          if (partie.type === 'file') await pipeline(partie.file, puits());
        }
      } catch {
        return null;
      }
      return resultat;
    }

    app.addHook('onRoute', (route) => {
      const reglage = route.config?.idempotence;
      if (!reglage) return;
      const hors = new Set(reglage.horsEmpreinte ?? []);

      async function rejouerOuReclamer(request: FastifyRequest, reply: FastifyReply): Promise<void> {
        const brute = request.headers[EN_TETE];
        if (brute === undefined) return;
        if (typeof brute !== 'string' || !CLE_VALIDE.test(brute)) throw new ErreurHttp(400, MESSAGE_CLE_INVALIDE);
        const utilisateurId = request.session?.utilisateurId;
        if (utilisateurId === undefined) return;
        const cle = brute;
        const chemin = `POST ${request.url}`;
        const debut = Date.now();
        await menage(debut);
        // A JSON body too deep for a fingerprint is refused before anything is claimed.
        const empreinteJsonRecue = request.isMultipart() ? null : empreinteJson(chemin, request.body, hors);

        for (;;) {
          const maintenant = Date.now();
          // A request of this process holds the key: wait for it, whatever the row says.
          const premier = enCours.get(cleMemoire(utilisateurId, cle));
          if (premier) {
            const reste = attenteMax - (maintenant - debut);
            if (reste > 0) {
              await Promise.race([premier.fin, pause(reste)]);
              continue;
            }
            ecarterCorps(request);
            throw new ErreurHttp(409, MESSAGE_EN_COURS, undefined, CODE_EN_COURS, {
              'retry-after': String(RETRY_AFTER_EN_COURS_S),
            });
          }
          let ligne = await lireReponse(db, utilisateurId, cle);
          // Another request of this process claimed it while the row was read.
          if (enCours.has(cleMemoire(utilisateurId, cle))) continue;
          if (ligne && ligne.statut !== null && Date.parse(ligne.cree_le) < maintenant - dureeGarde) {
            await oublierReponsesAvant(db, new Date(maintenant - dureeGarde).toISOString());
            ligne = undefined;
          }
          if (!ligne) {
            const depuis = new Date(maintenant - dureeGarde).toISOString();
            if ((await reponsesRecentesDuCommis(db, utilisateurId, depuis, clesMax)) >= clesMax) {
              // A new key past the cap: the kept answers all stay until their time, this send is not run.
              const ancienne = await plusAncienneDuCommis(db, utilisateurId, depuis);
              const attente =
                ancienne === undefined ? 1 : Math.ceil((Date.parse(ancienne) + dureeGarde - maintenant) / 1000);
              ecarterCorps(request);
              throw new ErreurHttp(409, MESSAGE_TROP_D_ENVOIS, undefined, CODE_TROP_D_ENVOIS, {
                'retry-after': String(Math.max(1, attente)),
              });
            }
            if (enCours.has(cleMemoire(utilisateurId, cle))) continue;
            // Known to this process before the row exists: a repeat that reads the row meanwhile waits for it.
            const r = reclamer(request, reply, utilisateurId, cle);
            const bail = new Date(maintenant + BAIL_MS).toISOString();
            if (
              !(await reclamerCle(
                db,
                utilisateurId,
                cle,
                chemin,
                new Date(maintenant).toISOString(),
                PROPRIETAIRE,
                bail,
              ))
            ) {
              abandonner(request, reply, r);
              continue;
            }
            r.empreinte = empreinteJsonRecue;
            return;
          }
          if (ligne.statut === null) {
            // No request of this process holds it: a claim left behind is let go; another process's is waited for.
            if (reclamationAbandonnee(ligne.proprietaire, ligne.bail_jusqua, maintenant)) {
              await libererCleDe(db, utilisateurId, cle, ligne.bail_jusqua);
              continue;
            }
            const reste = attenteMax - (maintenant - debut);
            if (reste > 0) {
              await pause(Math.min(reste, 50));
              continue;
            }
            ecarterCorps(request);
            throw new ErreurHttp(409, MESSAGE_EN_COURS, undefined, CODE_EN_COURS, {
              'retry-after': String(RETRY_AFTER_EN_COURS_S),
            });
          }
          const empreinte = empreinteJsonRecue ?? (await empreinteDuCorps(request, ligne.route, hors));
          const memeCorps = ligne.empreinte === '' || (empreinte !== null && empreinte === ligne.empreinte);
          if (ligne.route !== chemin || !memeCorps) {
            ecarterCorps(request);
            throw new ErreurHttp(422, MESSAGE_CLE_REUTILISEE);
          }
          reply
            .code(ligne.statut)
            .header('idempotent-replayed', 'true')
            .type(TYPE_JSON)
            .send(ligne.corps ?? '{}');
          return;
        }
      }

      const avant = route.preValidation;
      route.preValidation = [rejouerOuReclamer, ...(avant === undefined ? [] : Array.isArray(avant) ? avant : [avant])];

      const traiter = route.handler as RouteHandlerMethod;
      route.handler = async function (this: unknown, request: FastifyRequest, reply: FastifyReply) {
        const r = RECLAMATIONS.get(request);
        if (!r) return traiter.call(this as never, request, reply);
        try {
          const resultat = await traiter.call(this as never, request, reply);
          const statut = reply.statusCode;
          if (r.corpsGarde !== null && !reply.sent) {
            reply.type(TYPE_JSON);
            return r.corpsGarde;
          }
          if (!r.finie && !reply.sent && statut >= 200 && statut <= 299 && resultat !== undefined) {
            // A route that did not keep its answer with its write: kept now.
            const corps = typeof resultat === 'string' ? resultat : String(reply.serialize(resultat));
            await db.ecrire((t) => r.garder(t, statut, corps), 'regles');
            reply.type(TYPE_JSON);
            return corps;
          }
          return resultat;
        } finally {
          finir(r);
        }
      } as RouteHandlerMethod;
    });
  },
  { name: 'idempotence', fastify: '5.x' },
);
