/** The store's side of the field reports, their photos and the work orders. */
import { sql } from 'kysely';
import { changees, ligne, lignes, type Base } from './db.ts';

export const pointageDuJour = (b: Base, enginId: number, date: string) =>
  ligne<{ id: number; statut: string }>(
    b,
    sql`SELECT id, statut FROM pointages WHERE engin_id = ${enginId} AND date_pointage = ${date}`,
  );

/**
 * The incoming pointage carries no statut or envois: a first insert leaves them to the table's
 * defaults, and a replacement sets them inside ecrirePointage.
 */
export interface LignePointage {
  engin_id: number;
  chantier_id: number;
  utilisateur_id: number;
  date_pointage: string;
  presence_engin: 0 | 1;
  statut_engin: string;
  heures_travaillees: number;
  trip_count: number | null;
  releve_compteur: number | null;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  saisi_le: string | null;
  recu_le: string;
}

/**
 * Writes the machine's pointage of the day, replacing the one there (which goes back to "soumis") unless the
 * office has validated it: then nothing is written and the answer is undefined. One statement, so that a
 * validation committed meanwhile is never undone (the upsert's condition is judged on the row as committed).
 */
export async function ecrirePointage(
  b: Base,
  p: LignePointage,
): Promise<{ id: number; remplace: boolean } | undefined> {
  // excluded is the incoming row, pointages the stored one. A replacement clears the rejection
  // reason and the decision time, so an old decision does not cling to new figures. envois counts
  // the submissions: a first insert takes the column's default, which must be 1 for the test below
  // to work, and the next one stores 1 + 1 = 2, read as remplace. When the WHERE refuses a
  // validated row, RETURNING gives no row.
  const l = await ligne<{ id: number; envois: number }>(
    b,
    sql`INSERT INTO pointages (engin_id, chantier_id, utilisateur_id, date_pointage, presence_engin, statut_engin,
          heures_travaillees, trip_count, releve_compteur, notes, latitude, longitude, saisi_le, recu_le)
        VALUES (${p.engin_id}, ${p.chantier_id}, ${p.utilisateur_id}, ${p.date_pointage}, ${p.presence_engin}, ${p.statut_engin},
          ${p.heures_travaillees}, ${p.trip_count}, ${p.releve_compteur}, ${p.notes}, ${p.latitude}, ${p.longitude},
          ${p.saisi_le}, ${p.recu_le})
        ON CONFLICT (engin_id, date_pointage) DO UPDATE SET
          chantier_id = excluded.chantier_id, utilisateur_id = excluded.utilisateur_id,
          presence_engin = excluded.presence_engin, statut_engin = excluded.statut_engin,
          heures_travaillees = excluded.heures_travaillees, trip_count = excluded.trip_count,
          releve_compteur = excluded.releve_compteur, notes = excluded.notes, latitude = excluded.latitude,
          longitude = excluded.longitude, saisi_le = excluded.saisi_le, recu_le = excluded.recu_le,
          statut = 'soumis', motif_rejet = NULL, traite_le = NULL, envois = pointages.envois + 1
        WHERE pointages.statut <> 'validé'
        RETURNING id, envois`,
  );
  return l && { id: l.id, remplace: l.envois > 1 };
}

export const statutPointage = async (b: Base, id: number) =>
  (await ligne<{ statut: string }>(b, sql`SELECT statut FROM pointages WHERE id = ${id}`))?.statut;

/** The office's decision, unless the pointage already has it: true when written. */
export const ecrireDecision = async (b: Base, id: number, statut: string, motif: string | null, instant: string) =>
  (await changees(
    b,
    sql`UPDATE pointages SET statut = ${statut}, motif_rejet = ${motif}, traite_le = ${instant} WHERE id = ${id} AND statut <> ${statut}`,
  )) === 1;

export interface LignePhoto {
  champ: string;
  chemin: string;
  taille: number;
  format: string;
  nom_client: string | null;
  recu_le: string;
}

/**
 * Attaches the photos to one report, an incident or a panne, whose row must be inserted first to
 * have its id. The inserts are separate statements: pass a transaction's b, or a failure on the
 * third photo leaves the first two stored. An empty list writes nothing.
 */
