/*
 * Reads and writes the business data in SQLite: accounts, staff numbers, sites with their
 * machines, and the pointages, incidents and breakdowns reported on them. Calls are synchronous,
 * and a refused rule is thrown as an ErreurHttp carrying the status and the French message. The
 * three functions that record a report first check that the site is assigned to the user and the
 * machine to the site, then write in the same immediate transaction, so a refusal leaves no
 * partial rows. Lookups by e-mail, telephone or matricule go through normalised columns, which
 * must be filled with the same helpers that the searches use.
 */
import { compteurSuivant, maintenantIso, type Base } from './db.ts';
import { ErreurHttp } from './erreurs.ts';
import type { IncidentValide, PanneValide, PointageValide, StatutEngin } from './validation.ts';

// ───────────────────────────── Normalisations ─────────────────────────────

export function normaliserMatricule(matricule: string): string {
  // The comparison key of a matricule: " ab-12 " and "AB-12" both give "AB-12". The text as typed
  // is stored beside it for display.
  return matricule.trim().toUpperCase();
}

export function normaliserEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function chiffresTelephone(telephone: string): string {
  // Keeps digits only: "+243 810-000" gives "243810000". A number written with and without its
  // country prefix stays two different keys.
  return telephone.replace(/\D/g, '');
}

// ───────────────────────────── Comptes ─────────────────────────────

export interface LigneCompte {
  id: number;
  nom: string;
  email: string | null;
  telephone: string | null;
  /**
   * Holds the hash received as empreinteMotDePasse, not the password itself.
   */
  mot_de_passe: string;
  /**
   * Null until the account is linked to a staff record, see relierMatricule.
   */
  personnel_id: number | null;
}

/** Compte d'un identifiant de connexion : e-mail (sans casse) s'il contient « @ », sinon téléphone (chiffres). */
export function compteParIdentifiant(db: Base, identifiant: string): LigneCompte | undefined {
  const texte = identifiant.trim();
  if (texte.includes('@')) {
    return db.prepare('SELECT * FROM utilisateurs WHERE email_norme = ?').get(normaliserEmail(texte)) as
      | LigneCompte
      | undefined;
  }
  const chiffres = chiffresTelephone(texte);
  // Text with neither "@" nor a digit, such as "abc", cannot match a telephone, so no query is
  // made.
  if (chiffres === '') return undefined;
  return db.prepare('SELECT * FROM utilisateurs WHERE telephone_chiffres = ?').get(chiffres) as LigneCompte | undefined;
}

export interface UtilisateurJson {
  id: number;
  name: string;
  email: string | null;
  telephone: string | null;
  matricule: string | null;
  poste: string | null;
  nom_complet: string | null;
  /**
   * True as long as no staff record is linked; derived from the joined matricule, not stored.
   */
  matricule_requis: boolean;
}

export function utilisateurJson(db: Base, id: number): UtilisateurJson {
  // The LEFT JOIN keeps accounts without a staff record, with null matricule, poste and
  // nom_complet; an inner join would make them look like missing accounts and give a 404.
  const l = db
    .prepare(
      `SELECT u.id, u.nom, u.email, u.telephone, p.matricule, p.poste, p.nom_complet
       FROM utilisateurs u LEFT JOIN personnel p ON p.id = u.personnel_id WHERE u.id = ?`,
    )
    .get(id) as
    | { id: number; nom: string; email: string | null; telephone: string | null; matricule: string | null; poste: string | null; nom_complet: string | null }
    | undefined;
  if (!l) throw new ErreurHttp(404, 'Compte introuvable.');
  return {
    id: l.id,
    name: l.nom,
    email: l.email,
    telephone: l.telephone,
    matricule: l.matricule,
    poste: l.poste,
    nom_complet: l.nom_complet,
    matricule_requis: l.matricule === null,
  };
}

export interface NouveauCompte {
  nom: string;
  email?: string | null;
  telephone?: string | null;
  /**
   * Already hashed by the caller; it is stored as received.
   */
  empreinteMotDePasse: string;
  chantierIds?: number[];
  personnelId?: number | null;
}

/**
 * Checks the form of the fields first, then does the uniqueness checks, the insert and the site
 * assignments in one transaction: if an assignment throws, the account is not created either.
 * Returns the new account's id.
 */
