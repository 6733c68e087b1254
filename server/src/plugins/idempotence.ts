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
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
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
  type EmpreinteCorps,
  type ReponseGardee,
} from '../stockage/reponses-gardees.ts';
import { ErreurHttp, TYPE_JSON } from './erreur-http.ts';
import { Empreinte, empreinteDuCorps, empreinteJson, suivreParties, type Parties } from './empreinte-corps.ts';
import { pause } from '../commun/pause.ts';

export { MESSAGE_TROP_IMBRIQUE, PROFONDEUR_MAX_JSON, verifierProfondeur } from './empreinte-corps.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Repeats of this POST carrying an `Idempotency-Key` are answered from the first answer. */
    idempotence?: ReglageIdempotence;
  }
}

/** A route that says `idempotence` writes through `ecritureGardee`, which keeps its answer with its write. */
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
const CLE_VALIDE = /^[\x21-\x7e]{1,255}$/;
/** How often a running server forgets the answers past their time. */
const PERIODE_MENAGE_MS = 3600_000;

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

export interface OptionsIdempotence {
  db: Base;
  dureeGardeMs?: number;
  attenteMs?: number;
  clesMaxParCommis?: number;
}

/** This process, as the owner of its claims: its host, its pid and a tag of this start. */
export const PROPRIETAIRE = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
/** A claim's lease; its process runs it again every third of it while the request lasts. */
export const BAIL_MS = 30_000;

/** The plugin's settings and the claims of this process. */
interface Garde {
  db: Base;
  log: FastifyBaseLogger;
  dureeGarde: number;
  attenteMax: number;
  clesMax: number;
  /** Claims of this process, by `cleMemoire`. */
  enCours: Map<string, Reclamation>;
  /** When the answers past their time were last forgotten. */
  dernierMenage: number;
}

/** A keyed request: its clerk, its key, its route and, for a JSON body, its fingerprint. */
interface Envoi {
  utilisateurId: number;
  cle: string;
  /** Its key in `Garde.enCours`. */
  memoire: string;
  chemin: string;
  /** Known before anything is claimed for a JSON body; a multipart body's is taken as its parts go by. */
  empreinteJson: string | null;
}

/** The claim of one request on its (user, key). */
interface Reclamation {
  utilisateurId: number;
  cle: string;
  memoire: string;
  /** Known once the whole body has been read. */
  empreinte: EmpreinteCorps;
  finie: boolean;
  /** The answer kept by `ecritureGardee`, in the transaction of the route's write. */
  corpsGarde: string | null;
  /** Settled when the claim ends, kept or let go. */
  fin: Promise<void>;
  terminer: () => void;
  /** Its listener of the connection's end. */
  surFermeture: () => void;
}

const RECLAMATIONS = new WeakMap<FastifyRequest, Reclamation>();

const cleMemoire = (utilisateurId: number, cle: string) => `${utilisateurId}\n${cle}`;

/**
 * The parts of a multipart request, for a route to read: on a request that holds a claim, they go through the
 * fingerprint on their way. Routes read their parts through this and never through `request.parts` directly.
 */
export function lireParties(request: FastifyRequest, options?: Parameters<FastifyRequest['parts']>[0]): Parties {
  const parties = request.parts(options);
  const reclamation = RECLAMATIONS.get(request);
  if (!reclamation || reclamation.empreinte.connue) return parties;
  return suivreParties(parties, new Empreinte(`POST ${request.url}`), (valeur) => {
    reclamation.empreinte = { connue: true, valeur };
  });
}

/** Keeps the answer in the claim's row, in the transaction given; refuses when the claim has gone. */
async function garderDansLaReclamation(t: Base, r: Reclamation, statut: number, corps: string): Promise<void> {
  if (!(await garderReponse(t, r.utilisateurId, r.cle, statut, corps, r.empreinte)))
    throw new ErreurHttp(400, MESSAGE_REQUETE_FINIE);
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
    await garderDansLaReclamation(t, r, reply.statusCode, corps);
    r.corpsGarde = corps;
    return reponse;
  }, 'regles');
}