export async function insererPhotos(
  b: Base,
  rapport: { incident_id: number } | { panne_id: number },
  photos: LignePhoto[],
): Promise<void> {
  // The column name is built as an sql fragment because a plain string in the template would be
  // bound as a value, not read as a name.
  const [colonne, id] =
    'incident_id' in rapport ? [sql`incident_id`, rapport.incident_id] : [sql`panne_id`, rapport.panne_id];
  for (const ph of photos)
    await sql`INSERT INTO photos (${colonne}, champ, chemin, taille, format, nom_client, recu_le)
      VALUES (${id}, ${ph.champ}, ${ph.chemin}, ${ph.taille}, ${ph.format}, ${ph.nom_client}, ${ph.recu_le})`.execute(
      b.k,
    );
}

export interface LigneIncident {
  engin_id: number;
  chantier_id: number;
  utilisateur_id: number;
  date_incident: string;
  description: string;
  gravite: string;
  latitude: number | null;
  longitude: number | null;
  recu_le: string;
}

export async function insererIncident(b: Base, i: LigneIncident): Promise<number> {
  return (await ligne<{ id: number }>(
    b,
    sql`INSERT INTO incidents (engin_id, chantier_id, utilisateur_id, date_incident, description, gravite, latitude, longitude, recu_le)
        VALUES (${i.engin_id}, ${i.chantier_id}, ${i.utilisateur_id}, ${i.date_incident}, ${i.description}, ${i.gravite},
          ${i.latitude}, ${i.longitude}, ${i.recu_le}) RETURNING id`,
  ))!.id;
}

/**
 * An order is open while clos_le is NULL; etape plays no part in the test. A panne needs an
 * order's id: this finds the one already open, insererOrdre makes a new one.
 */
export const ordreOuvertDeLEngin = (b: Base, enginId: number) =>
  ligne<{ id: number; reference: string; etape: string; gravite: string }>(
    b,
    sql`SELECT id, reference, etape, gravite FROM ordres_travail WHERE engin_id = ${enginId} AND clos_le IS NULL`,
  );

/**
 * Does not look for an order already open on the machine; a second one would repeat the machine's
 * row in enginsDuChantier and listeEngins. Ask ordreOuvertDeLEngin first, with verrouillerEngin
 * held so that two reports cannot both find none.
 */
export async function insererOrdre(
  b: Base,
  reference: string,
  enginId: number,
  etape: string,
  gravite: string,
  instant: string,
): Promise<number> {
  return (await ligne<{ id: number }>(
    b,
    sql`INSERT INTO ordres_travail (reference, engin_id, etape, gravite, ouvert_le)
        VALUES (${reference}, ${enginId}, ${etape}, ${gravite}, ${instant}) RETURNING id`,
  ))!.id;
}

export const ecrireGraviteOrdre = (b: Base, id: number, gravite: string) =>
  changees(b, sql`UPDATE ordres_travail SET gravite = ${gravite} WHERE id = ${id}`);

export interface LignePanne {
  ordre_id: number;
  engin_id: number;
  chantier_id: number;
  utilisateur_id: number;
  description: string;
  gravite: string;
  /**
   * Recorded on the panne only: insererPanne leaves engins.statut alone, so changing the machine's
   * status is a separate call to ecrireStatutEngin.
   */
  engin_immobilise: 0 | 1;
  kilometrage: number | null;
  saisi_le: string | null;
  latitude: number | null;
  longitude: number | null;
  recu_le: string;
}

/**
 * The order must exist first, since ordre_id is required. The panne keeps its own gravite; the
 * order's is written apart by ecrireGraviteOrdre. Several pannes can share an order, and
 * listeOrdres counts them as signalements.
 */
export async function insererPanne(b: Base, p: LignePanne): Promise<number> {
  return (await ligne<{ id: number }>(
    b,
    sql`INSERT INTO pannes (ordre_id, engin_id, chantier_id, utilisateur_id, description, gravite, engin_immobilise,
          kilometrage, saisi_le, latitude, longitude, recu_le)
        VALUES (${p.ordre_id}, ${p.engin_id}, ${p.chantier_id}, ${p.utilisateur_id}, ${p.description}, ${p.gravite},
          ${p.engin_immobilise}, ${p.kilometrage}, ${p.saisi_le}, ${p.latitude}, ${p.longitude}, ${p.recu_le}) RETURNING id`,
  ))!.id;
}

/**
 * Finds closed orders as well as open ones, whatever the letter case of the reference; clos_le is
 * returned so that the caller can tell them apart.
 */
export const ordreParReference = (b: Base, ref: string) =>
  ligne<{ id: number; reference: string; engin_id: number; clos_le: string | null }>(
    b,
    sql`SELECT id, reference, engin_id, clos_le FROM ordres_travail WHERE upper(reference) = upper(${ref})`,
  );

