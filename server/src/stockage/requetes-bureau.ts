/** The store's side of the office console: office accounts and sessions, the decision log, the review's reads. */
import { sql } from 'kysely';
import { changees, ligne, lignes, type Base } from './db.ts';

// ───────────── Office accounts and sessions ─────────────

export interface LigneUtilisateurBureau {
  id: number;
  email: string;
  nom: string;
  /**
   * The union holds only in TypeScript: the queries don't check the stored text, and
   * insererUtilisateurBureau takes a plain string for the role, so its caller must pass one of
   * these two.
   */
  role: 'bureau' | 'admin';
  /**
   * Holds a hash, as ecrireMotDePasseBureau writes it, so a row of this type should not be sent
   * out of the server whole.
   */
  mot_de_passe: string;
  cree_le: string;
  /** The generation its device cookies must name. */
  generation_appareils: number;
}

/**
 * Matches on `email_norme`, not on the address as typed: the caller must normalise it the same way
 * as for insererUtilisateurBureau, or an existing account is not found.
 */
export const utilisateurBureauParEmail = (b: Base, emailNorme: string) =>
  ligne<LigneUtilisateurBureau>(
    b,
    sql`SELECT id, email, nom, role, mot_de_passe, cree_le, generation_appareils FROM utilisateurs_bureau WHERE email_norme = ${emailNorme}`,
  );

/** A new password hash; the user's device cookies move to a new generation, those issued before stop counting. */
export const ecrireMotDePasseBureau = (b: Base, id: number, empreinte: string) =>
  changees(
    b,
    sql`UPDATE utilisateurs_bureau SET mot_de_passe = ${empreinte}, generation_appareils = generation_appareils + 1 WHERE id = ${id}`,
  );

/**
 * Ends the user's sessions at once. ecrireMotDePasseBureau moves only the device cookies to a new
 * generation and leaves the sessions alone, so closing them after a password change takes this
 * call too.
 */
export const supprimerSessionsUtilisateurBureau = (b: Base, id: number) =>
  changees(b, sql`DELETE FROM sessions_bureau WHERE utilisateur_bureau_id = ${id}`);

/**
 * The caller supplies the address in both forms and the password already hashed.
 * `generation_appareils` is not in the INSERT, so a new account starts from the column's default.
 */
export async function insererUtilisateurBureau(
  b: Base,
  u: { email: string; email_norme: string; nom: string; role: string; mot_de_passe: string; cree_le: string },
): Promise<number> {
  // RETURNING gives one row for a successful INSERT, and a refused one throws, so the `!` never
  // meets a missing row.
  return (await ligne<{ id: number }>(
    b,
    sql`INSERT INTO utilisateurs_bureau (email, email_norme, nom, role, mot_de_passe, cree_le)
        VALUES (${u.email}, ${u.email_norme}, ${u.nom}, ${u.role}, ${u.mot_de_passe}, ${u.cree_le}) RETURNING id`,
  ))!.id;
}

/**
 * `dernier_usage` is worked out from the sessions that still exist: it is null for a user who
 * never signed in, but also for one whose sessions have since been deleted. The password hash is
 * left out of this list.
 */
export const listeUtilisateursBureau = (b: Base) =>
  lignes<{ id: number; email: string; nom: string; role: string; cree_le: string; dernier_usage: string | null }>(
    b,
    sql`SELECT u.id, u.email, u.nom, u.role, u.cree_le,
          (SELECT MAX(s.dernier_usage) FROM sessions_bureau s WHERE s.utilisateur_bureau_id = u.id) AS dernier_usage
        FROM utilisateurs_bureau u ORDER BY u.nom, u.id`,
  );

/**
 * The last use starts equal to the creation, so that supprimerSessionsBureauInactives can measure
 * a session that has not been used since. The cap on sessions is a separate call: run
 * bornerSessionsBureau after this one for the new session to be counted among the newest.
 */
export const insererSessionBureau = (b: Base, utilisateurId: number, empreinte: string, instant: string) =>
  changees(
    b,
    sql`INSERT INTO sessions_bureau (utilisateur_bureau_id, empreinte, cree_le, dernier_usage)
        VALUES (${utilisateurId}, ${empreinte}, ${instant}, ${instant})`,
  );

