/** Account routes: sign-in and sign-out, profile, staff number, accepted app version. */
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { chiffresTelephone, compteParIdentifiant, normaliserEmail, personnelReliable, relierMatricule, utilisateurJson } from '../comptes.ts';
import { lireReglageBase } from '../db.ts';
import { ErreurHttp } from '../erreurs.ts';
import { EchecsParIdentifiant, messageBlocage } from '../limites-connexion.ts';
import { pause } from '../pause.ts';
import { FileScryptSaturee, verifierLeurre, verifierMotDePasse } from '../mots-de-passe.ts';
import { jetonPorte, MESSAGE_AUTHENTIFICATION, sessionDe } from '../plugins/authentification.ts';
import {
  CorpsLogin,
  CorpsLogout,
  CorpsMatricule,
  reponses,
  ReponseLierMatricule,
  ReponseLogin,
  ReponseMessage,
  ReponseMoi,
  ReponseVerifierMatricule,
  ReponseVersion,
} from '../schemas-api.ts';
import { ouvrirSession, revoquerJeton } from '../sessions.ts';
import { preparerCorpsJson } from './corps-json.ts';

/** The identifier as the accounts compare it, so "06 12…" and "0612…" share one count. */
function cleIdentifiant(identifiant: string): string {
  const t = identifiant.trim();
  return t.includes('@') ? `@${normaliserEmail(t)}` : `#${chiffresTelephone(t) || t}`;
}

export const routesCompte: FastifyPluginAsyncTypebox = async (app) => {
  const { db, reglages } = app;

  // Login limits, in memory: wrong passwords per identifier (a success clears them) and per client address.
  const fenetreMs = reglages.connexionBlocageMin * 60_000;
  const parIdentifiant = new EchecsParIdentifiant(reglages.connexionEchecsIdentifiant, fenetreMs);
  await app.register(fastifyRateLimit, { global: false });
  const parAdresse = app.createRateLimit({
    max: reglages.connexionEchecsAdresse,
    timeWindow: fenetreMs,
    keyGenerator: (request) => request.ip,
  });

  /** 429 when this identifier or this address has failed too often; nothing is hashed then, and the answer waits a little. */
  async function verifierLimites(request: FastifyRequest, cle: string): Promise<void> {
    const adresse = await parAdresse(request, { increment: false });
    const attente = Math.max(parIdentifiant.attente(cle), !adresse.isAllowed && adresse.remaining === 0 ? adresse.ttl : 0);
    if (attente <= 0) return;
    await pause(reglages.connexionPauseRefusMs);
    throw new ErreurHttp(429, messageBlocage(attente), undefined, undefined, { 'retry-after': String(Math.ceil(attente / 1000)) });
  }

  app.post(
    '/login',
    { config: { publique: true }, preValidation: preparerCorpsJson, schema: { body: CorpsLogin, response: reponses(ReponseLogin) } },
    async (request) => {
      const { identifiant, password, device_name } = request.body;
      const cle = cleIdentifiant(identifiant);
      await verifierLimites(request, cle);
      const compte = compteParIdentifiant(db, identifiant);
      let bon: boolean;
      try {
        bon = compte ? await verifierMotDePasse(password, compte.mot_de_passe) : (await verifierLeurre(password), false);
      } catch (e) {
        if (e instanceof FileScryptSaturee)
          throw new ErreurHttp(503, 'Le serveur est très sollicité. Réessayez dans un instant.', undefined, undefined, { 'retry-after': '5' });
        throw e;
      }
      if (!compte || !bon) {
        parIdentifiant.echec(cle);
        await parAdresse(request);
        // 422 and not 401: to the app, 401 means "session expired".
        throw new ErreurHttp(422, 'Identifiant ou mot de passe incorrect.', {
          identifiant: ['Identifiant ou mot de passe incorrect.'],
        });
      }
      parIdentifiant.reussite(cle);
      const token = ouvrirSession(db, compte.id, device_name.trim(), {
        inactiviteJours: reglages.sessionInactiviteJours,
        max: reglages.sessionsMax,
      });
      return { token, user: utilisateurJson(db, compte.id) };
    },
  );

  // Sign-out closes the session of the token it carries. It is idempotent: a token already closed (signed out
  // before, expired, revoked by the office) is answered the same, so that a phone that signed out offline can
  // send its revocation later without its current session being taken for expired.
  app.post(
    '/logout',
    {
      config: { publique: true },
      // Without a token, there is nothing to sign out: 401 before the body is looked at, as on other routes.
      onRequest: async (request) => {
        if (!jetonPorte(request.headers.authorization)) throw new ErreurHttp(401, MESSAGE_AUTHENTIFICATION);
      },
      preValidation: preparerCorpsJson,
      schema: { body: CorpsLogout, response: reponses(ReponseMessage) },
    },
    async (request) => {
      revoquerJeton(db, jetonPorte(request.headers.authorization)!);
      return { message: 'Vous êtes déconnecté.' };
    },
  );

  app.get('/me', { schema: { response: reponses(ReponseMoi) } }, async (request) => ({
    user: utilisateurJson(db, sessionDe(request).utilisateurId),
  }));

  app.post(
    '/matricule/verifier',
    { preValidation: preparerCorpsJson, schema: { body: CorpsMatricule, response: reponses(ReponseVerifierMatricule) } },
    async (request) => {
      const fiche = personnelReliable(db, sessionDe(request).utilisateurId, request.body.matricule);
      return { data: { matricule: fiche.matricule, nom_complet: fiche.nom_complet, poste: fiche.poste } };
    },
  );

  app.post(
    '/matricule',
    { preValidation: preparerCorpsJson, schema: { body: CorpsMatricule, response: reponses(ReponseLierMatricule) } },
    async (request) => {
      const s = sessionDe(request);
      relierMatricule(db, s.utilisateurId, request.body.matricule);
      return { user: utilisateurJson(db, s.utilisateurId), message: 'Matricule relié.' };
    },
  );

  app.get('/version', { config: { publique: true }, schema: { response: reponses(ReponseVersion) } }, async () => {
    const min = lireReglageBase(db, 'version_code_min');
    return {
      version_code_min: min !== undefined ? Number(min) : reglages.versionCodeMin,
      version_name: lireReglageBase(db, 'version_name') ?? reglages.versionName,
      apk_url: lireReglageBase(db, 'apk_url') ?? reglages.apkUrl,
    };
  });
};