/**
 * Changes the step alone. Writing 'Clôturé' through here would leave clos_le NULL and the order
 * still open for the other queries; closing goes through clore.
 */
export const ecrireEtapeOrdre = (b: Base, id: number, etape: string) =>
  changees(b, sql`UPDATE ordres_travail SET etape = ${etape} WHERE id = ${id}`);

/**
 * Sets the closing time and the final step in one statement so that they cannot disagree. The
 * order then drops out of ordreOuvertDeLEngin and the machine lists. Closing again would replace
 * the first closing time.
 */
export const clore = (b: Base, id: number, instant: string) =>
  changees(b, sql`UPDATE ordres_travail SET clos_le = ${instant}, etape = 'Clôturé' WHERE id = ${id}`);

/** The office's list of pointages. */
export function listePointages(b: Base, f: { date?: string; chantierId?: number; statut?: string; limite: number }) {
  // Tests against undefined, not truthiness, so a chantierId of 0 still filters. With date and
  // statut given, the joined text is p.date_pointage = ? AND p.statut = ?, the values bound in
  // that order.
  const conditions = [
    ...(f.date !== undefined ? [sql`p.date_pointage = ${f.date}`] : []),
    ...(f.chantierId !== undefined ? [sql`p.chantier_id = ${f.chantierId}`] : []),
    ...(f.statut !== undefined ? [sql`p.statut = ${f.statut}`] : []),
  ];
  const ou = conditions.length ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``;
  // The site shown is the pointage's own chantier_id, not the machine's present site as in
  // listeEngins, so moving a machine does not rewrite past days. The LIMIT applies after the sort
  // and so keeps the latest days.
  return lignes<Record<string, string | number | null>>(
    b,
    sql`SELECT p.id, p.date_pointage, c.code, e.immatriculation, u.nom, p.presence_engin, p.statut_engin,
          p.heures_travaillees, p.trip_count, p.releve_compteur, p.statut, p.motif_rejet, p.saisi_le
        FROM pointages p JOIN chantiers c ON c.id = p.chantier_id JOIN engins e ON e.id = p.engin_id
        JOIN utilisateurs u ON u.id = p.utilisateur_id
        ${ou}
        ORDER BY p.date_pointage DESC, c.code, e.immatriculation LIMIT ${f.limite}`,
  );
}

/** The office's list of work orders, open ones or all. */
export const listeOrdres = (b: Base, tous: boolean) =>
  lignes<Record<string, string | number | null>>(
    b,
    sql`SELECT o.reference, e.immatriculation, o.etape, o.gravite, o.ouvert_le, o.clos_le,
          (SELECT CAST(COUNT(*) AS INTEGER) FROM pannes p WHERE p.ordre_id = o.id) AS signalements,
          (SELECT CAST(COUNT(*) AS INTEGER) FROM photos ph JOIN pannes p ON p.id = ph.panne_id WHERE p.ordre_id = o.id) AS photos
        FROM ordres_travail o JOIN engins e ON e.id = o.engin_id
        ${tous ? sql`` : sql`WHERE o.clos_le IS NULL`} ORDER BY o.id`,
  );

/** The incidents, newest day first, of one site or all, from a day on or all (the office tool's list). */
export const listeIncidents = (b: Base, filtre: { chantierId?: number; depuis?: string }) => {
  const conditions = [
    ...(filtre.chantierId !== undefined ? [sql`i.chantier_id = ${filtre.chantierId}`] : []),
    ...(filtre.depuis !== undefined ? [sql`i.date_incident >= ${filtre.depuis}`] : []),
  ];
  // Photos are counted in a subquery, so an incident without any stays listed with 0. Within a
  // day, the higher id comes first.
  return lignes<Record<string, string | number | null>>(
    b,
    sql`SELECT i.id, i.date_incident, c.code, e.immatriculation, u.nom, i.gravite, i.description, i.latitude, i.longitude,
          (SELECT CAST(COUNT(*) AS INTEGER) FROM photos ph WHERE ph.incident_id = i.id) AS photos, i.recu_le
        FROM incidents i JOIN chantiers c ON c.id = i.chantier_id JOIN engins e ON e.id = i.engin_id
        JOIN utilisateurs u ON u.id = i.utilisateur_id
        ${conditions.length > 0 ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``}
        ORDER BY i.date_incident DESC, i.id DESC`,
  );
};
