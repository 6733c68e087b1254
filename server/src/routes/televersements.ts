/**
 * Resumable photo uploads (tus 1.0.0: core, creation, termination, expiration) under /api/mobile/televersements.
 * A photo goes up in as many PATCH as the link needs, each one resuming at the offset the server has; the
 * report then names its uploads instead of carrying the files (rapports.ts).
 *
 * The protocol itself is @tus/server's, over its file store in the photos folder's `.televersements`; these
 * routes put the API's rules around it: the bearer check, an upload seen only by the clerk who created it, the
 * sizes and counts allowed, French JSON refusals, `Cache-Control: no-store`. Each upload has a row in the store
 * (stockage/televersements.ts), which says whose it is and when it expires.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { DataStore, ERRORS, Server, Upload } from '@tus/server';
import { sql } from 'kysely';
import type { Base } from '../stockage/db.ts';
import { cheminTeleversement, tailleEnBase, TAILLE_MORCEAU } from '../stockage/photos.ts';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { racinePhotos } from '../commun/reglages.ts';
import { sessionDe } from '../plugins/authentification.ts';
import { ErreurHttp, TYPE_JSON } from '../plugins/erreur-http.ts';
import {
  dossierTeleversements,
  DUREE_TELEVERSEMENT_MS,
  enCoursDuCommis,
  fichiersTeleversement,
  insererTeleversement,
  marquerTermine,
  purgerTeleversements,
  RE_ID_TELEVERSEMENT,
  supprimerTeleversement,
  televersementExpire,
  televersementParId,
  type LigneTeleversement,
} from '../stockage/televersements.ts';
import { MO, nomClientPropre, TAILLE_MAX_PHOTO } from './formulaire.ts';

/** Path of the uploads, relative to the API (what /version announces). */
export const CHEMIN_TELEVERSEMENTS = '/televersements';
/** Unfinished uploads of one clerk at once, and their declared bytes. */
export const TELEVERSEMENTS_EN_COURS_MAX = 16;
export const OCTETS_EN_COURS_MAX = 64 * MO;
const VERSION_TUS = '1.0.0';
const PURGE_MS = 3600_000;

export const MESSAGE_TELEVERSEMENT_INTROUVABLE = "Cet envoi de photo n'existe pas ou n'existe plus sur le serveur.";
export const MESSAGE_TROP_GRANDE = `La photo dépasse la taille autorisée (${TAILLE_MAX_PHOTO / MO} Mo).`;
export const MESSAGE_TROP_D_ENVOIS = `Trop d'envois de photos sont en cours pour ce compte (${TELEVERSEMENTS_EN_COURS_MAX} au plus) : réessayez plus tard.`;
export const MESSAGE_TROP_D_OCTETS = `Les envois de photos en cours dépassent ${OCTETS_EN_COURS_MAX / MO} Mo pour ce compte : réessayez plus tard.`;
export const MESSAGE_LONGUEUR =
  "La taille de la photo doit être annoncée à la création de l'envoi (en-tête Upload-Length).";
export const MESSAGE_VERSION_TUS = `Version du protocole d'envoi non prise en charge : Tus-Resumable ${VERSION_TUS} est attendu.`;

/** French texts of the refusals of the protocol, by status. */
const MESSAGES_TUS: Record<number, string> = {
  400: "La demande d'envoi de photo est mal formée.",
  403: "La demande d'envoi de photo est incomplète (Upload-Offset et Content-Type: application/offset+octet-stream sont attendus).",
  404: MESSAGE_TELEVERSEMENT_INTROUVABLE,
  409: "Le point de reprise de l'envoi ne correspond pas à ce que le serveur a reçu : demandez-le à nouveau (HEAD).",
  410: MESSAGE_TELEVERSEMENT_INTROUVABLE,
  412: MESSAGE_VERSION_TUS,
  413: "L'envoi dépasse la taille annoncée de la photo.",
  501: "Cette option d'envoi n'est pas prise en charge par le serveur.",
};
const MESSAGE_ERREUR_INTERNE = 'Erreur interne du serveur. Réessayez plus tard.';

