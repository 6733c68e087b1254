/*
 * Registers the mobile HTTP routes on a Fastify instance: sign-in and account linking, then the
 * field routes for sites, machines and reports. Before a handler runs, the onRequest hook turns
 * the bearer token into a session, except on routes marked public. Handlers check access and
 * input, pass plain values and the shared database handle to the model functions, and throw to
 * refuse a request. Reports with photos go through two steps in order: the form is read and
 * validated, then its files are put away and the record written.
 */
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { lireReglageBase, maintenantIso, type Base } from './db.ts';
import { aujourdhui } from './dates.ts';
import { ErreurHttp, erreurValidation } from './erreurs.ts';
import {
  chantierDuCommis,
  chantiersDuCommis,
  compteParIdentifiant,
  enginsDuChantier,
  enregistrerIncident,
  enregistrerPanne,
  enregistrerPointage,
  personnelReliable,
  relierMatricule,
  utilisateurJson,
  verifierEnginDuCommis,
  type PhotoRangee,
} from './modele.ts';
import type { Reglages } from './reglages.ts';
import { empreinteJeton, nouveauJeton, verifierLeurre, verifierMotDePasse } from './securite.ts';
import { lireFormulaire, LIMITES_MULTIPART, rangerFichier, supprimerFichiers, type FormulaireRecu } from './televersement.ts';
import { validerIncident, validerPanne, validerPointage, type Erreurs } from './validation.ts';

export const PREFIXE_API = '/api/mobile';

export interface ContexteApi {
  db: Base;
  reglages: Reglages;
}

/**
 * Rebuilt from the database at each authenticated request, so linking a matricule takes effect on
 * the next request without a new sign-in.
 */
interface Session {
  utilisateurId: number;
  jetonId: number;
  matriculeRelie: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the hook has matched a token, and for the whole request on public routes.
     */
    session: Session | null;
  }
  interface FastifyContextConfig {
    /** Route ouverte sans jeton. */
    publique?: boolean;
    /** Route de terrain : exige un compte relié à son matricule. */
    terrain?: boolean;
  }
}

const PARTIES_INCIDENT = ['photo', 'photo2'] as const;
/**
 * The brackets are plain text in the multipart part names; nothing here evaluates them as indexes.
 */
const PARTIES_PANNE = ['photos[0]', 'photos[1]', 'photos[2]', 'photos[3]'] as const;

/** Corps JSON d'une route JSON : un formulaire multipart n'y a pas sa place. */
function corpsJson(request: FastifyRequest): unknown {
  // Refused here because a multipart request has no parsed body, and objetCorps would blame the
  // shape of the JSON instead of the content type.
  if (request.isMultipart()) throw new ErreurHttp(415, 'Type de contenu non pris en charge : envoyez du JSON (application/json).');
  return request.body;
}

function objetCorps(corps: unknown): Record<string, unknown> {
  // Null and arrays both have typeof 'object', so each needs its own test; a missing body fails
  // the first one.
  if (typeof corps !== 'object' || corps === null || Array.isArray(corps))
    throw new ErreurHttp(400, 'Le corps de la requête doit être un objet JSON.');
  return corps as Record<string, unknown>;
}

/**
 * Adds to `erreurs` instead of throwing, so that a caller can report several fields in one answer.
 * The empty string returned after an error is only a filler: check `erreurs` before using the
 * result.
 */
function texteObligatoire(
  erreurs: Erreurs,
  corps: Record<string, unknown>,
  champ: string,
  absent: string,
  max: number,
): string {
  const v = corps[champ];
  // A blank text counts as absent, yet an accepted value is returned untrimmed: " A1 " comes back
  // with its spaces, and callers trim where it matters.
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) (erreurs[champ] ??= []).push(absent);
  else if (typeof v !== 'string') (erreurs[champ] ??= []).push(`Le champ « ${champ} » doit être un texte.`);
  else if (v.length > max) (erreurs[champ] ??= []).push(`Le champ « ${champ} » est trop long (${max} caractères au plus).`);
  else return v;
  return '';
}

/** Identifiant numérique d'une adresse ; tout le reste est une ressource inexistante. */
function identifiant(texte: string, messageAbsent: string): number {
  // Fifteen digits at most keeps the value below Number.MAX_SAFE_INTEGER, so the conversion is
  // exact. "0", "007", "-1" and "1.5" all end in a 404.
  if (!/^[1-9]\d{0,14}$/.test(texte)) throw new ErreurHttp(404, messageAbsent);
  return Number(texte);
}

/**
 * Narrows the nullable session for the handlers. The hook has already refused requests without a
 * token on protected routes, so this throws only if a public route calls it.
 */