/** Keeps the `max` newest sessions of the office user. */
export const bornerSessionsBureau = (b: Base, utilisateurId: number, max: number) =>
  changees(
    b,
    sql`DELETE FROM sessions_bureau WHERE utilisateur_bureau_id = ${utilisateurId} AND id NOT IN
          (SELECT id FROM sessions_bureau WHERE utilisateur_bureau_id = ${utilisateurId} ORDER BY cree_le DESC, id DESC LIMIT ${max})`,
  );

/**
 * Finds the session and its user in one read. The session's age is not tested here: a row comes
 * back for as long as it exists, and `dernier_usage` is there for the caller to judge by.
 */
export const sessionBureauParEmpreinte = (b: Base, empreinte: string) =>
  ligne<{
    /**
     * The session's own id, for noterUsageSessionBureau and supprimerSessionBureau; `id` below is
     * the user's, and mixing them up would touch another session.
     */
    session_id: number;
    dernier_usage: string;
    id: number;
    nom: string;
    email: string;
    role: 'bureau' | 'admin';
  }>(
    b,
    sql`SELECT s.id AS session_id, s.dernier_usage, u.id, u.nom, u.email, u.role
        FROM sessions_bureau s JOIN utilisateurs_bureau u ON u.id = s.utilisateur_bureau_id WHERE s.empreinte = ${empreinte}`,
  );

/**
 * Pushes back the moment when supprimerSessionsBureauInactives would take the session. It changes
 * 0 rows, without an error, when the session has been deleted meanwhile.
 */
export const noterUsageSessionBureau = (b: Base, sessionId: number, instant: string) =>
  changees(b, sql`UPDATE sessions_bureau SET dernier_usage = ${instant} WHERE id = ${sessionId}`);

export const supprimerSessionBureau = (b: Base, sessionId: number) =>
  changees(b, sql`DELETE FROM sessions_bureau WHERE id = ${sessionId}`);

/**
 * The comparison is strict, so a session last used exactly at `limite` stays. Instants are handled
 * as strings: `limite` must have the same format as those written by insererSessionBureau and
 * noterUsageSessionBureau.
 */
export const supprimerSessionsBureauInactives = (b: Base, limite: string) =>
  changees(b, sql`DELETE FROM sessions_bureau WHERE dernier_usage < ${limite}`);

// ───────────── Decision log ─────────────

export interface LigneJournal {
  id: number;
  instant: string;
  /**
   * The author's text is copied into the entry, so journalDesObjets can show it without a join on
   * the accounts.
   */
  auteur: string;
  objet: string;
  /**
   * Means something only together with `objet`, since ids of different kinds of object can be
   * equal.
   */
  objet_id: number;
  action: string;
  avant: string | null;
  apres: string | null;
}

/**
 * To keep a decision and its entry together, pass the same transaction as `b` for both.
 * revueDuJour looks for the object 'pointage' with the action 'rejet' to date a rejection, so
 * changing either word here means changing it there.
 */
export const insererJournal = (
  b: Base,
  e: {
    instant: string;
    utilisateur_bureau_id: number | null;
    auteur: string;
    objet: string;
    objet_id: number;
    action: string;
    avant: string | null;
    apres: string | null;
  },
) =>
  changees(
    b,
    sql`INSERT INTO journal_bureau (instant, utilisateur_bureau_id, auteur, objet, objet_id, action, avant, apres)
        VALUES (${e.instant}, ${e.utilisateur_bureau_id}, ${e.auteur}, ${e.objet}, ${e.objet_id}, ${e.action}, ${e.avant}, ${e.apres})`,
  );

/**
 * An empty list is answered without a query, because `IN ()` is a syntax error in PostgreSQL.
 * Entries of the different objects come mixed in order of time, the id settling equal instants, so
 * the caller groups them by `objet_id`.
 */
export const journalDesObjets = (b: Base, objet: string, ids: number[]) =>
  ids.length === 0
    ? Promise.resolve([] as LigneJournal[])
    : lignes<LigneJournal>(
        b,
        sql`SELECT id, instant, auteur, objet, objet_id, action, avant, apres FROM journal_bureau
            WHERE objet = ${objet} AND objet_id IN (${sql.join(ids)}) ORDER BY instant, id`,
      );

/** A pointage as the office decides on it: its state before the decision, for the log. */
export const pointagePourDecision = (b: Base, id: number) =>
  ligne<{ id: number; statut: string; motif_rejet: string | null; chantier_id: number; date_pointage: string }>(
    b,
    sql`SELECT id, statut, motif_rejet, chantier_id, date_pointage FROM pointages WHERE id = ${id}`,
  );

/**
 * Gives undefined when there is no such work order.
 */
