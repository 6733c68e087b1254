/** Account routes: sign-in and sign-out, profile, staff number, accepted app version. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  chiffresTelephone,
  compteParIdentifiant,
  normaliserEmail,
  personnelReliable,
  relierMatricule,
  utilisateurJson,
} from '../domaine/comptes.ts';
import { lireReglageBase } from '../stockage/db.ts';
import { emettreJetonAppareil, lireJetonAppareil, secretAppareils } from '../domaine/appareils.ts';
import { ErreurHttp } from '../plugins/erreur-http.ts';
import { LimitesPartagees, messageBlocage, stockLimitesEnBase, reglesConnexion } from '../domaine/limites-connexion.ts';
import { pause } from '../commun/pause.ts';
import { FileScryptSaturee, verifierLeurre, verifierMotDePasse } from '../domaine/mots-de-passe.ts';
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
} from '../domaine/schemas-api.ts';
import { ouvrirSession, revoquerJeton } from '../domaine/sessions.ts';
import { preparerCorpsJson } from './corps-json.ts';
import { CHEMIN_TELEVERSEMENTS } from './televersements.ts';

/** The identifier as the accounts compare it, so "06 12…" and "0612…" share one count. */
function cleIdentifiant(identifiant: string): string {
  const t = identifiant.trim();
  return t.includes('@') ? `@${normaliserEmail(t)}` : `#${chiffresTelephone(t) || t}`;
}

export const routesCompte: FastifyPluginAsyncTypebox = async (app) => {
  const { db, reglages } = app;

  // Login limits, in the database: every process of one database counts the same failures (limites-connexion.ts).
  const regles = reglesConnexion(reglages);
  const limites = new LimitesPartagees(regles, stockLimitesEnBase(db, regles));
  const secret = await secretAppareils(db, reglages.secretAppareils);

  /** 429 when this try must wait; nothing is hashed then, and the answer waits a little. */
  async function verifierLimites(cle: string, adresse: string, appareil: string | undefined): Promise<void> {
    const attente = await limites.attente(cle, adresse, appareil);
    if (attente <= 0) return;
    await pause(Math.min(reglages.connexionPauseRefusMs, attente));
    throw new ErreurHttp(429, messageBlocage(attente), undefined, undefined, {
      'retry-after': String(Math.ceil(attente / 1000)),
    });
  }

  app.post(
    '/login',
    {
      config: { publique: true },
      preValidation: preparerCorpsJson,
      schema: { body: CorpsLogin, response: reponses(ReponseLogin) },
    },
    async (request) => {
      const { identifiant, password, device_name, jeton_appareil } = request.body;
      const cle = cleIdentifiant(identifiant);
      const adresse = request.ip;
      const compte = await compteParIdentifiant(db, identifiant);
      // A device token counts only for the account it was issued to, in its current generation.
      const jeton = lireJetonAppareil(secret, 'commis', jeton_appareil);
      const appareil =
        jeton && compte && jeton.utilisateurId === compte.id && jeton.generation === compte.generation_appareils
          ? jeton.cle
          : undefined;
      await verifierLimites(cle, adresse, appareil);
      // The hash queue serves first the trusted devices and the addresses that failed least, a clerk's usual address before all.
      const demandeur = { adresse, rang: await limites.rang(cle, adresse, appareil) };
      let bon: boolean;
      try {
        bon = compte
          ? await verifierMotDePasse(password, compte.mot_de_passe, demandeur)
          : (await verifierLeurre(password, demandeur), false);
      } catch (e) {
        if (e instanceof FileScryptSaturee)
          throw new ErreurHttp(503, 'Le serveur est très sollicité. Réessayez dans un instant.', undefined, undefined, {
            'retry-after': '5',
          });
        throw e;
      }
      if (!compte || !bon) {
        await limites.echec(cle, adresse, appareil);
        // 422 and not 401: to the app, 401 means "session expired".
        throw new ErreurHttp(422, 'Identifiant ou mot de passe incorrect.', {
          identifiant: ['Identifiant ou mot de passe incorrect.'],
        });
      }
      await limites.reussite(cle, adresse, appareil);
      const token = await ouvrirSession(db, compte.id, device_name.trim(), {
        inactiviteJours: reglages.sessionInactiviteJours,
        max: reglages.sessionsMax,
      });
      return {
        token,
        user: await utilisateurJson(db, compte.id),
        jeton_appareil: emettreJetonAppareil(secret, 'commis', compte.id, compte.generation_appareils),
      };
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
      await revoquerJeton(db, jetonPorte(request.headers.authorization)!);
      return { message: 'Vous êtes déconnecté.' };
    },
  );

  app.get('/me', { schema: { response: reponses(ReponseMoi) } }, async (request) => ({
    user: await utilisateurJson(db, sessionDe(request).utilisateurId),
  }));

  app.post(
    '/matricule/verifier',
    {
      preValidation: preparerCorpsJson,
      schema: { body: CorpsMatricule, response: reponses(ReponseVerifierMatricule) },
    },
    async (request) => {
      const fiche = await personnelReliable(db, sessionDe(request).utilisateurId, request.body.matricule);
      return { data: { matricule: fiche.matricule, nom_complet: fiche.nom_complet, poste: fiche.poste } };
    },
  );

  app.post(
    '/matricule',
    { preValidation: preparerCorpsJson, schema: { body: CorpsMatricule, response: reponses(ReponseLierMatricule) } },
    async (request) => {
      const s = sessionDe(request);
      await relierMatricule(db, s.utilisateurId, request.body.matricule);
      return { user: await utilisateurJson(db, s.utilisateurId), message: 'Matricule relié.' };
    },
  );

  app.get('/version', { config: { publique: true }, schema: { response: reponses(ReponseVersion) } }, async () => {
    const min = await lireReglageBase(db, 'version_code_min');
    return {
      version_code_min: min !== undefined ? Number(min) : reglages.versionCodeMin,
      version_name: (await lireReglageBase(db, 'version_name')) ?? reglages.versionName,
      apk_url: (await lireReglageBase(db, 'apk_url')) ?? reglages.apkUrl,
      // Resumable photo uploads, relative to the API; an app that does not see it sends its photos in the form.
      ...(reglages.televersements ? { televersements: CHEMIN_TELEVERSEMENTS } : {}),
    };
  });
};
