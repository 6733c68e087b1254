/** Incidents and breakdowns of a site over a period, their photos (office users only), and the work orders' steps. */
import type { FastifyPluginAsync } from 'fastify';
import { chantiersBureau, changerEtapeOrdreJournalise, cloturerOrdreJournalise } from '../domaine/bureau.ts';
import { aujourdhui, decalerJours, numeroJour } from '../domaine/dates.ts';
import { ETAPES_ORDRE, STATUTS_APRES_ORDRE } from '../domaine/rapports.ts';
import { ouvrirPhoto } from '../stockage/photos.ts';
import { photoParId, photosDesSignalements, signalementsDuChantier } from '../stockage/requetes-bureau.ts';
import { ErreurHttp } from '../plugins/erreur-http.ts';
import { PREFIXE_CONSOLE, rendre, sessionDe } from './pages.ts';
import { entier, ETATS_ENGIN, francaise, GRAVITES, jour, texte } from './formats.ts';

/**
 * Content types by stored photo format; a format missing from this table is sent as
 * application/octet-stream.
 */
const TYPES_IMAGES: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

export const routesSignalements: FastifyPluginAsync = async (app) => {
  const { db, reglages } = app;

  app.get('/signalements', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const chantiers = await chantiersBureau(db);
    const au = jour(q.au, 'La fin de la période') ?? aujourdhui(reglages.fuseau);
    // Counted back from the chosen end: an end of 2027-01-10 alone gives a start of 2027-01-03.
    // The same day at both ends is accepted by the check below.
    const du = jour(q.du, 'Le début de la période') ?? decalerJours(au, -7);
    if (numeroJour(au)! < numeroJour(du)!) throw new ErreurHttp(422, 'Le début de la période doit précéder sa fin.');
    const chantierId = entier(q.chantier, 'Le chantier') ?? chantiers[0]?.id ?? null;
    // The site must be in the office's list, so an unknown number gives a 404. With no site at
    // all, chantier stays null and the page is rendered with an empty list.
    const chantier = chantiers.find((c) => c.id === chantierId) ?? null;
    if (chantierId !== null && !chantier) throw new ErreurHttp(404, 'Chantier introuvable.');
    const liste = chantier ? await signalementsDuChantier(db, chantier.id, du, au) : [];
    // Incident and breakdown ids are passed as two lists, since a photo refers to one or the other
    // through separate fields.
    const photos = await photosDesSignalements(
      db,
      liste.filter((s) => s.genre === 'incident').map((s) => s.id),
      liste.filter((s) => s.genre === 'panne').map((s) => s.id),
    );
    // The kind decides which field is compared, so incident 5 does not pick up the photos of
    // breakdown 5. The page receives photo ids only; the files are served by /photos/:id.
    const signalements = liste.map((s) => ({
      ...s,
      photos: photos
        .filter((p) => (s.genre === 'incident' ? p.incident_id === s.id : p.panne_id === s.id))
        .map((p) => p.id),
    }));
    return rendre(reply, 'signalements', {
      titre: chantier ? `Signalements — ${chantier.code}` : 'Signalements',
      section: 'signalements',
      chantiers,
      chantier,
      du,
      au,
      signalements,
      francaise,
      gravites: GRAVITES,
      etapes: ETAPES_ORDRE,
      statutsApres: STATUTS_APRES_ORDRE,
      etats: ETATS_ENGIN,
      avis: texte(q.avis) === 'ok' ? "L'ordre de travail a été mis à jour." : null,
      retour: request.url,
    });
  });

  // Full size; the list shows the same file scaled down (no second copy is made).
  app.get('/photos/:id', async (request, reply) => {
    const id = entier((request.params as { id: string }).id, 'Le numéro de photo');
    // A blank number takes the same 404 as an unknown photo; text that is not a number has already
    // been refused by entier() with a 400.
    const photo = id === null ? undefined : await photoParId(db, id);
    if (!photo) throw new ErreurHttp(404, 'Photo introuvable.');
    // The database row can outlive its file, so the stream is opened before any header of the
    // image is set, while a 404 page can still be sent.
    const flux = await ouvrirPhoto(app.photos, photo.chemin);
    if (!flux) throw new ErreurHttp(404, "Le fichier de cette photo n'est plus sur le serveur.");
    // Setting cache-control here matters: the console's onSend hook adds no-store only when the
    // header is absent. The length is taken from the database row, so it has to match the bytes of
    // the file.
    return reply
      .type(TYPES_IMAGES[photo.format] ?? 'application/octet-stream')
      .header('cache-control', 'private, max-age=3600')
      .header('content-length', String(photo.taille))
      .send(flux);
  });

  /** Back to the list the form came from: its query kept, on the console's own address whatever was sent. */
  const retour = (v: unknown) => {
    // The base address only lets relative paths be parsed; its host never reaches the result. A
    // blank value or another path leads to the plain list.
    const u = new URL(texte(v) || '/', 'http://console.invalide');
    const adresse = new URL(`${PREFIXE_CONSOLE}/signalements`, 'http://console.invalide');
    // Parameters are set and not appended, so a repeated one keeps its last value, and an "avis"
    // from an earlier update is replaced instead of piling up.
    if (u.pathname === adresse.pathname) u.searchParams.forEach((valeur, cle) => adresse.searchParams.set(cle, valeur));
    adresse.searchParams.set('avis', 'ok');
    return adresse.pathname + adresse.search;
  };

  app.post('/ordres/etape', async (request, reply) => {
    const corps = (request.body ?? {}) as Record<string, unknown>;
    const s = sessionDe(request);
    // Missing fields reach the domain function as empty strings. The redirect with its success
    // notice is reached only if that call does not throw.
    await changerEtapeOrdreJournalise(db, { id: s.id, nom: s.nom }, texte(corps.reference), texte(corps.etape));
    return reply.redirect(retour(corps.retour), 303);
  });

  app.post('/ordres/cloturer', async (request, reply) => {
    const corps = (request.body ?? {}) as Record<string, unknown>;
    const s = sessionDe(request);
    // A form without a status closes the order with the machine set to "operationnel".
    await cloturerOrdreJournalise(
      db,
      { id: s.id, nom: s.nom },
      texte(corps.reference),
      texte(corps.statut) || 'operationnel',
    );
    return reply.redirect(retour(corps.retour), 303);
  });
};