export const etapeOrdre = async (b: Base, id: number) =>
  (await ligne<{ etape: string }>(b, sql`SELECT etape FROM ordres_travail WHERE id = ${id}`))?.etape;

/** The machine's site (null: none), or undefined when there is no such machine. */
export const chantierDeLEngin = async (b: Base, id: number) => {
  const l = await ligne<{ chantier_id: number | null }>(b, sql`SELECT chantier_id FROM engins WHERE id = ${id}`);
  return l === undefined ? undefined : l.chantier_id;
};

// ───────────── Sites ─────────────

export interface LigneChantierBureau {
  id: number;
  code: string;
  nom: string;
  lieu: string | null;
  latitude: number | null;
  longitude: number | null;
  rayon_m: number | null;
  /**
   * Machines attached to the site now, as counted by chantiersBureau; chantierBureau does not
   * count them.
   */
  engins: number;
}

/**
 * The count is a subquery rather than a join, so a site without machines still appears, with 0.
 * The cast is for PostgreSQL, where COUNT is a bigint that drivers commonly return as text.
 */
export const chantiersBureau = (b: Base) =>
  lignes<LigneChantierBureau>(
    b,
    sql`SELECT c.id, c.code, c.nom, c.lieu, c.latitude, c.longitude, c.rayon_m,
          (SELECT CAST(COUNT(*) AS INTEGER) FROM engins e WHERE e.chantier_id = c.id) AS engins
        FROM chantiers c ORDER BY c.code`,
  );

/**
 * `engins` is a constant 0 here, present only to fit the row type; take the number of machines
 * from chantiersBureau.
 */
export const chantierBureau = (b: Base, id: number) =>
  ligne<LigneChantierBureau>(
    b,
    sql`SELECT c.id, c.code, c.nom, c.lieu, c.latitude, c.longitude, c.rayon_m, 0 AS engins FROM chantiers c WHERE c.id = ${id}`,
  );

/**
 * Writes the three columns together: a null erases what was stored, so to change only the radius
 * the caller must pass the current latitude and longitude again. The result is the number of rows
 * changed, 0 for an unknown site.
 */
export const ecrirePositionChantier = (
  b: Base,
  id: number,
  latitude: number | null,
  longitude: number | null,
  rayon: number | null,
) =>
  changees(
    b,
    sql`UPDATE chantiers SET latitude = ${latitude}, longitude = ${longitude}, rayon_m = ${rayon} WHERE id = ${id}`,
  );

// ───────────── The day's review ─────────────

export interface LigneRevue {
  engin_id: number;
  immatriculation: string;
  type_materiel: string | null;
  /**
   * Null when the machine has no pointage that day; the columns from `presence_engin` to `commis`
   * are then null as well, as they come through a left join on it.
   */
  pointage_id: number | null;
  presence_engin: number | null;
  statut_engin: string | null;
  heures_travaillees: number | null;
  trip_count: number | null;
  releve_compteur: number | null;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  saisi_le: string | null;
  recu_le: string | null;
  statut: string | null;
  motif_rejet: string | null;
  traite_le: string | null;
  commis: string | null;
  /**
   * The latest reading before the day, skipping pointages without one: with 1200 on Monday and no
   * reading on Tuesday, Wednesday's review gives 1200 here and Monday's date in the next field.
   * Both are null when no earlier reading exists.
   */
  releve_precedent: number | null;
  date_releve_precedent: string | null;
  /**
   * Read from the decision log, not from the pointage: it stays filled after a later decision
   * changes the status, so use `statut` for the present state.
   */
  rejete_le: string | null;
}

/**
 * Every machine of the site with its pointage of the day (any), and the pointages of the site that day whose
 * machine has moved since; each with the machine's previous meter reading and the last rejection of the pointage.
 */