function session(request: FastifyRequest): Session {
  if (!request.session) throw new ErreurHttp(401, 'Authentification requise : connectez-vous.');
  return request.session;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The hook and the removed parser apply to the instance received and the scopes below it: another
 * route added there needs a token too, unless its config says `publique`.
 */
export async function routesMobile(app: FastifyInstance, ctx: ContexteApi): Promise<void> {
  const { db, reglages } = ctx;
  // Computed at each call, not once at registration, so a server that keeps running past midnight
  // moves on to the new day.
  const jour = () => aujourdhui(reglages.fuseau);

  // Declared with null because an object given here would be shared between requests; the hook
  // assigns a fresh one to each.
  app.decorateRequest('session', null);
  // L'API ne lit que du JSON et des formulaires multipart.
  app.removeContentTypeParser('text/plain');
  // With throwFileSizeLimit off, a file over the limit does not raise an error in the plugin: its
  // stream is cut short and marked truncated, which the form reader has to handle.
  await app.register(fastifyMultipart, { limits: LIMITES_MULTIPART, throwFileSizeLimit: false });

  // Prepared once and reused by each request. The join brings back personnel_id with the token, so
  // the hook needs a single query to build the session.
  const jetonParEmpreinte = db.prepare(
    `SELECT j.id AS jeton_id, u.id AS utilisateur_id, u.personnel_id
     FROM jetons j JOIN utilisateurs u ON u.id = j.utilisateur_id WHERE j.empreinte = ?`,
  );

  app.addHook('onRequest', async (request) => {
    // Placed before the public test so that the added delay also covers sign-in and the version
    // check.
    if (reglages.latenceMs > 0) await pause(reglages.latenceMs);
    const config = request.routeOptions.config;
    if (config.publique) return;
    // A missing header becomes an empty string and fails the match like a malformed one. "Bearer
    // abc==" captures "abc==", padding included.
    const m = /^Bearer +([A-Za-z0-9_\-.~+/]+=*) *$/.exec(request.headers.authorization ?? '');
    if (!m) throw new ErreurHttp(401, 'Authentification requise : connectez-vous.');
    const ligne = jetonParEmpreinte.get(empreinteJeton(m[1])) as
      | { jeton_id: number; utilisateur_id: number; personnel_id: number | null }
      | undefined;
    if (!ligne) throw new ErreurHttp(401, 'Session expirée ou révoquée : reconnectez-vous.');
    request.session = { utilisateurId: ligne.utilisateur_id, jetonId: ligne.jeton_id, matriculeRelie: ligne.personnel_id !== null };
    // Tested after the token, and answered 403 with its own code, so the client can tell an
    // unlinked account from a lost session (401).
    if (config.terrain && !request.session.matriculeRelie)
      throw new ErreurHttp(403, "Reliez d'abord votre compte à votre matricule.", undefined, 'matricule_requis');
  });

  // ───────────── Compte ─────────────

  app.post('/login', { config: { publique: true } }, async (request) => {
    const corps = objetCorps(corpsJson(request));
    const erreurs: Erreurs = {};
    const ident = texteObligatoire(erreurs, corps, 'identifiant', 'Saisissez votre téléphone ou votre e-mail.', 254);
    const motDePasse = texteObligatoire(erreurs, corps, 'password', 'Saisissez votre mot de passe.', 1024);
    const appareil = texteObligatoire(erreurs, corps, 'device_name', "Le nom de l'appareil est obligatoire.", 100);
    // The three fields are checked before this single throw, so one answer lists all their errors,
    // and no filler value reaches the account lookup.
    if (Object.keys(erreurs).length) throw erreurValidation(erreurs);

    const compte = compteParIdentifiant(db, ident);
    // An unknown identifier still waits for verifierLeurre; the comma expression then drops its
    // result and yields false. Both cases get the same 422 below, so the answer does not tell
    // whether the account exists.
    const bon = compte ? await verifierMotDePasse(motDePasse, compte.mot_de_passe) : (await verifierLeurre(motDePasse), false);
    if (!compte || !bon) {
      // 422 et non 401 : pour l'application, 401 veut dire « session expirée ».
      throw new ErreurHttp(422, 'Identifiant ou mot de passe incorrect.', {
        identifiant: ['Identifiant ou mot de passe incorrect.'],
      });
    }

    // The token itself leaves only in this answer; the table receives its hash, so a lost token
    // cannot be read back and takes a new sign-in.
    const jeton = nouveauJeton();
    // The delete and the insert commit together: if the insert fails, the device keeps its former
    // token. `immediate` takes SQLite's write lock at the start instead of at the first write.
    db.transaction(() => {
      // Un jeton par appareil : une nouvelle connexion du même appareil remplace l'ancienne.
      db.prepare('DELETE FROM jetons WHERE utilisateur_id = ? AND appareil = ?').run(compte.id, appareil.trim());
      // The device name is trimmed exactly as in the DELETE; otherwise "A1" and "A1 " would pile
      // up as two devices.
      db.prepare('INSERT INTO jetons (utilisateur_id, appareil, empreinte, cree_le) VALUES (?, ?, ?, ?)').run(
        compte.id,
        appareil.trim(),
        empreinteJeton(jeton),
        maintenantIso(),
      );
    }).immediate();
    return { token: jeton, user: utilisateurJson(db, compte.id) };
  });

  app.post('/logout', async (request) => {
    // Removes the token of this request only, so the account stays signed in on its other devices.
    db.prepare('DELETE FROM jetons WHERE id = ?').run(session(request).jetonId);
    return { message: 'Vous êtes déconnecté.' };
  });

  app.get('/me', async (request) => ({ user: utilisateurJson(db, session(request).utilisateurId) }));

  // Shared by the check and the link, so both accept the same input; the body must already have
  // gone through corpsJson.
  function matriculeDuCorps(body: unknown): string {
    const erreurs: Erreurs = {};
    const matricule = texteObligatoire(erreurs, objetCorps(body), 'matricule', 'Saisissez votre matricule.', 64);
    if (Object.keys(erreurs).length) throw erreurValidation(erreurs);
    return matricule;
  }

  // Shows the matching record so that it can be confirmed; the link itself is made by POST
  // /matricule. Neither route is marked `terrain`, since an unlinked account has to reach them.
  app.post('/matricule/verifier', async (request) => {
    const fiche = personnelReliable(db, session(request).utilisateurId, matriculeDuCorps(corpsJson(request)));
    return { data: { matricule: fiche.matricule, nom_complet: fiche.nom_complet, poste: fiche.poste } };
  });

  app.post('/matricule', async (request) => {
    const s = session(request);
    relierMatricule(db, s.utilisateurId, matriculeDuCorps(corpsJson(request)));
    // Read after the link, so the user returned already reflects it.
    return { user: utilisateurJson(db, s.utilisateurId), message: 'Matricule relié.' };
  });

  app.get('/version', { config: { publique: true } }, async () => {
    // Values in the database win over the settings. The test is against undefined, not truthiness,
    // so a stored "0" still overrides a higher minimum from the settings.
    const min = lireReglageBase(db, 'version_code_min');
    return {
      version_code_min: min !== undefined ? Number(min) : reglages.versionCodeMin,
      version_name: lireReglageBase(db, 'version_name') ?? reglages.versionName,
      apk_url: lireReglageBase(db, 'apk_url') ?? reglages.apkUrl,
    };
  });

  // ───────────── Terrain ─────────────

  const terrain = { config: { terrain: true } };

  app.get('/chantiers', terrain, async (request) => ({
    data: chantiersDuCommis(db, session(request).utilisateurId, jour()),
  }));

  app.get<{ Params: { id: string } }>('/chantiers/:id', terrain, async (request) => {
    const s = session(request);
    const id = identifiant(request.params.id, 'Chantier introuvable.');
    // One day for both reads: around midnight, two calls to jour() could describe the site and its
    // machines on different dates.
    const j = jour();
    // Must come before enginsDuChantier, which receives no user id and so cannot tell whose site
    // it is listing.
    const chantier = chantierDuCommis(db, s.utilisateurId, id, j);
    return { data: { chantier, engins: enginsDuChantier(db, id, j) } };
  });

  type ParamsEngin = { Params: { chantierId: string; enginId: string } };
  // The site id is parsed first, so when both are malformed the answer is about the site.
  function idsEngin(request: FastifyRequest<ParamsEngin>) {
    return {
      chantierId: identifiant(request.params.chantierId, 'Chantier introuvable.'),
      enginId: identifiant(request.params.enginId, "Cet engin n'est pas affecté à ce chantier."),
    };
  }

  app.post<ParamsEngin>('/chantiers/:chantierId/engins/:enginId/pointage', terrain, async (request) => {
    const s = session(request);
    const { chantierId, enginId } = idsEngin(request);
    // Access is settled before validation, so a clerk without this machine gets that refusal and
    // not a list of field errors.
    verifierEnginDuCommis(db, s.utilisateurId, chantierId, enginId);
    const r = validerPointage(corpsJson(request), jour());
    if (!r.ok) throw erreurValidation(r.erreurs);
    const data = enregistrerPointage(db, s.utilisateurId, chantierId, enginId, r.valeur);
    return { message: 'Pointage enregistré.', data };
  });

  /** Range les photos reçues puis enregistre le signalement ; rien ne reste sur disque en cas d'échec. */
  async function enregistrerAvecPhotos<T>(formulaire: FormulaireRecu, enregistrer: (photos: PhotoRangee[]) => T): Promise<T> {
    // Paths relative to the data folder, noted as soon as each file is put away. If the third of
    // four photos fails, the catch block finds the first two here.
    const ranges: string[] = [];
    try {
      const photos: PhotoRangee[] = [];
      for (const f of formulaire.fichiers) {
        const chemin = await rangerFichier(reglages.dossierDonnees, f);
        ranges.push(chemin);
        photos.push({ champ: f.champ, chemin, taille: f.taille, format: f.format, nomClient: f.nomClient });
      }
      // `enregistrer` must stay synchronous: a promise returned here without await would reject
      // after the try block has been left, and the files would remain.
      return enregistrer(photos);
    } catch (e) {
      await supprimerFichiers(ranges.map((c) => path.join(reglages.dossierDonnees, c)));
      // Covers the temporary path of each received file, including those the loop had not reached
      // yet.
      await supprimerFichiers(formulaire.fichiers.map((f) => f.temporaire));
      throw e;
    }
  }

  // On success the temporary files are still on disk and pass to the caller, which must hand the
  // form to enregistrerAvecPhotos; on a validation error they are deleted here.
  async function lireEtValider<T>(
    request: FastifyRequest,
    parties: readonly string[],
    valider: (champs: Record<string, string>) => { ok: true; valeur: T } | { ok: false; erreurs: Erreurs },
  ): Promise<{ formulaire: FormulaireRecu; valeur: T }> {
    const formulaire = await lireFormulaire(request, reglages.dossierDonnees, parties);
    const r = valider(formulaire.champs);
    const erreurs: Erreurs = { ...(r.ok ? {} : r.erreurs) };
    // Errors from reading the form join those of the validator, and a field present in both keeps
    // both lists of messages.
    for (const [champ, messages] of Object.entries(formulaire.erreurs)) (erreurs[champ] ??= []).push(...messages);
    // Form errors alone are enough to refuse, even with valid fields. Testing `r.ok` also lets
    // TypeScript accept `r.valeur` below.
    if (!r.ok || Object.keys(erreurs).length) {
      await supprimerFichiers(formulaire.fichiers.map((f) => f.temporaire));
      throw erreurValidation(erreurs);
    }
    return { formulaire, valeur: r.valeur };
  }

  app.post<ParamsEngin>('/chantiers/:chantierId/engins/:enginId/incident', terrain, async (request) => {
    const s = session(request);
    const { chantierId, enginId } = idsEngin(request);
    // Done before the form is read, so a request for someone else's machine is refused without
    // writing its photos to disk.
    verifierEnginDuCommis(db, s.utilisateurId, chantierId, enginId);
    // jour() runs inside the callback, once the form has been read: an upload that crosses
    // midnight is checked against the day it ended.
    const { formulaire, valeur } = await lireEtValider(request, PARTIES_INCIDENT, (c) => validerIncident(c, jour()));
    const id = await enregistrerAvecPhotos(formulaire, (photos) =>
      enregistrerIncident(db, s.utilisateurId, chantierId, enginId, valeur, photos),
    );
    return { message: 'Incident signalé.', data: { id, photos: formulaire.fichiers.length } };
  });

  app.post<ParamsEngin>('/chantiers/:chantierId/engins/:enginId/panne', terrain, async (request) => {
    const s = session(request);
    const { chantierId, enginId } = idsEngin(request);
    verifierEnginDuCommis(db, s.utilisateurId, chantierId, enginId);
    const { formulaire, valeur } = await lireEtValider(request, PARTIES_PANNE, validerPanne);
    const panne = await enregistrerAvecPhotos(formulaire, (photos) =>
      enregistrerPanne(db, s.utilisateurId, chantierId, enginId, valeur, photos),
    );
    // A breakdown either opens a work order or adds to an existing one; nouvel_ordre decides which
    // of the two the clerk reads.
    const message = panne.nouvel_ordre
      ? `Panne signalée : ordre de travail ${panne.reference} ouvert.`
      : `Panne signalée : l'ordre de travail ${panne.reference} a été complété.`;
    // `photos` comes after the spread, so the count of files received wins over a member of the
    // same name in `panne`.
    return { message, data: { ...panne, photos: formulaire.fichiers.length } };
  });
}
