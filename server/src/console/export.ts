/** A period's pointages and reports as CSV for payroll and billing, streamed from the database page by page. */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { chantiersBureau } from '../domaine/bureau.ts';
import { texteCsv } from '../domaine/csv.ts';
import { aujourdhui, decalerJours, numeroJour } from '../domaine/dates.ts';
import { pointagesDeLaPeriode, signalementsDeLaPeriode } from '../stockage/requetes-bureau.ts';
import { ErreurHttp } from '../plugins/erreur-http.ts';
import { rendre } from './pages.ts';
import { entier, ETATS_ENGIN, GRAVITES, jour, STATUTS_POINTAGE } from './formats.ts';

/** Longest period of one export, in days. */
export const PERIODE_MAX_JOURS = 366;

/**
 * Titles and values are paired by position alone: these sixteen entries follow the order of the
 * array built for each row in /export/pointages.csv, so a column is added, moved or removed in
 * both places together.
 */
export const ENTETES_POINTAGES = [
  'Date',
  'Chantier',
  'Immatriculation',
  'Type de matériel',
  'Commis',
  'Matricule',
  'Présence',
  'État de l’engin',
  'Heures travaillées',
  'Voyages',
  'Relevé compteur',
  'Notes',
  'Statut',
  'Motif du rejet',
  'Saisi le',
  'Reçu le',
];
/**
 * Paired by position in the same way, with the twelve values of each row in
 * /export/signalements.csv.
 */
export const ENTETES_SIGNALEMENTS = [
  'Type',
  'Date',
  'Chantier',
  'Immatriculation',
  'Commis',
  'Gravité',
  'Description',
  'Ordre de travail',
  'Étape',
  'Latitude',
  'Longitude',
  'Reçu le',
];

export const routesExport: FastifyPluginAsync = async (app) => {
  const { db, reglages } = app;

  // Reads the period for the page and for both downloads, so that all three refuse the same input.
  function periode(q: Record<string, unknown>) {
    const au = jour(q.au, 'La fin de la période') ?? aujourdhui(reglages.fuseau);
    // A blank start is counted back from the end, not from today: an end of 2027-01-31 alone gives
    // a start of 2027-01-01.
    const du = jour(q.du, 'Le début de la période') ?? decalerJours(au, -30);
    // The non-null assertions rely on both days being calendar days by now, either accepted by
    // jour() or computed.
    const ecart = numeroJour(au)! - numeroJour(du)!;
    if (ecart < 0) throw new ErreurHttp(422, 'Le début de la période doit précéder sa fin.');
    // Both ends count as days of the period: a gap of 365 makes 366 days and passes, a gap of 366
    // is refused.
    if (ecart >= PERIODE_MAX_JOURS) throw new ErreurHttp(422, `Une période compte ${PERIODE_MAX_JOURS} jours au plus.`);
    const chantierId = entier(q.chantier, 'Le chantier') ?? undefined;
    return { du, au, chantierId };
  }

  app.get('/export', async (request, reply) => {
    const f = periode(request.query as Record<string, unknown>);
    return rendre(reply, 'export', {
      titre: 'Export des pointages et signalements',
      section: 'export',
      chantiers: await chantiersBureau(db),
      ...f,
    });
  });

  // Rows are pulled from the iterable while the response is being sent, not gathered first. Once
  // some have gone out, a failure can no longer become an error page, so periode() has to refuse
  // bad input before this is called.
  const envoyer = (reply: import('fastify').FastifyReply, nom: string, morceaux: AsyncIterable<string>) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${nom}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(morceaux));

  // A state or status without a label is exported as stored rather than left blank. Presence goes
  // through Number() first, so 1 and '1' both come out as true.
  app.get('/export/pointages.csv', async (request, reply) => {
    const f = periode(request.query as Record<string, unknown>);
    return envoyer(
      reply,
      `pointages-${f.du}-${f.au}.csv`,
      texteCsv(ENTETES_POINTAGES, pointagesDeLaPeriode(db, f), (l) => [
        l.date_pointage,
        l.code,
        l.immatriculation,
        l.type_materiel,
        l.commis,
        l.matricule,
        Number(l.presence_engin) === 1,
        ETATS_ENGIN[l.statut_engin] ?? l.statut_engin,
        l.heures_travaillees,
        l.trip_count,
        l.releve_compteur,
        l.notes,
        STATUTS_POINTAGE[l.statut] ?? l.statut,
        l.motif_rejet,
        l.saisi_le,
        l.recu_le,
      ]),
    );
  });

  app.get('/export/signalements.csv', async (request, reply) => {
    const f = periode(request.query as Record<string, unknown>);
    return envoyer(
      reply,
      `signalements-${f.du}-${f.au}.csv`,
      texteCsv(ENTETES_SIGNALEMENTS, signalementsDeLaPeriode(db, f), (l) => [
        l.genre,
        l.date,
        l.code,
        l.immatriculation,
        l.commis,
        GRAVITES[l.gravite] ?? l.gravite,
        l.description,
        l.reference,
        l.etape,
        l.latitude,
        l.longitude,
        l.recu_le,
      ]),
    );
  });
};