export const revueDuJour = (b: Base, chantierId: number, jour: string) =>
  lignes<LigneRevue>(
    b,
    sql`WITH lignes AS (
          SELECT e.id AS engin_id, e.immatriculation, e.type_materiel, p.id AS pointage_id
          FROM engins e LEFT JOIN pointages p ON p.engin_id = e.id AND p.date_pointage = ${jour}
          WHERE e.chantier_id = ${chantierId}
          UNION
          SELECT e.id, e.immatriculation, e.type_materiel, p.id
          FROM pointages p JOIN engins e ON e.id = p.engin_id
          WHERE p.chantier_id = ${chantierId} AND p.date_pointage = ${jour}
        )
        SELECT l.engin_id, l.immatriculation, l.type_materiel, l.pointage_id, p.presence_engin, p.statut_engin,
          p.heures_travaillees, p.trip_count, p.releve_compteur, p.notes, p.latitude, p.longitude, p.saisi_le, p.recu_le,
          p.statut, p.motif_rejet, p.traite_le, u.nom AS commis,
          (SELECT p2.releve_compteur FROM pointages p2 WHERE p2.engin_id = l.engin_id AND p2.date_pointage < ${jour}
             AND p2.releve_compteur IS NOT NULL ORDER BY p2.date_pointage DESC LIMIT 1) AS releve_precedent,
          (SELECT p2.date_pointage FROM pointages p2 WHERE p2.engin_id = l.engin_id AND p2.date_pointage < ${jour}
             AND p2.releve_compteur IS NOT NULL ORDER BY p2.date_pointage DESC LIMIT 1) AS date_releve_precedent,
          (SELECT MAX(j.instant) FROM journal_bureau j WHERE j.objet = 'pointage' AND j.objet_id = l.pointage_id
             AND j.action = 'rejet') AS rejete_le
        FROM lignes l LEFT JOIN pointages p ON p.id = l.pointage_id LEFT JOIN utilisateurs u ON u.id = p.utilisateur_id
        ORDER BY l.immatriculation, l.engin_id`,
  );

// ───────────── Reports ─────────────

export interface LigneSignalement {
  genre: 'incident' | 'panne';
  /**
   * Incidents and breakdowns are numbered in their own tables, so a row is identified by `genre`
   * and `id` together.
   */
  id: number;
  date: string;
  immatriculation: string;
  commis: string;
  gravite: string;
  description: string;
  latitude: number | null;
  longitude: number | null;
  recu_le: string;
  /**
   * This and the next three fields belong to a breakdown and its work order; they are null for
   * every incident.
   */
  reference: string | null;
  etape: string | null;
  clos_le: string | null;
  engin_immobilise: number | null;
}

/** Incidents and breakdowns of a site between two days (a breakdown's day is the day of its entry, else of its arrival). */
export const signalementsDuChantier = (b: Base, chantierId: number, du: string, au: string) =>
  lignes<LigneSignalement>(
    b,
    sql`SELECT * FROM (
          SELECT 'incident' AS genre, i.id, i.date_incident AS date, e.immatriculation, u.nom AS commis, i.gravite, i.description,
            i.latitude, i.longitude, i.recu_le, NULL AS reference, NULL AS etape, NULL AS clos_le, NULL AS engin_immobilise
          FROM incidents i JOIN engins e ON e.id = i.engin_id JOIN utilisateurs u ON u.id = i.utilisateur_id
          WHERE i.chantier_id = ${chantierId} AND i.date_incident >= ${du} AND i.date_incident <= ${au}
          UNION ALL
          SELECT 'panne', pa.id, substr(COALESCE(pa.saisi_le, pa.recu_le), 1, 10), e.immatriculation, u.nom, pa.gravite, pa.description,
            pa.latitude, pa.longitude, pa.recu_le, o.reference, o.etape, o.clos_le, pa.engin_immobilise
          FROM pannes pa JOIN engins e ON e.id = pa.engin_id JOIN utilisateurs u ON u.id = pa.utilisateur_id
            JOIN ordres_travail o ON o.id = pa.ordre_id
          WHERE pa.chantier_id = ${chantierId} AND substr(COALESCE(pa.saisi_le, pa.recu_le), 1, 10) >= ${du}
            AND substr(COALESCE(pa.saisi_le, pa.recu_le), 1, 10) <= ${au}
        ) s ORDER BY date DESC, recu_le DESC`,
  );

/**
 * Each IN is added only for a list that has ids: incidents 4 and 7 with no breakdowns give
 * `incident_id IN (4, 7)` alone, and OR appears only when both lists are filled. With both empty
 * the condition would be blank and the SQL invalid, hence the early answer.
 */
export const photosDesSignalements = (b: Base, incidents: number[], pannes: number[]) =>
  incidents.length + pannes.length === 0
    ? Promise.resolve([] as { id: number; incident_id: number | null; panne_id: number | null; champ: string }[])
    : lignes<{ id: number; incident_id: number | null; panne_id: number | null; champ: string }>(
        b,
        sql`SELECT id, incident_id, panne_id, champ FROM photos
            WHERE ${sql.join(
              [
                ...(incidents.length ? [sql`incident_id IN (${sql.join(incidents)})`] : []),
                ...(pannes.length ? [sql`panne_id IN (${sql.join(pannes)})`] : []),
              ],
              sql` OR `,
            )} ORDER BY id`,
      );