/** At start-up: the answers kept longer than `dureeGardeMs` go (a running server forgets them every hour). */
export async function oublierReponsesAnciennes(db: Base, dureeGardeMs = DUREE_GARDE_MS): Promise<void> {
  await oublierReponsesAvant(db, new Date(Date.now() - dureeGardeMs).toISOString());
}

/** Every hour at most, on the way of a keyed request: the answers past their time go. */
async function menage(g: Garde, maintenant: number): Promise<void> {
  if (maintenant - g.dernierMenage < PERIODE_MENAGE_MS) return;
  g.dernierMenage = maintenant;
  await oublierReponsesAvant(g.db, new Date(maintenant - g.dureeGarde).toISOString());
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

/** The key of a request and its clerk; nothing when it carries no key, or no session (the route refuses it). */
function lireCle(request: FastifyRequest): { utilisateurId: number; cle: string } | undefined {
  const cle = request.headers[EN_TETE];
  if (cle === undefined) return undefined;
  if (typeof cle !== 'string' || !CLE_VALIDE.test(cle)) throw new ErreurHttp(400, MESSAGE_CLE_INVALIDE);
  const utilisateurId = request.session?.utilisateurId;
  return utilisateurId === undefined ? undefined : { utilisateurId, cle };
}

/** A repeat that waited its time for the first request: 409, to come back later. */
function refuserEnCours(request: FastifyRequest): never {
  ecarterCorps(request);
  throw new ErreurHttp(409, MESSAGE_EN_COURS, undefined, CODE_EN_COURS, {
    'retry-after': String(RETRY_AFTER_EN_COURS_S),
  });
}

/** Waits (by `attendre`, given what is left) while the repeat's time lasts, then refuses it. */
async function patienter(
  g: Garde,
  request: FastifyRequest,
  debut: number,
  maintenant: number,
  attendre: (reste: number) => Promise<unknown>,
): Promise<void> {
  const reste = g.attenteMax - (maintenant - debut);
  if (reste <= 0) refuserEnCours(request);
  await attendre(reste);
}

/** A kept answer past its time counts as none: the answers that old are forgotten on the way. */
async function horsPerimee(
  g: Garde,
  ligne: ReponseGardee | undefined,
  maintenant: number,
): Promise<ReponseGardee | undefined> {
  if (ligne?.etat !== 'gardee' || Date.parse(ligne.cree_le) >= maintenant - g.dureeGarde) return ligne;
  await oublierReponsesAvant(g.db, new Date(maintenant - g.dureeGarde).toISOString());
  return undefined;
}

/** A new key past the cap is refused (409): the kept answers all stay until their time, this send is not run. */
async function refuserAuDelaDuPlafond(g: Garde, request: FastifyRequest, envoi: Envoi, maintenant: number) {
  const depuis = new Date(maintenant - g.dureeGarde).toISOString();
  if ((await reponsesRecentesDuCommis(g.db, envoi.utilisateurId, depuis, g.clesMax)) < g.clesMax) return;
  const ancienne = await plusAncienneDuCommis(g.db, envoi.utilisateurId, depuis);
  const attente = ancienne === undefined ? 1 : Math.ceil((Date.parse(ancienne) + g.dureeGarde - maintenant) / 1000);
  ecarterCorps(request);
  throw new ErreurHttp(409, MESSAGE_TROP_D_ENVOIS, undefined, CODE_TROP_D_ENVOIS, {
    'retry-after': String(Math.max(1, attente)),
  });
}

/** Ends a claim: its row goes unless an answer was kept in it. */
function finir(g: Garde, r: Reclamation): void {
  if (r.finie) return;
  r.finie = true;
  libererCle(g.db, r.utilisateurId, r.cle)
    .catch((e: unknown) => g.log.error(e))
    .finally(() => {
      g.enCours.delete(r.memoire);
      r.terminer();
    });
}

/** The claim of this request, known to this process (not yet to the base). */
function reclamer(g: Garde, request: FastifyRequest, reply: FastifyReply, envoi: Envoi): Reclamation {
  let terminer!: () => void;
  const fin = new Promise<void>((ok) => (terminer = ok));
  const { utilisateurId, cle, memoire } = envoi;
  const r: Reclamation = {
    utilisateurId,
    cle,
    memoire,
    empreinte: { connue: false },
    finie: false,
    corpsGarde: null,
    fin,
    terminer,
    surFermeture: () => finir(g, r),
  };
  g.enCours.set(memoire, r);
  RECLAMATIONS.set(request, r);
  // Whatever ends the request (answer, refusal, time-out, closed connection) ends the claim at once, even
  // while the route is still at work: a route whose claim has gone writes nothing (ecritureGardee).
  reply.raw.once('close', r.surFermeture);
  return r;
}

/** Undoes a claim whose row another request wrote first: its row is not this request's to drop. */
function abandonner(g: Garde, request: FastifyRequest, reply: FastifyReply, r: Reclamation): void {
  r.finie = true;
  reply.raw.off('close', r.surFermeture);
  RECLAMATIONS.delete(request);
  if (g.enCours.get(r.memoire) === r) g.enCours.delete(r.memoire);
  r.terminer();
}

/**
 * Claims a key no row holds, in this process then in the base; false when another request took it meanwhile.
 * A new key past the clerk's cap is refused.
 */
async function reclamerCleNeuve(
  g: Garde,
  request: FastifyRequest,
  reply: FastifyReply,
  envoi: Envoi,
  maintenant: number,
): Promise<boolean> {
  await refuserAuDelaDuPlafond(g, request, envoi, maintenant);
  if (g.enCours.has(envoi.memoire)) return false;
  // Known to this process before the row exists: a repeat that reads the row meanwhile waits for it.
  const r = reclamer(g, request, reply, envoi);
  const instant = new Date(maintenant).toISOString();
  const bail = new Date(maintenant + BAIL_MS).toISOString();
  if (!(await reclamerCle(g.db, envoi.utilisateurId, envoi.cle, envoi.chemin, instant, PROPRIETAIRE, bail))) {
    abandonner(g, request, reply, r);
    return false;
  }
  if (envoi.empreinteJson !== null) r.empreinte = { connue: true, valeur: envoi.empreinteJson };
  return true;
}

/** Answers a repeat from the first answer, or refuses it (422) when it is another body or route. */
async function rejouer(
  request: FastifyRequest,
  reply: FastifyReply,
  envoi: Envoi,
  gardee: Extract<ReponseGardee, { etat: 'gardee' }>,
  hors: ReadonlySet<string>,
): Promise<void> {
  const recue: EmpreinteCorps =
    envoi.empreinteJson !== null
      ? { connue: true, valeur: envoi.empreinteJson }
      : await empreinteDuCorps(request, gardee.route, hors);
  // A first body whose fingerprint was not known is taken as the same.
  const memeCorps = !gardee.empreinte.connue || (recue.connue && recue.valeur === gardee.empreinte.valeur);
  if (gardee.route !== envoi.chemin || !memeCorps) {
    ecarterCorps(request);
    throw new ErreurHttp(422, MESSAGE_CLE_REUTILISEE);
  }
  reply
    .code(gardee.statut)
    .header('idempotent-replayed', 'true')
    .type(TYPE_JSON)
    .send(gardee.corps ?? '{}');
}

/**
 * Before a keyed route: replays the answer kept for its key, or claims the key for this request, or waits for
 * the request that holds it (then 409).
 */
async function rejouerOuReclamer(
  g: Garde,
  hors: ReadonlySet<string>,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const cle = lireCle(request);
  if (!cle) return;
  const chemin = `POST ${request.url}`;
  const debut = Date.now();
  await menage(g, debut);
  // A JSON body too deep for a fingerprint is refused before anything is claimed.
  const json = request.isMultipart() ? null : empreinteJson(chemin, request.body, hors);
  const envoi: Envoi = { ...cle, memoire: cleMemoire(cle.utilisateurId, cle.cle), chemin, empreinteJson: json };

  for (;;) {
    const maintenant = Date.now();
    // A request of this process holds the key: wait for it, whatever the row says.
    const premier = g.enCours.get(envoi.memoire);
    if (premier) {
      await patienter(g, request, debut, maintenant, (reste) => Promise.race([premier.fin, pause(reste)]));
      continue;
    }
    const lue = await lireReponse(g.db, envoi.utilisateurId, envoi.cle);
    // Another request of this process claimed it while the row was read.
    if (g.enCours.has(envoi.memoire)) continue;
    const ligne = await horsPerimee(g, lue, maintenant);
    if (!ligne) {
      if (await reclamerCleNeuve(g, request, reply, envoi, maintenant)) return;
      continue;
    }
    if (ligne.etat === 'reclamee') {
      // No request of this process holds it: a claim left behind is let go; another process's is waited for.
      if (reclamationAbandonnee(ligne.proprietaire, ligne.bail_jusqua, maintenant))
        await libererCleDe(g.db, envoi.utilisateurId, envoi.cle, ligne.bail_jusqua);
      else await patienter(g, request, debut, maintenant, (reste) => pause(Math.min(reste, 50)));
      continue;
    }
    return rejouer(request, reply, envoi, ligne, hors);
  }
}

/** The route's handler, answering with the answer its write kept, and ending its claim however it ends. */
function servirLaReponseGardee(g: Garde, traiter: RouteHandlerMethod): RouteHandlerMethod {
  return async function (this: unknown, request: FastifyRequest, reply: FastifyReply) {
    const r = RECLAMATIONS.get(request);
    if (!r) return traiter.call(this as never, request, reply);
    try {
      const resultat = await traiter.call(this as never, request, reply);
      if (r.corpsGarde !== null && !reply.sent) {
        reply.type(TYPE_JSON);
        return r.corpsGarde;
      }
      return resultat;
    } finally {
      finir(g, r);
    }
  } as RouteHandlerMethod;
}

export const pluginIdempotence = fp<OptionsIdempotence>(
  async (app, options) => {
    const g: Garde = {
      db: options.db,
      log: app.log,
      dureeGarde: options.dureeGardeMs ?? DUREE_GARDE_MS,
      attenteMax: options.attenteMs ?? ATTENTE_REPETITION_MS,
      clesMax: options.clesMaxParCommis ?? CLES_MAX_PAR_COMMIS,
      enCours: new Map(),
      dernierMenage: 0,
    };

    // The leases of this process's claims run while their requests last.
    const minuterieBaux = setInterval(() => {
      if (g.enCours.size === 0) return;
      prolongerBaux(g.db, PROPRIETAIRE, new Date(Date.now() + BAIL_MS).toISOString()).catch((e: unknown) =>
        app.log.error(e),
      );
    }, BAIL_MS / 3);
    minuterieBaux.unref();
    app.addHook('onClose', async () => clearInterval(minuterieBaux));

    app.addHook('onRoute', (route) => {
      const reglage = route.config?.idempotence;
      if (!reglage) return;
      const hors = new Set(reglage.horsEmpreinte ?? []);
      const avant = route.preValidation;
      route.preValidation = [
        (request: FastifyRequest, reply: FastifyReply) => rejouerOuReclamer(g, hors, request, reply),
        ...(avant === undefined ? [] : Array.isArray(avant) ? avant : [avant]),
      ];
      route.handler = servirLaReponseGardee(g, route.handler as RouteHandlerMethod);
    });
  },
  { name: 'idempotence', fastify: '5.x' },
);
