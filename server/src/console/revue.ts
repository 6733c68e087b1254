/** The day's review of a site: every machine's pointage with its flags and log, and the office's decisions. */
import type { FastifyPluginAsync } from 'fastify';
import {
  chantiersBureau,
  deciderPointages,
  journalDesObjets,
  revueDuJour,
  sansAnomalie,
  type LigneRevueJour,
} from '../domaine/bureau.ts';
import { aujourdhui } from '../domaine/dates.ts';
import { ErreurHttp } from '../plugins/erreur-http.ts';
import { PREFIXE_CONSOLE, rendre, sessionDe } from './pages.ts';
import { entier, ETATS_ENGIN, francaise, identifiants, jour, STATUTS_POINTAGE, texte } from './formats.ts';

/**
 * Rows per page of the review. The cut is made in memory after filtering, so it limits what is
 * shown and not what is read for the day.
 */
export const PAR_PAGE = 100;

/** The reason of a rejection, required in the console (the clerk reads it on the machine's card). */
function motifRequis(v: unknown): string {
  // The text is trimmed, so a reason made of spaces is refused too. Callers evaluate this as an
  // argument of deciderPointages, so a missing reason stops the request before anything is
  // decided.
  const t = texte(v);
  if (!t) throw new ErreurHttp(422, 'Le motif du rejet est obligatoire : le commis le lit sur la fiche de l’engin.');
  return t;
}

/**
 * The keys are the values accepted in the address and the form, and the Filtre type is derived
 * from them.
 */
const FILTRES = {
  tous: 'Tous les engins',
  anomalies: 'Avec anomalie',
  'a-decider': 'À décider',
  'non-pointes': 'Non pointés',
} as const;
type Filtre = keyof typeof FILTRES;

/**
 * The Record type makes the compiler ask for a test here whenever a filter is added to FILTRES.
 */
const garder: Record<Filtre, (l: LigneRevueJour) => boolean> = {
  tous: () => true,
  // Rows with an anomaly stay listed whatever their status, decided ones included.
  anomalies: (l) => l.anomalies.length > 0,
  'a-decider': (l) => l.statut === 'soumis',
  'non-pointes': (l) => l.pointage_id === null,
};

/**
 * A blank filter means all machines. Object.hasOwn also refuses inherited names such as
 * "toString", which a plain lookup would find; the cast below and the use of the result as a key
 * of garder depend on this check.
 */
function filtreDe(v: unknown): Filtre {
  const t = texte(v) || 'tous';
  if (!Object.hasOwn(FILTRES, t)) throw new ErreurHttp(400, `Filtre inconnu : « ${t} ».`);
  return t as Filtre;
}

/** What the page says after a decision, from the short code of the redirect. */
function avisDe(v: unknown): string | null {
  // The codes are built in /revue/decisions: "v3" reads "3 pointages validés.", "r1" reads "1
  // pointage rejeté.". Any other text gives no notice, so words typed into the address are never
  // displayed.
  if (texte(v) === 'deja') return 'Les pointages sélectionnés étaient déjà dans cet état : rien n’a changé.';
  const m = /^([vr])(\d{1,5})$/.exec(texte(v));
  if (!m) return null;
  const n = Number(m[2]);
  // A selection that changed nothing arrives as "deja" and not as zero, which leaves this sentence
  // to the validation of rows without anomaly.
  if (n === 0) return 'Aucun pointage sans anomalie à valider.';
  return m[1] === 'v'
    ? `${n} pointage${n > 1 ? 's' : ''} validé${n > 1 ? 's' : ''}.`
    : `${n} pointage${n > 1 ? 's' : ''} rejeté${n > 1 ? 's' : ''}.`;
}

/**
 * One log entry as the page receives it, with the states before and after already parsed from
 * their JSON text, or null where none was stored.
 */
interface Journal {
  instant: string;
  auteur: string;
  action: string;
  avant: Record<string, unknown> | null;
  apres: Record<string, unknown> | null;
}