/**
 * `chemin` is the stored path that ouvrirPhoto takes, whichever store holds the bytes.
 */
export const photoParId = (b: Base, id: number) =>
  ligne<{ id: number; chemin: string; format: string; taille: number }>(
    b,
    sql`SELECT id, chemin, format, taille FROM photos WHERE id = ${id}`,
  );

// ───────────── Clerks ─────────────

/** The clerks, their sites, live sessions, the last use of a session and the last report received. */
export function commisBureau(b: Base) {
  // The two engines name their text aggregate differently. This is a piece of SQL placed into the
  // query below, not a bound value, and its alias `c` must match the one in that subquery.
  const codes =
    b.moteur === 'postgres' ? sql`string_agg(c.code, ', ' ORDER BY c.code)` : sql`group_concat(c.code, ', ')`;
  // Sites, sessions and reports are each read by their own subquery. Joined together they would
  // multiply: a clerk with 2 sites and 3 sessions would make 6 rows, and count 6 sessions.
  return lignes<{
    id: number;
    nom: string;
    telephone: string | null;
    email: string | null;
    matricule: string | null;
    /**
     * The site codes in one text, separated by commas; null, not empty, for a clerk without a
     * site.
     */
    chantiers: string | null;
    sessions: number;
    dernier_usage: string | null;
    /**
     * The latest arrival among pointages, incidents and breakdowns; null when the clerk has sent
     * none of them.
     */
    dernier_envoi: string | null;
  }>(
    b,
    sql`SELECT u.id, u.nom, u.telephone, u.email, p.matricule,
          (SELECT ${codes} FROM affectations af JOIN chantiers c ON c.id = af.chantier_id WHERE af.utilisateur_id = u.id) AS chantiers,
          (SELECT CAST(COUNT(*) AS INTEGER) FROM jetons j WHERE j.utilisateur_id = u.id) AS sessions,
          (SELECT MAX(j.dernier_usage) FROM jetons j WHERE j.utilisateur_id = u.id) AS dernier_usage,
          (SELECT MAX(x.recu_le) FROM (
             SELECT recu_le FROM pointages WHERE utilisateur_id = u.id
             UNION ALL SELECT recu_le FROM incidents WHERE utilisateur_id = u.id
             UNION ALL SELECT recu_le FROM pannes WHERE utilisateur_id = u.id) x) AS dernier_envoi
        FROM utilisateurs u LEFT JOIN personnel p ON p.id = u.personnel_id ORDER BY u.nom, u.id`,
  );
}

// ───────────── Export ─────────────

export interface LigneExportPointage {
  id: number;
  date_pointage: string;
  code: string;
  immatriculation: string;
  type_materiel: string | null;
  commis: string;
  matricule: string | null;
  presence_engin: number;
  statut_engin: string;
  heures_travaillees: number;
  trip_count: number | null;
  releve_compteur: number | null;
  notes: string | null;
  statut: string;
  motif_rejet: string | null;
  saisi_le: string | null;
  recu_le: string;
}

/** A period's pointages (of one site or all), read in pages of `parPage` by id so that nothing is held whole. */
export async function* pointagesDeLaPeriode(
  b: Base,
  f: { du: string; au: string; chantierId?: number },
  parPage = 500,
): AsyncGenerator<LigneExportPointage> {
  // Ids are taken to be positive: the first page asks for those above 0.
  let dernier = 0;
  for (;;) {
    // Each page starts after the last id read instead of skipping a number of rows, so rows added
    // or removed between two pages do not shift the rest. This needs the order by `p.id`; the rows
    // therefore come in id order, not by date.
    const page = await lignes<LigneExportPointage>(
      b,
      sql`SELECT p.id, p.date_pointage, c.code, e.immatriculation, e.type_materiel, u.nom AS commis, pe.matricule,
            p.presence_engin, p.statut_engin, p.heures_travaillees, p.trip_count, p.releve_compteur, p.notes, p.statut,
            p.motif_rejet, p.saisi_le, p.recu_le
          FROM pointages p JOIN chantiers c ON c.id = p.chantier_id JOIN engins e ON e.id = p.engin_id
          JOIN utilisateurs u ON u.id = p.utilisateur_id LEFT JOIN personnel pe ON pe.id = u.personnel_id
          WHERE p.id > ${dernier} AND p.date_pointage >= ${f.du} AND p.date_pointage <= ${f.au}
            ${f.chantierId !== undefined ? sql`AND p.chantier_id = ${f.chantierId}` : sql``}
          ORDER BY p.id LIMIT ${parPage}`,
    );
    // The next page is queried only once the consumer has taken every row of this one.
    yield* page;
    // A page that is not full is the last: 1200 rows come as 500, 500 and 200. With exactly 1000,
    // a third, empty page ends the loop here, before the line below would read its last row.
    // `parPage` must be at least 1 for that to hold.
    if (page.length < parPage) return;
    dernier = page[page.length - 1].id;
  }
}