export function creerCompte(db: Base, c: NouveauCompte): number {
  const nom = c.nom.trim();
  // A blank entry becomes null, so "   " counts as no e-mail and is not stored as an empty string.
  const email = c.email?.trim() || null;
  const telephone = c.telephone?.trim() || null;
  if (nom === '') throw new ErreurHttp(422, 'Le nom du compte est obligatoire.');
  if (!email && !telephone) throw new ErreurHttp(422, 'Un compte a besoin d\'un e-mail ou d\'un téléphone.');
  if (email && !/^[^\s@]+@[^\s@]+$/.test(email)) throw new ErreurHttp(422, `Adresse e-mail invalide : « ${email} ».`);
  // Digits are counted, not characters: "12-34-5" has seven characters but five digits and is
  // refused.
  if (telephone && chiffresTelephone(telephone).length < 6)
    throw new ErreurHttp(422, `Numéro de téléphone invalide : « ${telephone} ».`);
  return db.transaction(() => {
    // The search uses the normalised form, so an address that differs only in case from an
    // existing one gives a 409.
    if (email && db.prepare('SELECT 1 FROM utilisateurs WHERE email_norme = ?').get(normaliserEmail(email)))
      throw new ErreurHttp(409, `L'e-mail « ${email} » est déjà celui d'un autre compte.`);
    if (telephone && db.prepare('SELECT 1 FROM utilisateurs WHERE telephone_chiffres = ?').get(chiffresTelephone(telephone)))
      throw new ErreurHttp(409, `Le téléphone « ${telephone} » est déjà celui d'un autre compte.`);
    const id = Number(
      db
        .prepare(
          `INSERT INTO utilisateurs (nom, email, email_norme, telephone, telephone_chiffres, mot_de_passe, personnel_id, cree_le)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          nom,
          email,
          email ? normaliserEmail(email) : null,
          telephone,
          telephone ? chiffresTelephone(telephone) : null,
          c.empreinteMotDePasse,
          c.personnelId ?? null,
          maintenantIso(),
        ).lastInsertRowid,
    );
    // A site listed twice does no harm, since affecter ignores an assignment that already exists.
    for (const chantierId of c.chantierIds ?? []) affecter(db, id, chantierId);
    return id;
  })();
}

/**
 * True when the assignment was added, false when it was already there: an ignored insert reports 0
 * changes.
 */
export function affecter(db: Base, utilisateurId: number, chantierId: number): boolean {
  return db.prepare('INSERT OR IGNORE INTO affectations (utilisateur_id, chantier_id) VALUES (?, ?)').run(utilisateurId, chantierId)
    .changes === 1;
}

/**
 * True when an assignment was removed, false when there was none.
 */
export function desaffecter(db: Base, utilisateurId: number, chantierId: number): boolean {
  return db.prepare('DELETE FROM affectations WHERE utilisateur_id = ? AND chantier_id = ?').run(utilisateurId, chantierId)
    .changes === 1;
}

/**
 * Deletes the account's tokens and returns how many there were, 0 if none.
 */
export function revoquerJetons(db: Base, utilisateurId: number): number {
  return db.prepare('DELETE FROM jetons WHERE utilisateur_id = ?').run(utilisateurId).changes;
}

// ───────────────────────────── Matricules ─────────────────────────────

export interface LignePersonnel {
  id: number;
  matricule: string;
  nom_complet: string;
  poste: string | null;
}

/**
 * Adds a staff record and returns its id. Uniqueness is judged on the normalised form: once
 * "ab-12" is stored, "AB-12" is refused with 409, while the matricule column keeps the writing as
 * typed, trimmed.
 */
export function ajouterPersonnel(db: Base, matricule: string, nomComplet: string, poste: string | null): number {
  const norme = normaliserMatricule(matricule);
  if (norme === '') throw new ErreurHttp(422, 'Le matricule est obligatoire.');
  if (nomComplet.trim() === '') throw new ErreurHttp(422, 'Le nom complet est obligatoire.');
  if (db.prepare('SELECT 1 FROM personnel WHERE matricule_norme = ?').get(norme))
    throw new ErreurHttp(409, `Le matricule « ${matricule.trim()} » existe déjà.`);
  return Number(
    db
      .prepare('INSERT INTO personnel (matricule, matricule_norme, nom_complet, poste) VALUES (?, ?, ?, ?)')
      .run(matricule.trim(), norme, nomComplet.trim(), poste?.trim() || null).lastInsertRowid,
  );
}

/**
 * Fiche d'un matricule que ce compte peut relier : inconnue → 404, déjà reliée à un autre compte → 409.
 */
export function personnelReliable(db: Base, utilisateurId: number, matricule: string): LignePersonnel {
  const fiche = db
    .prepare('SELECT id, matricule, nom_complet, poste FROM personnel WHERE matricule_norme = ?')
    .get(normaliserMatricule(matricule)) as LignePersonnel | undefined;
  if (!fiche) throw new ErreurHttp(404, 'Matricule inconnu. Vérifiez le numéro ou adressez-vous au bureau.');
  const titulaire = db.prepare('SELECT id FROM utilisateurs WHERE personnel_id = ?').get(fiche.id) as { id: number } | undefined;
  // A matricule already held by this same account passes, which lets relierMatricule be repeated
  // without an error.
  if (titulaire && titulaire.id !== utilisateurId)
    throw new ErreurHttp(409, 'Ce matricule est déjà relié à un autre compte. Adressez-vous au bureau.');
  return fiche;
}

export function relierMatricule(db: Base, utilisateurId: number, matricule: string): void {
  // The immediate transaction takes the write lock before the checks: two accounts asking for the
  // same matricule at once are handled one after the other, and the second sees the first one's
  // link.
  db.transaction(() => {
    const fiche = personnelReliable(db, utilisateurId, matricule);
    const actuel = db.prepare('SELECT personnel_id FROM utilisateurs WHERE id = ?').get(utilisateurId) as
      | { personnel_id: number | null }
      | undefined;
    if (!actuel) throw new ErreurHttp(404, 'Compte introuvable.');
    // Already linked to this very record: a repeat succeeds without writing.
    if (actuel.personnel_id === fiche.id) return;
    // Le changement d'un matricule déjà relié passe par le bureau.
    if (actuel.personnel_id !== null)
      throw new ErreurHttp(409, 'Votre compte est déjà relié à un autre matricule. Adressez-vous au bureau.');
    db.prepare('UPDATE utilisateurs SET personnel_id = ? WHERE id = ?').run(fiche.id, utilisateurId);
  }).immediate();
}

// ───────────────────────────── Chantiers et engins ─────────────────────────────

export interface ChantierJson {
  id: number;
  nom_chantier: string;
  code_chantier: string;
  site_lieu: string | null;
  /**
   * Counts the machines now on the site, whatever their status.
   */
  engins_count: number;
  engins_pointes_aujourdhui: number;
}

const SQL_CHANTIER = `
  SELECT c.id, c.nom AS nom_chantier, c.code AS code_chantier, c.lieu AS site_lieu,
    (SELECT COUNT(*) FROM engins e WHERE e.chantier_id = c.id) AS engins_count,
    (SELECT COUNT(*) FROM engins e JOIN pointages p ON p.engin_id = e.id AND p.date_pointage = @jour
       WHERE e.chantier_id = c.id) AS engins_pointes_aujourdhui
  FROM chantiers c JOIN affectations a ON a.chantier_id = c.id AND a.utilisateur_id = @utilisateur`;

export function chantiersDuCommis(db: Base, utilisateurId: number, jour: string): ChantierJson[] {
  // The id settles the order of sites that have the same name.
  return db.prepare(`${SQL_CHANTIER} ORDER BY c.nom, c.id`).all({ jour, utilisateur: utilisateurId }) as ChantierJson[];
}

/** Un chantier affecté à ce commis, sinon 404 (un chantier d'autrui n'existe pas pour lui). */
export function chantierDuCommis(db: Base, utilisateurId: number, chantierId: number, jour: string): ChantierJson {
  const c = db.prepare(`${SQL_CHANTIER} WHERE c.id = @chantier`).get({ jour, utilisateur: utilisateurId, chantier: chantierId }) as
    | ChantierJson
    | undefined;
  if (!c) throw new ErreurHttp(404, 'Chantier introuvable.');
  return c;
}

export interface EnginJson {
  id: number;
  immatriculation: string;
  type_materiel: string | null;
  marque: string | null;
  modele: string | null;
  pointe_aujourdhui: boolean;
  /**
   * Null when there is no pointage for the day. A rejected one still makes pointe_aujourdhui true.
   */
  statut_pointage_aujourdhui: 'soumis' | 'validé' | 'rejeté' | null;
  statut_engin: StatutEngin;
  /**
   * Present only while the machine has an open work order.
   */
  panne?: { reference: string; etape: string };
}

/**
 * Lists the machines of a site with the day's pointage and any open work order. It takes no user
 * and checks no assignment, so that is up to the caller. Each machine comes out once as long as it
 * has one pointage a day and one open order, which enregistrerPointage and enregistrerPanne
 * maintain; a second open order would duplicate its line.
 */
export function enginsDuChantier(db: Base, chantierId: number, jour: string): EnginJson[] {
  const lignes = db
    .prepare(
      `SELECT e.id, e.immatriculation, e.type_materiel, e.marque, e.modele, e.statut,
         p.statut AS statut_pointage, o.reference, o.etape
       FROM engins e
       LEFT JOIN pointages p ON p.engin_id = e.id AND p.date_pointage = ?
       LEFT JOIN ordres_travail o ON o.engin_id = e.id AND o.clos_le IS NULL
       WHERE e.chantier_id = ?
       ORDER BY e.immatriculation, e.id`,
    )
    .all(jour, chantierId) as {
    id: number;
    immatriculation: string;
    type_materiel: string | null;
    marque: string | null;
    modele: string | null;
    statut: StatutEngin;
    statut_pointage: EnginJson['statut_pointage_aujourdhui'];
    reference: string | null;
    etape: string | null;
  }[];
  return lignes.map((l) => {
    const engin: EnginJson = {
      id: l.id,
      immatriculation: l.immatriculation,
      type_materiel: l.type_materiel,
      marque: l.marque,
      modele: l.modele,
      pointe_aujourdhui: l.statut_pointage !== null,
      statut_pointage_aujourdhui: l.statut_pointage,
      statut_engin: l.statut,
    };
    if (l.reference !== null) engin.panne = { reference: l.reference, etape: l.etape ?? '' };
    return engin;
  });
}

/** Vérifie que le chantier est celui du commis et que l'engin y est affecté ; sinon 404. */
export function verifierEnginDuCommis(db: Base, utilisateurId: number, chantierId: number, enginId: number): void {
  // Two queries rather than one join, so that the refusal can say whether the site or the machine
  // is the problem.
  if (!db.prepare('SELECT 1 FROM affectations WHERE utilisateur_id = ? AND chantier_id = ?').get(utilisateurId, chantierId))
    throw new ErreurHttp(404, 'Chantier introuvable.');
  // The machine's present site is compared: a report sent for the site it has since left is
  // refused.
  if (!db.prepare('SELECT 1 FROM engins WHERE id = ? AND chantier_id = ?').get(enginId, chantierId))
    throw new ErreurHttp(404, "Cet engin n'est pas affecté à ce chantier.");
}

// ───────────────────────────── Pointages ─────────────────────────────

export interface PointageEnregistre {
  id: number;
  chantier_id: number;
  engin_id: number;
  date_pointage: string;
  statut: 'soumis';
  /**
   * True when a pointage already existed for this machine and day.
   */
  remplace: boolean;
}

/** Un pointage par engin et par jour : le nouveau remplace l'ancien et repart « soumis », sauf s'il est validé. */
export function enregistrerPointage(
  db: Base,
  utilisateurId: number,
  chantierId: number,
  enginId: number,
  p: PointageValide,
): PointageEnregistre {
  // Run as an immediate transaction: the write lock is held from the status check to the write, so
  // the office cannot validate the pointage in between and have its decision overwritten.
  return db
    .transaction((): PointageEnregistre => {
      verifierEnginDuCommis(db, utilisateurId, chantierId, enginId);
      const existant = db
        .prepare('SELECT id, statut FROM pointages WHERE engin_id = ? AND date_pointage = ?')
        .get(enginId, p.date_pointage) as { id: number; statut: string } | undefined;
      // Only "validé" locks the day; a submitted or rejected pointage goes on to be replaced.
      if (existant?.statut === 'validé')
        throw new ErreurHttp(409, 'Ce pointage a déjà été validé par le bureau : il ne peut plus être modifié.');
      const valeurs = {
        engin: enginId,
        chantier: chantierId,
        utilisateur: utilisateurId,
        date: p.date_pointage,
        presence: p.presence_engin ? 1 : 0,
        statut_engin: p.statut_engin,
        heures: p.heures_travaillees,
        voyages: p.trip_count,
        compteur: p.releve_compteur,
        notes: p.notes,
        latitude: p.latitude,
        longitude: p.longitude,
        saisi_le: p.saisi_le,
        recu_le: maintenantIso(),
      };
      // The conflict key is machine and day, without the site: a second pointage sent from another
      // site replaces the first and takes over its site and author. An update keeps the row's id,
      // and RETURNING gives it in both cases. For example, rejected pointage 12 sent again stays
      // 12, becomes "soumis", loses its reason and decision date, and is returned with remplace
      // true.
      const ligne = db
        .prepare(
          `INSERT INTO pointages (engin_id, chantier_id, utilisateur_id, date_pointage, presence_engin, statut_engin,
             heures_travaillees, trip_count, releve_compteur, notes, latitude, longitude, saisi_le, recu_le)
           VALUES (@engin, @chantier, @utilisateur, @date, @presence, @statut_engin, @heures, @voyages, @compteur,
             @notes, @latitude, @longitude, @saisi_le, @recu_le)
           ON CONFLICT (engin_id, date_pointage) DO UPDATE SET
             chantier_id = excluded.chantier_id, utilisateur_id = excluded.utilisateur_id,
             presence_engin = excluded.presence_engin, statut_engin = excluded.statut_engin,
             heures_travaillees = excluded.heures_travaillees, trip_count = excluded.trip_count,
             releve_compteur = excluded.releve_compteur, notes = excluded.notes, latitude = excluded.latitude,
             longitude = excluded.longitude, saisi_le = excluded.saisi_le, recu_le = excluded.recu_le,
             statut = 'soumis', motif_rejet = NULL, traite_le = NULL
           RETURNING id`,
        )
        .get(valeurs) as { id: number };
      return {
        id: ligne.id,
        chantier_id: chantierId,
        engin_id: enginId,
        date_pointage: p.date_pointage,
        statut: 'soumis',
        remplace: existant !== undefined,
      };
    })
    .immediate();
}

/**
 * These accented spellings are the stored values, compared as they stand in the code; a change
 * here needs the same change in the rows.
 */
export type StatutPointage = 'soumis' | 'validé' | 'rejeté';

/** Décision du bureau sur un pointage. */
export function deciderPointage(db: Base, id: number, statut: 'validé' | 'rejeté', motif: string | null): void {
  db.transaction(() => {
    const p = db.prepare('SELECT statut FROM pointages WHERE id = ?').get(id) as { statut: StatutPointage } | undefined;
    if (!p) throw new ErreurHttp(404, `Pointage ${id} introuvable.`);
    // Only repeating the same decision is refused: a validated pointage can still be rejected, and
    // a rejected one validated.
    if (p.statut === statut) throw new ErreurHttp(409, `Le pointage ${id} est déjà ${statut}.`);
    // A reason is kept only with a rejection; one passed along with a validation is dropped, and
    // an earlier one is cleared.
    db.prepare('UPDATE pointages SET statut = ?, motif_rejet = ?, traite_le = ? WHERE id = ?').run(
      statut,
      statut === 'rejeté' ? motif : null,
      maintenantIso(),
      id,
    );
  }).immediate();
}

// ───────────────────────────── Incidents, pannes, photos ─────────────────────────────

export interface PhotoRangee {
  /**
   * Describes a photo that the caller has already put in place. Only this description is written
   * to the database, so a rollback removes the rows and leaves the file at `chemin` to the caller.
   */
  champ: string;
  chemin: string;
  taille: number;
  format: string;
  nomClient: string | null;
}

function insererPhotos(db: Base, cle: 'incident_id' | 'panne_id', id: number, photos: PhotoRangee[]): void {
  // A column name cannot be a bound parameter, so `cle` is put into the SQL text; its type limits
  // it to the two column names. Called inside the transaction of the report, so that report and
  // photo rows are saved together or not at all.
  const inserer = db.prepare(
    `INSERT INTO photos (${cle}, champ, chemin, taille, format, nom_client, recu_le) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const ph of photos) inserer.run(id, ph.champ, ph.chemin, ph.taille, ph.format, ph.nomClient, maintenantIso());
}

export function enregistrerIncident(
  db: Base,
  utilisateurId: number,
  chantierId: number,
  enginId: number,
  i: IncidentValide,
  photos: PhotoRangee[],
): number {
  // Adds a new row at each call, with no search for an earlier identical incident, and returns its
  // id. Unlike a breakdown, an incident leaves the machine's status unchanged, even when
  // "critique".
  return db
    .transaction(() => {
      verifierEnginDuCommis(db, utilisateurId, chantierId, enginId);
      const id = Number(
        db
          .prepare(
            `INSERT INTO incidents (engin_id, chantier_id, utilisateur_id, date_incident, description, gravite, latitude, longitude, recu_le)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(enginId, chantierId, utilisateurId, i.date_incident, i.description, i.gravite, i.latitude, i.longitude, maintenantIso())
          .lastInsertRowid,
      );
      insererPhotos(db, 'incident_id', id, photos);
      return id;
    })
    .immediate();
}

/**
 * Must stay equal to the first entry of ETAPES_ORDRE.
 */
export const ETAPE_INITIALE = 'Signalée';
export const ETAPES_ORDRE = ['Signalée', 'Diagnostic', 'En attente de pièces', 'En réparation', 'Essais'] as const;
/**
 * Ranks for comparing severities. The words themselves would sort the wrong way round, "bloquante"
 * coming before "majeure" and "mineure".
 */
const RANG_GRAVITE = { mineure: 0, majeure: 1, bloquante: 2 } as const;

/**
 * Pads to four digits without ever cutting: 7 gives "OT-0007" and 12345 gives "OT-12345". Beyond
 * 9999, sorting references as text no longer follows the numbers.
 */
export function referenceOrdre(numero: number): string {
  return `OT-${String(numero).padStart(4, '0')}`;
}

export interface PanneEnregistree {
  id: number;
  reference: string;
  etape: string;
  /**
   * True when this breakdown opened the order, false when it was added to an open one.
   */
  nouvel_ordre: boolean;
  statut_engin: StatutEngin;
}

/**
 * Une panne ouvre un ordre de travail, ou complète celui qui est déjà ouvert pour l'engin.
 * Un engin immobilisé, ou une panne bloquante, met l'engin « en_panne ».
 */
export function enregistrerPanne(
  db: Base,
  utilisateurId: number,
  chantierId: number,
  enginId: number,
  p: PanneValide,
  photos: PhotoRangee[],
): PanneEnregistree {
  // Immediate, so that looking for an open order and creating one happen under the same write
  // lock: two breakdowns reported together for one machine end up in a single order.
  return db
    .transaction((): PanneEnregistree => {
      verifierEnginDuCommis(db, utilisateurId, chantierId, enginId);
      // One instant for both the order's opening and the breakdown's receipt.
      const maintenant = maintenantIso();
      let ordre = db
        .prepare('SELECT id, reference, etape, gravite FROM ordres_travail WHERE engin_id = ? AND clos_le IS NULL')
        .get(enginId) as { id: number; reference: string; etape: string; gravite: keyof typeof RANG_GRAVITE } | undefined;
      const nouvel = ordre === undefined;
      if (!ordre) {
        // A number is drawn only when an order is opened; a breakdown added to an open order
        // reuses its reference.
        const reference = referenceOrdre(compteurSuivant(db, 'ordres_travail'));
        const id = Number(
          db
            .prepare('INSERT INTO ordres_travail (reference, engin_id, etape, gravite, ouvert_le) VALUES (?, ?, ?, ?, ?)')
            .run(reference, enginId, ETAPE_INITIALE, p.gravite, maintenant).lastInsertRowid,
        );
        ordre = { id, reference, etape: ETAPE_INITIALE, gravite: p.gravite };
      } else if (RANG_GRAVITE[p.gravite] > RANG_GRAVITE[ordre.gravite]) {
        // The order's severity only rises: "bloquante" (2) on a "majeure" (1) order raises it,
        // while "mineure" (0) leaves it alone. Each breakdown row keeps the severity it was
        // reported with.
        db.prepare('UPDATE ordres_travail SET gravite = ? WHERE id = ?').run(p.gravite, ordre.id);
      }
      const id = Number(
        db
          .prepare(
            `INSERT INTO pannes (ordre_id, engin_id, chantier_id, utilisateur_id, description, gravite, engin_immobilise,
               kilometrage, saisi_le, latitude, longitude, recu_le)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            ordre.id,
            enginId,
            chantierId,
            utilisateurId,
            p.description,
            p.gravite,
            p.engin_immobilise ? 1 : 0,
            p.kilometrage,
            p.saisi_le,
            p.latitude,
            p.longitude,
            maintenant,
          ).lastInsertRowid,
      );
      insererPhotos(db, 'panne_id', id, photos);
      // A lesser breakdown on a machine that still runs leaves the status as it was; nothing here
      // sets it back to "operationnel".
      if (p.engin_immobilise || p.gravite === 'bloquante')
        db.prepare("UPDATE engins SET statut = 'en_panne' WHERE id = ?").run(enginId);
      // Read back because the update above is conditional: the caller gets the status really
      // stored, which may be "en_maintenance" after a minor breakdown.
      const { statut } = db.prepare('SELECT statut FROM engins WHERE id = ?').get(enginId) as { statut: StatutEngin };
      return { id, reference: ordre.reference, etape: ordre.etape, nouvel_ordre: nouvel, statut_engin: statut };
    })
    .immediate();
}