export const routesRevue: FastifyPluginAsync = async (app) => {
  const { db, reglages } = app;

  // The notice is left out of the query when there is none, so the links between pages do not
  // repeat the message of an earlier decision.
  const adresseRevue = (chantier: number, date: string, filtre: string, page: number, avis?: string) =>
    `${PREFIXE_CONSOLE}/revue?${new URLSearchParams({ chantier: String(chantier), date, filtre, page: String(page), ...(avis ? { avis } : {}) })}`;

  app.get('/revue', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const chantiers = await chantiersBureau(db);
    const date = jour(q.date, 'La date') ?? aujourdhui(reglages.fuseau);
    const filtre = filtreDe(q.filtre);
    // Without a choice the first site of the list is shown; null remains only when there is no
    // site at all, and the page is then rendered without reading a review.
    const chantierId = entier(q.chantier, 'Le chantier') ?? chantiers[0]?.id ?? null;
    if (chantierId === null)
      return rendre(reply, 'revue', { titre: 'Revue du jour', chantiers, vide: true, date, filtre, filtres: FILTRES });
    const { chantier, lignes } = await revueDuJour(db, chantierId, date, reglages.fuseau);
    const gardees = lignes.filter(garder[filtre]);
    // At least one page, even with no row left: 0 rows give 1 page, 250 rows give 3.
    const pages = Math.max(1, Math.ceil(gardees.length / PAR_PAGE));
    // Brings the number into range: with 3 pages, 9 becomes 3, and 0, which entier() accepts,
    // becomes 1 through the final fallback.
    const page = Math.min(entier(q.page, 'La page') ?? 1, pages) || 1;
    const visibles = gardees.slice((page - 1) * PAR_PAGE, page * PAR_PAGE);
    // Only the pointages on the visible page have their log read; a machine without a pointage has
    // no id to look up.
    const ids = visibles.flatMap((l) => (l.pointage_id === null ? [] : [l.pointage_id]));
    const journal = new Map<number, Journal[]>();
    for (const j of await journalDesObjets(db, 'pointage', ids)) {
      const liste = journal.get(j.objet_id) ?? [];
      liste.push({
        instant: j.instant,
        auteur: j.auteur,
        action: j.action,
        avant: j.avant && JSON.parse(j.avant),
        apres: j.apres && JSON.parse(j.apres),
      });
      journal.set(j.objet_id, liste);
    }
    // Counts run over all the day's rows and not the filtered ones, so the totals stay the same
    // when the filter or page changes.
    const compte = (f: (l: LigneRevueJour) => boolean) => lignes.filter(f).length;
    return rendre(reply, 'revue', {
      titre: `Revue du ${francaise(date)} — ${chantier.code}`,
      chantiers,
      chantier,
      date,
      dateLisible: francaise(date),
      filtre,
      filtres: FILTRES,
      lignes: visibles,
      journal,
      page,
      pages,
      adresse: (p: number) => adresseRevue(chantier.id, date, filtre, p),
      totaux: {
        engins: lignes.length,
        pointes: compte((l) => l.pointage_id !== null),
        anomalies: compte((l) => l.anomalies.length > 0),
        aDecider: compte((l) => l.statut === 'soumis'),
        valides: compte((l) => l.statut === 'validé'),
        rejetes: compte((l) => l.statut === 'rejeté'),
        sansAnomalie: sansAnomalie(lignes).length,
      },
      etats: ETATS_ENGIN,
      statuts: STATUTS_POINTAGE,
      avis: avisDe(q.avis),
    });
  });

  app.post('/revue/decisions', async (request, reply) => {
    const corps = (request.body ?? {}) as Record<string, unknown>;
    const auteur = { id: sessionDe(request).id, nom: sessionDe(request).nom };
    const chantierId = entier(corps.chantier, 'Le chantier');
    const date = jour(corps.date, 'La date');
    // No default here, unlike the page: a decision must name its site and day rather than fall on
    // the first site or on today.
    if (chantierId === null || date === null)
      throw new ErreurHttp(400, 'Le chantier et la date de la revue sont obligatoires.');
    const filtre = filtreDe(corps.filtre);
    const page = entier(corps.page, 'La page') ?? 1;
    const action = texte(corps.action);
    let avis: string;
    // The action of a single row carries its id: "rejeter:42" rejects pointage 42 with the reason
    // typed in the field "motif-42".
    const un = /^(valider|rejeter):(\d{1,9})$/.exec(action);
    if (action === 'valider-sans-anomalie') {
      // The list is worked out again from the database at this moment and covers the whole day,
      // whatever filter or page the form was sent from.
      const { lignes } = await revueDuJour(db, chantierId, date, reglages.fuseau);
      avis = `v${await deciderPointages(db, auteur, sansAnomalie(lignes), 'validé', null)}`;
    } else if (un) {
      const id = Number(un[2]);
      if (un[1] === 'valider') avis = `v${await deciderPointages(db, auteur, [id], 'validé', null)}`;
      else avis = `r${await deciderPointages(db, auteur, [id], 'rejeté', motifRequis(corps[`motif-${id}`]))}`;
    } else if (action === 'valider-selection' || action === 'rejeter-selection') {
      // A single ticked box arrives as one value and several as an array; identifiants() turns
      // both into a list, and none into an empty one.
      const ids = identifiants(corps.ids);
      if (ids.length === 0) throw new ErreurHttp(422, 'Sélectionnez au moins un pointage.');
      // One reason serves the whole selection. The option is passed for selections only, not for
      // the decision on a single row above.
      const n =
        action === 'valider-selection'
          ? await deciderPointages(db, auteur, ids, 'validé', null, { sauterDejaDecides: true })
          : await deciderPointages(db, auteur, ids, 'rejeté', motifRequis(corps.motif), { sauterDejaDecides: true });
      // Zero gets its own code, because "v0" would be read by avisDe as no pointage without
      // anomaly to validate.
      avis = n === 0 ? 'deja' : `${action === 'valider-selection' ? 'v' : 'r'}${n}`;
    } else throw new ErreurHttp(400, 'Action inconnue.');
    // A 303 makes the browser fetch the review with GET, so reloading the page does not send the
    // decision again.
    return reply.redirect(adresseRevue(chantierId, date, filtre, page, avis), 303);
  });
};
