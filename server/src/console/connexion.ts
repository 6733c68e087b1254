/**
 * Signing in to the console (the clerks' password hashing and sign-in limits, and their device tokens as a
 * cookie of the browser), and signing out.
 */
import type { FastifyPluginAsync } from 'fastify';
import { pause } from '../commun/pause.ts';
import { emettreJetonAppareil, lireJetonAppareil, secretAppareils } from '../domaine/appareils.ts';
import { fermerSessionBureau, ouvrirSessionBureau, utilisateurBureauParEmail } from '../domaine/bureau.ts';
import { normaliserEmail } from '../domaine/comptes.ts';
import { LimitesPartagees, messageBlocage, stockLimitesEnBase, reglesConnexion } from '../domaine/limites-connexion.ts';
import { FileScryptSaturee, verifierLeurre, verifierMotDePasse } from '../domaine/mots-de-passe.ts';
import { ErreurHttp } from '../plugins/erreur-http.ts';
import { COOKIE_SESSION, optionsCookie, PREFIXE_CONSOLE, rendre, sessionDe } from './pages.ts';
import { texte } from './formats.ts';

/**
 * The browser's device cookie: an office user's device token (appareils.ts), set at each sign-in. It outlives
 * the session and signing out, so that this browser stays a known device of that user.
 */
export const COOKIE_APPAREIL = 'borvi_bureau_appareil';
const DUREE_APPAREIL_S = 365 * 86_400;

/** Where to go after signing in: a console page only, never another site. */
function suiteSure(v: unknown): string {
  const t = texte(v);
  return /^\/bureau\/[A-Za-z0-9\-_/?=&%.]*$/.test(t) && !t.startsWith('//') ? t : `${PREFIXE_CONSOLE}/revue`;
}

export const routesConnexion: FastifyPluginAsync = async (app) => {
  const { db, reglages } = app;
  const regles = reglesConnexion(reglages);
  const limites = new LimitesPartagees(regles, stockLimitesEnBase(db, regles));
  const secret = await secretAppareils(db, reglages.secretAppareils);

  app.get('/', { config: { consolePublique: true } }, async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    if (request.sessionBureau) return reply.redirect(suiteSure(q.suite), 303);
    return rendre(reply, 'connexion', { titre: 'Connexion', suite: suiteSure(q.suite), email: '' });
  });

  app.post('/connexion', { config: { consolePublique: true } }, async (request, reply) => {
    const corps = (request.body ?? {}) as Record<string, unknown>;
    const email = texte(corps.email);
    const motDePasse = typeof corps.mot_de_passe === 'string' ? corps.mot_de_passe : '';
    const suite = suiteSure(corps.suite);
    const refuser = (message: string, statut = 422) =>
      rendre(reply, 'connexion', { titre: 'Connexion', suite, email, erreur: message }, statut);
    if (!email || !motDePasse) return refuser('Saisissez votre e-mail et votre mot de passe.');
    if (email.length > 254 || motDePasse.length > 1024) return refuser('Identifiant ou mot de passe incorrect.');

    // Counted apart from the clerks' identifiers: the office's e-mail and a clerk's are two doors.
    const cle = `bureau:@${normaliserEmail(email)}`;
    const adresse = request.ip;
    const u = await utilisateurBureauParEmail(db, email);
    // The device cookie counts only for the office user it was issued to, in its current generation; a clerk's
    // device token is of another kind and never reads as one.
    const jeton = lireJetonAppareil(secret, 'bureau', request.cookies[COOKIE_APPAREIL]);
    const appareil =
      jeton && u && jeton.utilisateurId === u.id && jeton.generation === u.generation_appareils ? jeton.cle : undefined;
    const attente = await limites.attente(cle, adresse, appareil);
    if (attente > 0) {
      await pause(Math.min(reglages.connexionPauseRefusMs, attente));
      reply.header('retry-after', String(Math.ceil(attente / 1000)));
      return refuser(messageBlocage(attente), 429);
    }
    const demandeur = { adresse, rang: await limites.rang(cle, adresse, appareil) };
    let bon: boolean;
    try {
      bon = u
        ? await verifierMotDePasse(motDePasse, u.mot_de_passe, demandeur)
        : (await verifierLeurre(motDePasse, demandeur), false);
    } catch (e) {
      if (e instanceof FileScryptSaturee)
        throw new ErreurHttp(503, 'Le serveur est très sollicité. Réessayez dans un instant.');
      throw e;
    }
    if (!u || !bon) {
      await limites.echec(cle, adresse, appareil);
      return refuser('Identifiant ou mot de passe incorrect.');
    }
    await limites.reussite(cle, adresse, appareil);
    reply.setCookie(COOKIE_SESSION, await ouvrirSessionBureau(db, u.id), optionsCookie(request));
    reply.setCookie(COOKIE_APPAREIL, emettreJetonAppareil(secret, 'bureau', u.id, u.generation_appareils), {
      ...optionsCookie(request),
      maxAge: DUREE_APPAREIL_S,
    });
    return reply.redirect(suite, 303);
  });

  app.post('/deconnexion', async (request, reply) => {
    await fermerSessionBureau(db, sessionDe(request).sessionId);
    reply.clearCookie(COOKIE_SESSION, optionsCookie(request));
    return reply.redirect(PREFIXE_CONSOLE, 303);
  });
};