/** An upload's expiry, in the form of HTTP dates. */
function expiration(l: Pick<LigneTeleversement, 'cree_le'>): string {
  return new Date(Date.parse(l.cree_le) + DUREE_TELEVERSEMENT_MS).toUTCString();
}

/** The `filename` of an Upload-Metadata header (base64, as tus writes it), or null. */
function nomDansMetadonnees(entete: string | undefined): string | null {
  for (const paire of (entete ?? '').split(',')) {
    const [cle, valeur] = paire.trim().split(' ');
    if (cle !== 'filename' || !valeur) continue;
    const nom = Buffer.from(valeur, 'base64').toString('utf8');
    // Only its last segment: a name, not a path.
    return nomClientPropre(nom.split(/[/\\]/).pop());
  }
  return null;
}

function longueurAnnoncee(entete: string | string[] | undefined): number {
  if (typeof entete !== 'string' || !/^\d{1,16}$/.test(entete)) throw new ErreurHttp(400, MESSAGE_LONGUEUR);
  const n = Number(entete);
  if (n > TAILLE_MAX_PHOTO) throw new ErreurHttp(413, MESSAGE_TROP_GRANDE);
  return n;
}

/**
 * The tus file store, without its own creation of the folder: the routes create it (and await it) before any
 * request, while the store's is fired from its constructor and throws out of a callback when the folder is
 * removed meanwhile (a server started and closed at once over a temporary folder).
 */
class MagasinTeleversements extends FileStore {}
Object.defineProperty(MagasinTeleversements.prototype, 'checkOrCreateDirectory', { value: () => undefined });

/**
 * The uploads' bytes in the database (BORVI_PHOTOS_STOCKAGE=base), so that any process of any machine resumes
 * an upload another one began: pieces of at most TAILLE_MORCEAU in `photos_contenu` under
 * `televersements/<id>`, each written as it is complete (and the last one when the body ends or is cut), so that
 * what arrived before a cut stays. The upload's row (its owner, declared length, creation) is the routes'.
 */
class MagasinTeleversementsBase extends DataStore {
  constructor(private readonly db: Base) {
    super();
    this.extensions = ['creation', 'creation-with-upload', 'termination', 'expiration'];
  }

  override async create(upload: Upload): Promise<Upload> {
    upload.creation_date = new Date().toISOString();
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const ligne = await televersementParId(this.db, id);
    if (!ligne) throw ERRORS.FILE_NOT_FOUND;
    return new Upload({
      id,
      size: ligne.taille,
      offset: (await tailleEnBase(this.db, cheminTeleversement(id))) ?? 0,
      creation_date: ligne.cree_le,
    });
  }

  override async write(flux: Readable, id: string, offset: number): Promise<number> {
    const chemin = cheminTeleversement(id);
    let position = offset;
    let tampon: Buffer[] = [];
    let enTampon = 0;
    const ecrire = async () => {
      if (enTampon === 0) return;
      const morceau = Buffer.concat(tampon, enTampon);
      tampon = [];
      enTampon = 0;
      await sql`INSERT INTO photos_contenu (chemin, debut, octets) VALUES (${chemin}, ${position}, ${morceau})`.execute(
        this.db.k,
      );
      position += morceau.length;
    };
    try {
      for await (const recu of flux as AsyncIterable<Buffer>) {
        let reste = recu;
        while (reste.length > 0) {
          const pris = reste.subarray(0, TAILLE_MORCEAU - enTampon);
          tampon.push(pris);
          enTampon += pris.length;
          reste = reste.subarray(pris.length);
          if (enTampon === TAILLE_MORCEAU) await ecrire();
        }
      }
    } finally {
      // A cut body keeps what it brought: the phone resumes from there.
      await ecrire();
    }
    return position;
  }

  override async remove(id: string): Promise<void> {
    await sql`DELETE FROM photos_contenu WHERE chemin = ${cheminTeleversement(id)}`.execute(this.db.k);
  }

  override getExpiration(): number {
    return DUREE_TELEVERSEMENT_MS;
  }
}

