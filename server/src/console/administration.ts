/**
 * Clerks, sites and office users (admin role), and moving machines between sites (both roles). Every write
 * goes through the domain functions the office tool uses.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  changerMotDePasseBureau,
  chantiersBureau,
  creerUtilisateurBureau,
  deplacerEnginJournalise,
  fixerPositionChantier,
  listeUtilisateursBureau,
} from '../domaine/bureau.ts';
import { creerChantier, listeEngins } from '../domaine/chantiers.ts';
import { affecter, changerMotDePasse, creerCompte, desaffecter } from '../domaine/comptes.ts';
import { hacherMotDePasse, motDePasseAleatoire } from '../domaine/mots-de-passe.ts';
import { revoquerJetons } from '../domaine/sessions.ts';
import { commisBureau } from '../stockage/requetes-bureau.ts';
import { ErreurHttp } from '../plugins/erreur-http.ts';
import { PREFIXE_CONSOLE, rendre } from './pages.ts';
import { entier, ETATS_ENGIN, texte } from './formats.ts';

/**
 * Passed as the options of every route reserved to the admin role. The handlers below never test
 * the role themselves, so a new admin route must carry this object; the two machine routes leave
 * it out because both roles use them.
 */
const admin = { config: { role: 'admin' as const } };

/** A decimal number of a form (a comma or a point), or null when empty. */
function decimal(v: unknown, nom: string): number | null {
  // Only the first comma becomes a point: "45,4561" reads as 45.4561, while "1,234,5" becomes
  // "1.234,5" and is refused by the pattern below.
  const t = texte(v).replace(',', '.');
  if (t === '') return null;
  // Checks the form only: an optional minus, one to three digits, then at most eight decimals.
  // "+45", "45." and "1e2" are all refused with a 422.
  if (!/^-?\d{1,3}(\.\d{1,8})?$/.test(t))
    throw new ErreurHttp(422, `${nom} doit être un nombre décimal (par exemple 45,4561).`);
  return Number(t);
}

/**
 * Notices by code. A write redirects with the code in ?avis= and the page that follows looks its
 * sentence up here, so a code added to a redirect needs its entry too.
 */
const AVIS: Record<string, string> = {
  sessions: 'Les sessions du commis sont fermées : il devra se reconnecter.',
  affecte: 'Chantier affecté.',
  retire: 'Chantier retiré.',
  deja: 'Ce commis avait déjà ce chantier.',
  absent: "Ce commis n'avait pas ce chantier.",
  chantier: 'Chantier créé.',
  position: 'Position du chantier enregistrée.',
  deplace: 'Engin déplacé.',
};
/**
 * A missing parameter or a code without an entry, such as "xyz", gives null and the page gets no
 * notice.
 */
const avisDe = (v: unknown) => AVIS[texte(v)] ?? null;

/**
 * Two ways of answering a write. One that generates a password renders the page directly, since
 * the password exists in clear only in that request; the others redirect with a 303, so that
 * reloading the page repeats a GET and not the write.
 */
