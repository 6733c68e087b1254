import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ErreurMetier, type GenreErreur } from '../domaine/erreurs.ts';
import { ErreurHttp, erreurValidation, TYPE_JSON, type CorpsErreur } from './erreur-http.ts';
import fp from 'fastify-plugin';
import type { Erreurs } from '../domaine/regles-rapports.ts';
import { CHAMP_CORPS, MESSAGES, type MessagesSchema } from '../domaine/schemas-api.ts';

/** French answers of the framework's own errors. */
const MESSAGES_FASTIFY: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "Le corps de la requête n'est pas du JSON valide."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "Le corps de la requête est vide alors qu'il est annoncé en JSON."],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'La requête est trop volumineuse.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Type de contenu non pris en charge : envoyez du JSON (application/json).'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'La longueur annoncée du corps ne correspond pas à son contenu.'],
  FST_ERR_BAD_URL: [400, 'Adresse de requête invalide.'],
  FST_PARTS_LIMIT: [413, 'Le formulaire contient trop de parties.'],
  FST_FILES_LIMIT: [413, 'Le formulaire contient trop de fichiers.'],
  FST_FIELDS_LIMIT: [413, 'Le formulaire contient trop de champs.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'Un fichier du formulaire est trop volumineux.'],
  FST_PROTO_VIOLATION: [400, 'Nom de champ interdit dans le formulaire.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Le signalement doit être envoyé en formulaire multipart/form-data.'],
  FST_INVALID_JSON_FIELD_ERROR: [400, "Un champ du formulaire annoncé en JSON n'est pas du JSON valide."],
  FST_MP_PREMATURE_CLOSE: [400, 'Le formulaire est arrivé incomplet.'],
};

/** One failed check, as Ajv (Fastify's validator) or TypeBox's compiled validator reports it. */
export interface ErreurValidateur {
  keyword: string;
  instancePath: string;
  params: object;
  /** Ajv with `verbose` only. */
  parentSchema?: Record<string, unknown>;
}

// Within one field, the most telling failure speaks first: absent, then of the wrong kind, then out of shape.
const PRIORITE = ['required', 'type', 'pattern', 'minLength', 'enum', 'maxLength', 'minimum', 'maximum'];

/**
 * The app's form of a failed schema validation: 404 for a path parameter that names nothing, 400 (or 422 on
 * the schema's "x-champ") for a body that is no object, otherwise 422 {message, errors} with one French text
 * per field (from the field's "x-messages"), in the schema's field order.
 */
export function erreurDeSchema(
  contexte: string | undefined,
  racineSchema: object | undefined,
  liste: ErreurValidateur[],
): ErreurHttp {
  const schema = racineSchema as Record<string, unknown> | undefined;
  const proprietes = (schema?.properties ?? {}) as Record<string, Record<string, unknown>>;
  const ordre = Object.keys(proprietes);
  const parChamp = new Map<string, { rang: number; message: string }>();
  let racine: string | null = null;

  const noter = (champ: string, motCle: string) => {
    const messages = proprietes[champ]?.[MESSAGES] as MessagesSchema | undefined;
    const message =
      messages?.[motCle as keyof MessagesSchema] ?? messages?.type ?? `Le champ « ${champ} » est invalide.`;
    const rang = PRIORITE.indexOf(motCle) === -1 ? PRIORITE.length : PRIORITE.indexOf(motCle);
    const deja = parChamp.get(champ);
    if (!deja || rang < deja.rang) parChamp.set(champ, { rang, message });
  };

  for (const e of liste) {
    const params = e.params as { missingProperty?: string; requiredProperties?: string[] };
    if (e.keyword === 'required' && e.instancePath === '') {
      for (const champ of params.requiredProperties ?? [params.missingProperty ?? '']) noter(champ, 'required');
    } else if (e.instancePath === '') {
      racine ??= (schema?.[MESSAGES] as MessagesSchema | undefined)?.type ?? 'Requête invalide.';
    } else {
      noter(e.instancePath.split('/')[1].replace(/~1/g, '/').replace(/~0/g, '~'), e.keyword);
    }
  }

  if (contexte === 'params') {
    const premier = ordre.map((c) => parChamp.get(c)).find(Boolean) ?? [...parChamp.values()][0];
    return new ErreurHttp(404, premier?.message ?? "Adresse inconnue : cette route n'existe pas.");
  }
  if (racine !== null) {
    const champCorps = schema?.[CHAMP_CORPS];
    return typeof champCorps === 'string' ? erreurValidation({ [champCorps]: [racine] }) : new ErreurHttp(400, racine);
  }
  const rangChamp = (c: string) => (ordre.includes(c) ? ordre.indexOf(c) : ordre.length);
  const erreurs: Erreurs = {};
  for (const champ of [...parChamp.keys()].sort((a, b) => rangChamp(a) - rangChamp(b)))
    erreurs[champ] = [parChamp.get(champ)!.message];
  return erreurValidation(erreurs);
}

export const MESSAGE_DISQUE_PLEIN =
  "Le serveur n'a plus de place pour enregistrer cet envoi… Rien n'a été enregistré : réessayez plus tard.";
/** A full disk or quota, from a file write (Node) or from SQLite. */
// 53100: PostgreSQL's disk_full.
const CODES_DISQUE_PLEIN = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

function estErreurFastify(err: unknown): err is FastifyError {
  return err instanceof Error;
}

/** The HTTP status of each kind of refusal of the business rules. */
const STATUT_ERREUR_METIER: Record<GenreErreur, number> = { introuvable: 404, conflit: 409, invalide: 422 };

/**
 * The one error handler, for the whole server (registered on the root instance): every failure leaves as a JSON
 * object with a French "message".
 */
