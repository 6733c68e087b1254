/** Account routes: sign-in and sign-out, profile, staff number, accepted app version. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { compteParIdentifiant, personnelReliable, relierMatricule, utilisateurJson } from '../comptes.ts';
import { lireReglageBase } from '../db.ts';
import { ErreurHttp } from '../erreurs.ts';
import { verifierLeurre, verifierMotDePasse } from '../mots-de-passe.ts';
import { sessionDe } from '../plugins/authentification.ts';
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
import { fermerSession, ouvrirSession } from '../sessions.ts';
import { preparerCorpsJson } from './corps-json.ts';

export const routesCompte: FastifyPluginAsyncTypebox = async (app) => {
  const { db, reglages } = app;

  app.post(
    '/login',
    { config: { publique: true }, preValidation: preparerCorpsJson, schema: { body: CorpsLogin, response: reponses(ReponseLogin) } },
    async (request) => {
      const { identifiant, password, device_name } = request.body;
      const compte = compteParIdentifiant(db, identifiant);
      const bon = compte ? await verifierMotDePasse(password, compte.mot_de_passe) : (await verifierLeurre(password), false);
      if (!compte || !bon) {
        // 422 and not 401: to the app, 401 means "session expired".
        throw new ErreurHttp(422, 'Identifiant ou mot de passe incorrect.', {
          identifiant: ['Identifiant ou mot de passe incorrect.'],
        });
      }
      const token = ouvrirSession(db, compte.id, device_name.trim());
      return { token, user: utilisateurJson(db, compte.id) };
    },
  );

  app.post(
    '/logout',
    { preValidation: preparerCorpsJson, schema: { body: CorpsLogout, response: reponses(ReponseMessage) } },
    async (request) => {
      fermerSession(db, sessionDe(request).jetonId);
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