/**
 * One shape for both kinds, so they can go into the same export; `reference` and `etape` are null
 * for incidents, which have no work order in this query.
 */
export interface LigneExportSignalement {
  genre: string;
  id: number;
  date: string;
  code: string;
  immatriculation: string;
  commis: string;
  gravite: string;
  description: string;
  reference: string | null;
  etape: string | null;
  latitude: number | null;
  longitude: number | null;
  recu_le: string;
}

/** A period's incidents, then its breakdowns, in pages by id. */
export async function* signalementsDeLaPeriode(
  b: Base,
  f: { du: string; au: string; chantierId?: number },
  parPage = 500,
): AsyncGenerator<LigneExportSignalement> {
  // Builds the optional site condition for either query. The column goes through sql.ref because
  // it is an identifier: as a plain value it would be bound as text and compared with the site's
  // id.
  const site = (col: ReturnType<typeof sql.ref>) =>
    f.chantierId !== undefined ? sql`AND ${col} = ${f.chantierId}` : sql``;
  let dernier = 0;
  for (;;) {
    const page = await lignes<LigneExportSignalement>(
      b,
      sql`SELECT 'Incident' AS genre, i.id, i.date_incident AS date, c.code, e.immatriculation, u.nom AS commis, i.gravite,
            i.description, NULL AS reference, NULL AS etape, i.latitude, i.longitude, i.recu_le
          FROM incidents i JOIN chantiers c ON c.id = i.chantier_id JOIN engins e ON e.id = i.engin_id
          JOIN utilisateurs u ON u.id = i.utilisateur_id
          WHERE i.id > ${dernier} AND i.date_incident >= ${f.du} AND i.date_incident <= ${f.au} ${site(sql.ref('i.chantier_id'))}
          ORDER BY i.id LIMIT ${parPage}`,
    );
    yield* page;
    // Leaves only this loop, where the second one returns: the breakdowns still have to follow.
    if (page.length < parPage) break;
    dernier = page[page.length - 1].id;
  }
  // Breakdowns have their own ids, so the cursor starts again: left at the last incident, say
  // 1200, it would skip every breakdown numbered 1200 or less.
  dernier = 0;
  for (;;) {
    // A breakdown's day is the first ten characters of its entry time, or of its arrival when that
    // is null. The expression is repeated in the WHERE because PostgreSQL does not accept a SELECT
    // alias there; the copies must stay alike, or the dates shown would no longer match the period
    // asked for. Both ends of the period are included.
    const page = await lignes<LigneExportSignalement>(
      b,
      sql`SELECT 'Panne' AS genre, pa.id, substr(COALESCE(pa.saisi_le, pa.recu_le), 1, 10) AS date, c.code, e.immatriculation,
            u.nom AS commis, pa.gravite, pa.description, o.reference, o.etape, pa.latitude, pa.longitude, pa.recu_le
          FROM pannes pa JOIN chantiers c ON c.id = pa.chantier_id JOIN engins e ON e.id = pa.engin_id
          JOIN utilisateurs u ON u.id = pa.utilisateur_id JOIN ordres_travail o ON o.id = pa.ordre_id
          WHERE pa.id > ${dernier} AND substr(COALESCE(pa.saisi_le, pa.recu_le), 1, 10) >= ${f.du}
            AND substr(COALESCE(pa.saisi_le, pa.recu_le), 1, 10) <= ${f.au} ${site(sql.ref('pa.chantier_id'))}
          ORDER BY pa.id LIMIT ${parPage}`,
    );
    yield* page;
    if (page.length < parPage) return;
    // Safe to index: a page reaching this line is full, so it has a last row when `parPage` is at
    // least 1.
    dernier = page[page.length - 1].id;
  }
}