export const pluginGestionErreurs = fp<{ journal: boolean }>(
  async (app, { journal }) => {
    app.setErrorHandler(repondreErreur(journal));
  },
  { name: 'gestion-erreurs', fastify: '5.x' },
);

function repondreErreur(journal: boolean) {
  return (err: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ErreurHttp) {
      if (err.entetes) reply.headers(err.entetes);
      return reply.code(err.statut).send(err.corps());
    }
    if (err instanceof ErreurMetier) return reply.code(STATUT_ERREUR_METIER[err.genre]).send({ message: err.message });
    if (CODES_DISQUE_PLEIN.has(String((err as { code?: unknown } | null)?.code))) {
      request.log.error(err);
      if (!journal) console.error(err);
      return reply.code(507).send({ message: MESSAGE_DISQUE_PLEIN });
    }
    if (!estErreurFastify(err)) {
      request.log.error(err);
      return reply.code(500).send({ message: 'Erreur interne du serveur. Réessayez plus tard.' });
    }
    if (err.validation) {
      const contexte = err.validationContext;
      const schemas = request.routeOptions.schema as Record<string, Record<string, unknown>> | undefined;
      const e = erreurDeSchema(
        contexte,
        contexte ? schemas?.[contexte] : undefined,
        err.validation as unknown as ErreurValidateur[],
      );
      return reply.code(e.statut).send(e.corps());
    }
    // A report is sent only as multipart; a urlencoded or text body is refused before the route.
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' && request.routeOptions.config?.televersement)
      return reply.code(415).send({ message: MESSAGES_FASTIFY.FST_INVALID_MULTIPART_CONTENT_TYPE[1] });
    const connu = err.code ? MESSAGES_FASTIFY[err.code] : undefined;
    if (connu) return reply.code(connu[0]).send({ message: connu[1] });
    const statut = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (statut >= 400 && statut < 500) return reply.code(statut).send({ message: 'Requête invalide.' });
    request.log.error(err);
    if (!journal) console.error(err);
    return reply.code(500).send({ message: 'Erreur interne du serveur. Réessayez plus tard.' });
  };
}

const MESSAGE_ADRESSE_INCONNUE = "Adresse inconnue : cette route n'existe pas.";
export const MESSAGE_DELAI_DEPASSE =
  'La requête est arrivée trop lentement : le délai de réception est dépassé. Réessayez.';

/** Errors of the router itself (a bad percent-encoding, an absurdly long id): no such resource. */
export function repondreErreurRouteur(_err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply.code(404).send({ message: MESSAGE_ADRESSE_INCONNUE });
}

function ecrireBrut(socket: Socket, statut: number, texte: string, message: string): void {
  const corps = JSON.stringify({ message } satisfies CorpsErreur);
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${statut} ${texte}\r\nContent-Type: ${TYPE_JSON}\r\nCache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(corps)}\r\nConnection: close\r\n\r\n${corps}`,
    );
}

/**
 * A request that never became one (malformed HTTP, headers too slow or too big, whole request too slow):
 * answered in French on the raw socket, which is then closed.
 */
export function repondreErreurClient(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') ecrireBrut(socket, 408, 'Request Timeout', MESSAGE_DELAI_DEPASSE);
  else if (err.code === 'HPE_HEADER_OVERFLOW')
    ecrireBrut(socket, 431, 'Request Header Fields Too Large', 'Les en-têtes de la requête sont trop volumineux.');
  else ecrireBrut(socket, 400, 'Bad Request', 'Requête HTTP mal formée.');
  socket.destroy();
}

/**
 * A connection silent for the inactivity limit. While a request is still arriving (its body stalled), it is
 * answered 408 and closed; while the server is working on a complete request, it is left alone; an idle
 * connection is closed.
 */
export function socketInactif(socket: Socket): void {
  const reponse = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (!reponse) return void socket.destroy();
  if (reponse.req?.complete !== false) return;
  repondreTropLent(reponse);
}

/** A request whose body is still arriving after its time: 408 in French, and its connection closed. */
export function repondreTropLent(reponse: ServerResponse): void {
  const socket = reponse.socket;
  if (!reponse.headersSent) {
    const corps = JSON.stringify({ message: MESSAGE_DELAI_DEPASSE } satisfies CorpsErreur);
    reponse.writeHead(408, {
      'content-type': TYPE_JSON,
      'content-length': Buffer.byteLength(corps),
      'cache-control': 'no-store',
      connection: 'close',
    });
    reponse.end(corps, () => socket?.destroy());
  } else socket?.destroy();
}

export const MESSAGE_TROP_DE_CONNEXIONS =
  'Trop de connexions ouvertes depuis cette adresse. Réessayez dans un instant.';

/**
 * Caps the connections open at once from one address (0: no cap): the one over it is answered 503 in French
 * and closed. Behind a proxy, the proxy's address is the one that counts.
 */
export function limiterConnexions(serveur: import('node:net').Server, max: number): void {
  if (max <= 0) return;
  const ouvertes = new Map<string, number>();
  serveur.on('connection', (socket: Socket) => {
    const adresse = socket.remoteAddress ?? '';
    const n = (ouvertes.get(adresse) ?? 0) + 1;
    if (n > max) {
      socket.on('error', () => undefined);
      ecrireBrut(socket, 503, 'Service Unavailable', MESSAGE_TROP_DE_CONNEXIONS);
      socket.destroySoon();
      return;
    }
    ouvertes.set(adresse, n);
    socket.once('close', () => {
      const reste = (ouvertes.get(adresse) ?? 1) - 1;
      if (reste <= 0) ouvertes.delete(adresse);
      else ouvertes.set(adresse, reste);
    });
  });
}