export const routesTeleversements: FastifyPluginAsync = async (app) => {
  const { db, reglages } = app;
  const racine = racinePhotos(reglages);
  const dossier = dossierTeleversements(racine);
  await fs.promises.mkdir(dossier, { recursive: true });

  const store =
    app.photos.genre === 'base'
      ? new MagasinTeleversementsBase(db)
      : new MagasinTeleversements({ directory: dossier, expirationPeriodInMilliseconds: DUREE_TELEVERSEMENT_MS });
  // The length is always declared at creation; no other extension is offered.
  store.extensions = ['creation', 'creation-with-upload', 'termination', 'expiration'];
  /** The upload id of each request handed to tus: chosen by the route, never read from the address by tus. */
  const ids = new WeakMap<Request, string>();
  const idDe = (req: Request) => {
    const id = ids.get(req);
    if (id === undefined) throw new Error('envoi sans identifiant');
    return id;
  };
  const tus = new Server({
    path: app.prefix + CHEMIN_TELEVERSEMENTS,
    datastore: store,
    maxSize: TAILLE_MAX_PHOTO,
    relativeLocation: true,
    // Same origin as the rest of the API: no CORS headers.
    allowedOrigins: () => false,
    namingFunction: (req) => idDe(req),
    getFileIdFromRequest: (req) => ids.get(req),
    onUploadFinish: async (_req, upload) => {
      await db.ecrire((t) => marquerTermine(t, upload.id));
      return {};
    },
  });

  const minuterie = setInterval(() => {
    purgerTeleversements(db, racine).catch((e: unknown) => app.log.error(e));
  }, PURGE_MS);
  minuterie.unref();
  app.addHook('onClose', async () => clearInterval(minuterie));

  // Bodies reach tus untouched, as the stream they are (a PATCH is the photo's bytes, however long it takes).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _corps, fait) => fait(null, undefined));

  app.addHook('onRequest', async (request) => {
    if (request.method !== 'OPTIONS' && request.headers['tus-resumable'] !== VERSION_TUS)
      throw new ErreurHttp(412, MESSAGE_VERSION_TUS, undefined, undefined, { 'tus-version': VERSION_TUS });
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'OPTIONS') reply.header('tus-resumable', VERSION_TUS);
    return payload;
  });

  /** The request as tus reads it: its method, headers and (for PATCH and POST) its body as a stream. */
  function requeteWeb(request: FastifyRequest, id: string | null): Request {
    const entetes = new Headers();
    for (const [nom, v] of Object.entries(request.headers)) {
      if (v === undefined || nom === 'host' || nom === 'connection' || nom === 'transfer-encoding') continue;
      entetes.set(nom, Array.isArray(v) ? v.join(', ') : v);
    }
    const avecCorps = request.method === 'PATCH' || request.method === 'POST';
    const web = new Request(`http://serveur${app.prefix}${CHEMIN_TELEVERSEMENTS}${id ? `/${id}` : ''}`, {
      method: request.method,
      headers: entetes,
      body: avecCorps ? (Readable.toWeb(request.raw) as ReadableStream) : undefined,
      duplex: 'half',
    } as RequestInit);
    if (id) ids.set(web, id);
    return web;
  }

  /** tus's answer as the API's: its status and protocol headers; a refusal in French JSON. */
  async function repondre(reply: FastifyReply, reponse: Response, ligne: Pick<LigneTeleversement, 'cree_le'> | null) {
    reply.code(reponse.status === 410 ? 404 : reponse.status);
    for (const [nom, v] of reponse.headers) {
      if (
        nom.startsWith('access-control-') ||
        nom === 'content-length' ||
        nom === 'content-type' ||
        nom === 'upload-expires'
      )
        continue;
      reply.header(nom, v);
    }
    const texte = await reponse.text();
    if (reponse.status >= 400) {
      if (reponse.status >= 500) app.log.error({ statut: reponse.status, texte }, 'televersement');
      return reply.type(TYPE_JSON).send({ message: MESSAGES_TUS[reponse.status] ?? MESSAGE_ERREUR_INTERNE });
    }
    if (ligne) reply.header('upload-expires', expiration(ligne));
    return reply.send();
  }

  /** The clerk's upload named in the address, still within its lifetime; 404 for anything else. */
  async function televersementDuCommis(request: FastifyRequest): Promise<LigneTeleversement> {
    const { id } = request.params as { id: string };
    const ligne = RE_ID_TELEVERSEMENT.test(id) ? await televersementParId(db, id) : undefined;
    if (!ligne || ligne.utilisateur_id !== sessionDe(request).utilisateurId || televersementExpire(ligne.cree_le))
      throw new ErreurHttp(404, MESSAGE_TELEVERSEMENT_INTROUVABLE);
    return ligne;
  }

  async function oublier(id: string): Promise<void> {
    await db.ecrire((t) => supprimerTeleversement(t, id));
    const f = fichiersTeleversement(racine, id);
    await fs.promises.rm(f.octets, { force: true });
    await fs.promises.rm(f.fiche, { force: true });
  }

  // A PATCH lasts as long as the link needs: the short time limit of JSON bodies does not apply (delais.ts).
  const config = { televersement: true };

  app.options(CHEMIN_TELEVERSEMENTS, { config: { publique: true, televersement: true } }, async (request, reply) =>
    repondre(reply, await tus.handleWeb(requeteWeb(request, null)), null),
  );
  app.options(
    `${CHEMIN_TELEVERSEMENTS}/:id`,
    { config: { publique: true, televersement: true } },
    async (request, reply) => repondre(reply, await tus.handleWeb(requeteWeb(request, null)), null),
  );

  app.post(CHEMIN_TELEVERSEMENTS, { config }, async (request, reply) => {
    const utilisateurId = sessionDe(request).utilisateurId;
    if (request.headers['upload-defer-length'] !== undefined) throw new ErreurHttp(400, MESSAGE_LONGUEUR);
    const taille = longueurAnnoncee(request.headers['upload-length']);
    const ligne = {
      id: crypto.randomUUID().replaceAll('-', ''),
      utilisateur_id: utilisateurId,
      taille,
      nom_client: nomDansMetadonnees(request.headers['upload-metadata'] as string | undefined),
      cree_le: new Date().toISOString(),
    };
    await db.ecrire(async (t) => {
      const enCours = await enCoursDuCommis(
        t,
        utilisateurId,
        new Date(Date.now() - DUREE_TELEVERSEMENT_MS).toISOString(),
      );
      if (enCours.nombre >= TELEVERSEMENTS_EN_COURS_MAX) throw new ErreurHttp(429, MESSAGE_TROP_D_ENVOIS);
      if (enCours.octets + taille > OCTETS_EN_COURS_MAX) throw new ErreurHttp(429, MESSAGE_TROP_D_OCTETS);
      await insererTeleversement(t, ligne);
    });
    let reponse: Response;
    try {
      reponse = await tus.handleWeb(requeteWeb(request, ligne.id));
    } catch (e) {
      await oublier(ligne.id);
      throw e;
    }
    if (reponse.status !== 201) await oublier(ligne.id);
    return repondre(reply, reponse, ligne);
  });

  app.head(`${CHEMIN_TELEVERSEMENTS}/:id`, { config }, async (request, reply) => {
    const ligne = await televersementDuCommis(request);
    return repondre(reply, await tus.handleWeb(requeteWeb(request, ligne.id)), ligne);
  });

  app.patch(`${CHEMIN_TELEVERSEMENTS}/:id`, { config }, async (request, reply) => {
    const ligne = await televersementDuCommis(request);
    return repondre(reply, await tus.handleWeb(requeteWeb(request, ligne.id)), ligne);
  });

  app.delete(`${CHEMIN_TELEVERSEMENTS}/:id`, { config }, async (request, reply) => {
    const ligne = await televersementDuCommis(request);
    const reponse = await tus.handleWeb(requeteWeb(request, ligne.id));
    if (reponse.status === 204) await oublier(ligne.id);
    return repondre(reply, reponse, null);
  });
};