export const routesAdministration: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // ───────────── Clerks ─────────────

  const pageCommis = async (reply: import('fastify').FastifyReply, extra: Record<string, unknown> = {}, statut = 200) =>
    rendre(
      reply,
      'commis',
      {
        titre: 'Commis',
        section: 'commis',
        commis: await commisBureau(db),
        chantiers: await chantiersBureau(db),
        ...extra,
      },
      statut,
    );

  app.get('/commis', admin, async (request, reply) =>
    pageCommis(reply, { avis: avisDe((request.query as Record<string, unknown>).avis) }),
  );

  app.post('/commis', admin, async (request, reply) => {
    // A POST without a body is read as a form with every field empty, instead of failing on the
    // first property.
    const corps = (request.body ?? {}) as Record<string, unknown>;
    // The site is optional at creation: null gives the account an empty list of sites, whereas the
    // assignment route below refuses it.
    const chantier = entier(corps.chantier, 'Le chantier');
    const motDePasse = motDePasseAleatoire();
    const nom = texte(corps.nom);
    // Only the hash is handed over. The page is rendered after this await, so its list is read
    // once the account is written, and a failed creation never shows a password.
    await creerCompte(db, {
      nom,
      email: texte(corps.email) || null,
      telephone: texte(corps.telephone) || null,
      empreinteMotDePasse: await hacherMotDePasse(motDePasse),
      chantierIds: chantier === null ? [] : [chantier],
    });
    // Shown once, on this answer only: it is never stored in clear nor put in an address.
    return pageCommis(reply, { secret: { pour: nom, motDePasse } });
  });

  app.post('/commis/:id/mot-de-passe', admin, async (request, reply) => {
    const id = entier((request.params as { id: string }).id, 'Le compte');
    // One lookup serves both as the existence check and as the source of the name shown beside the
    // new password.
    const c = (await commisBureau(db)).find((l) => l.id === id);
    if (!c) throw new ErreurHttp(404, 'Compte introuvable.');
    const motDePasse = motDePasseAleatoire();
    await changerMotDePasse(db, c.id, await hacherMotDePasse(motDePasse));
    return pageCommis(reply, { secret: { pour: c.nom, motDePasse, reinitialise: true } });
  });

  app.post('/commis/:id/sessions', admin, async (request, reply) => {
    const id = entier((request.params as { id: string }).id, 'Le compte');
    // The password is left as it is; only the sessions are acted on.
    await revoquerJetons(db, id!);
    return reply.redirect(`${PREFIXE_CONSOLE}/commis?avis=sessions`, 303);
  });

  // One route for both directions: the action "retirer" takes the site away, and any other value,
  // even a missing one, assigns it.
  app.post('/commis/:id/chantiers', admin, async (request, reply) => {
    const id = entier((request.params as { id: string }).id, 'Le compte');
    const corps = (request.body ?? {}) as Record<string, unknown>;
    const chantier = entier(corps.chantier, 'Le chantier');
    if (chantier === null) throw new ErreurHttp(422, 'Choisissez un chantier.');
    // Both ids are checked before the write, so an unknown clerk or site gets a 404 and nothing
    // changes.
    if (!(await commisBureau(db)).some((l) => l.id === id)) throw new ErreurHttp(404, 'Compte introuvable.');
    if (!(await chantiersBureau(db)).some((c) => c.id === chantier)) throw new ErreurHttp(404, 'Chantier introuvable.');
    // Both domain calls report whether they changed something, so a form sent twice ends in the
    // "deja" or "absent" notice, not in an error.
    const avis =
      texte(corps.action) === 'retirer'
        ? (await desaffecter(db, id!, chantier))
          ? 'retire'
          : 'absent'
        : (await affecter(db, id!, chantier))
          ? 'affecte'
          : 'deja';
    return reply.redirect(`${PREFIXE_CONSOLE}/commis?avis=${avis}`, 303);
  });

  // ───────────── Sites ─────────────

  app.get('/chantiers', admin, async (request, reply) =>
    rendre(reply, 'chantiers', {
      titre: 'Chantiers',
      section: 'chantiers',
      chantiers: await chantiersBureau(db),
      avis: avisDe((request.query as Record<string, unknown>).avis),
    }),
  );

  app.post('/chantiers', admin, async (request, reply) => {
    const corps = (request.body ?? {}) as Record<string, unknown>;
    await creerChantier(db, texte(corps.code), texte(corps.nom), texte(corps.lieu) || null);
    return reply.redirect(`${PREFIXE_CONSOLE}/chantiers?avis=chantier`, 303);
  });

  app.post('/chantiers/:id/position', admin, async (request, reply) => {
    const id = entier((request.params as { id: string }).id, 'Le chantier');
    const corps = (request.body ?? {}) as Record<string, unknown>;
    const latitude = decimal(corps.latitude, 'La latitude');
    const longitude = decimal(corps.longitude, 'La longitude');
    // True when exactly one of the two is empty: "45,4561" with no longitude compares false with
    // true and is refused. Past this line, a latitude guarantees a longitude, which the assertion
    // below relies on.
    if ((latitude === null) !== (longitude === null))
      throw new ErreurHttp(422, 'Donnez la latitude et la longitude, ou aucune des deux.');
    const rayon = entier(corps.rayon, 'Le rayon');
    // Two empty coordinates send null in place of a position, and the radius is then dropped even
    // if it was filled in.
    await fixerPositionChantier(
      db,
      id!,
      latitude === null ? null : { latitude, longitude: longitude!, rayon_m: rayon },
    );
    return reply.redirect(`${PREFIXE_CONSOLE}/chantiers?avis=position`, 303);
  });

  // ───────────── Machines (both roles) ─────────────

  app.get('/engins', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const chantiers = await chantiersBureau(db);
    const filtre = texte(q.chantier);
    // The filter has three forms: empty passes null to listeEngins, "aucun" passes
    // 'sans-chantier', and an id such as "12" passes { chantierId: 12 }.
    const chantierId = filtre === '' || filtre === 'aucun' ? null : entier(filtre, 'Le chantier');
    const engins = await listeEngins(
      db,
      filtre === 'aucun' ? 'sans-chantier' : chantierId === null ? null : { chantierId },
    );
    return rendre(reply, 'engins', {
      titre: 'Engins',
      section: 'engins',
      chantiers,
      filtre,
      engins,
      etats: ETATS_ENGIN,
      avis: avisDe(q.avis),
      retour: request.url,
    });
  });

  app.post('/engins/:id/chantier', async (request, reply) => {
    const id = entier((request.params as { id: string }).id, "L'engin");
    const corps = (request.body ?? {}) as Record<string, unknown>;
    const cible = texte(corps.chantier);
    const chantierId = cible === 'aucun' ? null : entier(cible, 'Le chantier');
    // Null already stands for "no site" here, so an empty choice must be stopped, or it would take
    // the machine off its site.
    if (cible === '') throw new ErreurHttp(422, 'Choisissez un chantier, ou « Aucun chantier ».');
    if (chantierId !== null && !(await chantiersBureau(db)).some((c) => c.id === chantierId))
      throw new ErreurHttp(404, 'Chantier introuvable.');
    // The signed-in office user goes with the move as its author.
    const s = request.sessionBureau!;
    await deplacerEnginJournalise(db, { id: s.id, nom: s.nom }, id!, chantierId);
    const filtre = texte(corps.filtre);
    // The list's filter travels in the form and returns in the address, so the user lands on the
    // same view: filter "3" gives ?chantier=3&avis=deplace, an empty one just ?avis=deplace.
    return reply.redirect(
      `${PREFIXE_CONSOLE}/engins?${new URLSearchParams({ ...(filtre ? { chantier: filtre } : {}), avis: 'deplace' })}`,
      303,
    );
  });

  // ───────────── Office users ─────────────

  const pageUtilisateurs = async (reply: import('fastify').FastifyReply, extra: Record<string, unknown> = {}) =>
    rendre(reply, 'utilisateurs', {
      titre: 'Utilisateurs du bureau',
      section: 'utilisateurs',
      utilisateurs: await listeUtilisateursBureau(db),
      ...extra,
    });

  // No notice is read here, because the writes on office users answer with the page itself rather
  // than a redirect.
  app.get('/utilisateurs', admin, async (_request, reply) => pageUtilisateurs(reply));

  app.post('/utilisateurs', admin, async (request, reply) => {
    const corps = (request.body ?? {}) as Record<string, unknown>;
    const motDePasse = motDePasseAleatoire();
    const nom = texte(corps.nom);
    // The role is passed on as typed in the form; this handler does not compare it with a list of
    // roles.
    await creerUtilisateurBureau(db, {
      email: texte(corps.email),
      nom,
      role: texte(corps.role),
      empreinte: await hacherMotDePasse(motDePasse),
    });
    return pageUtilisateurs(reply, { secret: { pour: nom, motDePasse } });
  });

  // Closes the user's sessions and revokes its browsers' device cookies (the user's own, when it resets itself).
  app.post('/utilisateurs/:id/mot-de-passe', admin, async (request, reply) => {
    const id = entier((request.params as { id: string }).id, 'Le compte');
    const u = (await listeUtilisateursBureau(db)).find((l) => l.id === id);
    const motDePasse = motDePasseAleatoire();
    // The hash is computed only when the user was found. A false result from the update also gives
    // the 404, so a password that was not saved is never displayed.
    if (!u || !(await changerMotDePasseBureau(db, u.id, await hacherMotDePasse(motDePasse))))
      throw new ErreurHttp(404, 'Utilisateur introuvable.');
    return pageUtilisateurs(reply, { secret: { pour: u.nom, motDePasse, reinitialise: true } });
  });
};
