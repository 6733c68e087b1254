import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Base = Database.Database;

/**
 * The name is joined to the data folder on opening. Changing it would make the next start create
 * an empty database beside the existing one.
 */
export const NOM_FICHIER_BASE = 'borvi.sqlite';

/**
 * Numbered migrations, applied in order, each only once.
 * A published migration is never modified: add a new one instead.
 */
const MIGRATIONS: { version: number; nom: string; sql: string }[] = [
  {
    version: 1,
    nom: 'schéma initial',
    sql: `
      CREATE TABLE reglages (
        cle TEXT PRIMARY KEY,
        valeur TEXT NOT NULL
      );

      CREATE TABLE compteurs (
        nom TEXT PRIMARY KEY,
        valeur INTEGER NOT NULL
      );

      CREATE TABLE personnel (
        id INTEGER PRIMARY KEY,
        matricule TEXT NOT NULL,
        matricule_norme TEXT NOT NULL UNIQUE,
        nom_complet TEXT NOT NULL,
        poste TEXT
      );

      CREATE TABLE utilisateurs (
        id INTEGER PRIMARY KEY,
        nom TEXT NOT NULL,
        email TEXT,
        email_norme TEXT UNIQUE,
        telephone TEXT,
        telephone_chiffres TEXT UNIQUE,
        mot_de_passe TEXT NOT NULL,
        personnel_id INTEGER UNIQUE REFERENCES personnel(id),
        cree_le TEXT NOT NULL,
        CHECK (email_norme IS NOT NULL OR telephone_chiffres IS NOT NULL)
      );

      CREATE TABLE jetons (
        id INTEGER PRIMARY KEY,
        utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs(id) ON DELETE CASCADE,
        appareil TEXT NOT NULL,
        empreinte TEXT NOT NULL UNIQUE,
        cree_le TEXT NOT NULL,
        UNIQUE (utilisateur_id, appareil)
      );

      CREATE TABLE chantiers (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        nom TEXT NOT NULL,
        lieu TEXT
      );

      CREATE TABLE affectations (
        utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs(id) ON DELETE CASCADE,
        chantier_id INTEGER NOT NULL REFERENCES chantiers(id) ON DELETE CASCADE,
        PRIMARY KEY (utilisateur_id, chantier_id)
      );

      CREATE TABLE engins (
        id INTEGER PRIMARY KEY,
        immatriculation TEXT NOT NULL UNIQUE,
        type_materiel TEXT,
        marque TEXT,
        modele TEXT,
        statut TEXT NOT NULL DEFAULT 'operationnel'
          CHECK (statut IN ('operationnel', 'en_panne', 'en_maintenance', 'inactif')),
        chantier_id INTEGER REFERENCES chantiers(id) ON DELETE SET NULL
      );
      CREATE INDEX engins_chantier ON engins(chantier_id);

      CREATE TABLE pointages (
        id INTEGER PRIMARY KEY,
        engin_id INTEGER NOT NULL REFERENCES engins(id),
        chantier_id INTEGER NOT NULL REFERENCES chantiers(id),
        utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs(id),
        date_pointage TEXT NOT NULL,
        presence_engin INTEGER NOT NULL,
        statut_engin TEXT NOT NULL,
        heures_travaillees INTEGER NOT NULL,
        trip_count INTEGER,
        releve_compteur REAL,
        notes TEXT,
        latitude REAL,
        longitude REAL,
        saisi_le TEXT,
        recu_le TEXT NOT NULL,
        statut TEXT NOT NULL DEFAULT 'soumis' CHECK (statut IN ('soumis', 'validé', 'rejeté')),
        motif_rejet TEXT,
        traite_le TEXT,
        UNIQUE (engin_id, date_pointage)
      );
      CREATE INDEX pointages_date ON pointages(date_pointage);

      CREATE TABLE incidents (
        id INTEGER PRIMARY KEY,
        engin_id INTEGER NOT NULL REFERENCES engins(id),
        chantier_id INTEGER NOT NULL REFERENCES chantiers(id),
        utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs(id),
        date_incident TEXT NOT NULL,
        description TEXT NOT NULL,
        gravite TEXT NOT NULL CHECK (gravite IN ('normale', 'critique')),
        latitude REAL,
        longitude REAL,
        recu_le TEXT NOT NULL
      );

      CREATE TABLE ordres_travail (
        id INTEGER PRIMARY KEY,
        reference TEXT NOT NULL UNIQUE,
        engin_id INTEGER NOT NULL REFERENCES engins(id),
        etape TEXT NOT NULL,
        gravite TEXT NOT NULL,
        ouvert_le TEXT NOT NULL,
        clos_le TEXT
      );
      -- At most one open work order per machine.
      CREATE UNIQUE INDEX ordres_travail_ouvert ON ordres_travail(engin_id) WHERE clos_le IS NULL;

      CREATE TABLE pannes (
        id INTEGER PRIMARY KEY,
        ordre_id INTEGER NOT NULL REFERENCES ordres_travail(id),
        engin_id INTEGER NOT NULL REFERENCES engins(id),
        chantier_id INTEGER NOT NULL REFERENCES chantiers(id),
        utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs(id),
        description TEXT NOT NULL,
        gravite TEXT NOT NULL CHECK (gravite IN ('mineure', 'majeure', 'bloquante')),
        engin_immobilise INTEGER NOT NULL,
        kilometrage INTEGER,
        saisi_le TEXT,
        latitude REAL,
        longitude REAL,
        recu_le TEXT NOT NULL
      );

      CREATE TABLE photos (
        id INTEGER PRIMARY KEY,
        incident_id INTEGER REFERENCES incidents(id),
        panne_id INTEGER REFERENCES pannes(id),
        champ TEXT NOT NULL,
        chemin TEXT NOT NULL UNIQUE,
        taille INTEGER NOT NULL,
        format TEXT NOT NULL,
        nom_client TEXT,
        recu_le TEXT NOT NULL,
        CHECK ((incident_id IS NULL) <> (panne_id IS NULL))
      );
    `,
  },
  {
    version: 2,
    nom: 'une session par connexion, avec sa dernière utilisation',
    // One token per sign-in (no longer one per device name), and the last use that idle expiry is judged by.
    sql: `
      CREATE TABLE jetons_nouveaux (
        id INTEGER PRIMARY KEY,
        utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs(id) ON DELETE CASCADE,
        appareil TEXT NOT NULL,
        empreinte TEXT NOT NULL UNIQUE,
        cree_le TEXT NOT NULL,
        dernier_usage TEXT NOT NULL
      );
      INSERT INTO jetons_nouveaux (id, utilisateur_id, appareil, empreinte, cree_le, dernier_usage)
        SELECT id, utilisateur_id, appareil, empreinte, cree_le, cree_le FROM jetons;
      DROP TABLE jetons;
      ALTER TABLE jetons_nouveaux RENAME TO jetons;
      CREATE INDEX jetons_utilisateur ON jetons(utilisateur_id, cree_le);
    `,
  },
  {
    version: 3,
    nom: "réponses gardées par clé d'idempotence",
    // The first answer to each (user, Idempotency-Key), so that a repeated send is answered without a second write.
    sql: `
      CREATE TABLE reponses_idempotentes (
        utilisateur_id INTEGER NOT NULL REFERENCES utilisateurs(id) ON DELETE CASCADE,
        cle TEXT NOT NULL,
        -- method and address of the first request
        route TEXT NOT NULL,
        -- SHA-256 of the first body; empty when the route did not read it through the tracked paths
        empreinte TEXT,
        -- NULL while the first request is being processed
        statut INTEGER,
        corps TEXT,
        cree_le TEXT NOT NULL,
        PRIMARY KEY (utilisateur_id, cle)
      );
      CREATE INDEX reponses_idempotentes_cree_le ON reponses_idempotentes(cree_le);
    `,
  },
  {
    version: 4,
    nom: "réponses gardées : index par commis",
    // The oldest answers of one clerk go first when the clerk has too many.
    sql: `CREATE INDEX reponses_idempotentes_utilisateur ON reponses_idempotentes(utilisateur_id, cree_le);`,
  },
];

/**
 * Runs the migrations not yet recorded in the database, in the order of the array and not sorted
 * by number. A file that has recorded versions 1 and 2 gets 3 and then 4; a file that has all four
 * gets nothing.
 */
function appliquerMigrations(db: Base): void {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    version INTEGER PRIMARY KEY,
    nom TEXT NOT NULL,
    appliquee_le TEXT NOT NULL
  )`);
  // Read once before the loop. The table has to exist by now, hence the CREATE TABLE IF NOT EXISTS
  // just above, which does nothing on later starts.
  const faites = new Set(
    (db.prepare('SELECT version FROM migrations').all() as { version: number }[]).map((l) => l.version),
  );
  // Prepared outside the loop and reused for each migration. SQLite checks table names when
  // preparing, so this too has to come after the table's creation.
  const noter = db.prepare('INSERT INTO migrations (version, nom, appliquee_le) VALUES (?, ?, ?)');
  for (const m of MIGRATIONS) {
    if (faites.has(m.version)) continue;
    // The schema change and its record commit together: if a statement fails, both roll back and
    // the next start tries this version again, while earlier versions stay applied. Immediate mode
    // takes the write lock at the start rather than at the first write.
    db.transaction(() => {
      // Runs several statements in one call. They must not contain their own BEGIN or COMMIT,
      // since a transaction is already open. Foreign keys are on and SQLite ignores attempts to
      // switch them inside a transaction, so dropping a table that others reference would act on
      // their rows too; no table references jetons, which version 2 drops.
      db.exec(m.sql);
      noter.run(m.version, m.nom, new Date().toISOString());
    }).immediate();
  }
}

export interface BaseOuverte {
  db: Base;
  /** True when the database has just been created (no migration existed). */
  neuve: boolean;
}

/** Opens (or creates) the database of the data folder and brings it up to the current schema. */
export function ouvrirBase(dossierDonnees: string): BaseOuverte {
  // With recursive, a folder that already exists is not an error. The mode applies on creation
  // only, so an existing folder keeps its permissions.
  fs.mkdirSync(dossierDonnees, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dossierDonnees, NOM_FICHIER_BASE));
  try {
    // In WAL mode readers and a writer do not block each other. Recent commits may still sit in
    // the companion -wal file, so copying the main file alone can miss them.
    db.pragma('journal_mode = WAL');
    // A commit answered 2xx must survive a power cut: the phone deletes its copy on that answer. With WAL,
    // FULL syncs the log at every commit (NORMAL only at checkpoints, and may roll back the last commits).
    db.pragma('synchronous = FULL');
    // This setting belongs to the connection and is not stored in the file. The schema's
    // REFERENCES, ON DELETE CASCADE and SET NULL clauses act only while it is on.
    db.pragma('foreign_keys = ON');
    // The server and the office tool share the file.
    db.pragma('busy_timeout = 5000');
    // Must be read before the migrations run, because they create the very table it looks for. It
    // tests the table and not the file, so an existing but empty file counts as new.
    const neuve = !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'").get();
    appliquerMigrations(db);
    return { db, neuve };
  } catch (e) {
    // The caller never receives the connection when opening fails, so it is closed here before the
    // error goes on.
    db.close();
    throw e;
  }
}

/**
 * UTC text of constant width with milliseconds, so comparing or sorting these strings as text, as
 * the indexes on cree_le do, follows time order.
 */
export function maintenantIso(): string {
  return new Date().toISOString();
}

/**
 * Gives undefined when the key has no row. The column is NOT NULL, so undefined cannot mean a
 * stored null.
 */
export function lireReglageBase(db: Base, cle: string): string | undefined {
  const ligne = db.prepare('SELECT valeur FROM reglages WHERE cle = ?').get(cle) as { valeur: string } | undefined;
  return ligne?.valeur;
}

/**
 * Null removes the key, after which reading it gives undefined; removing an absent key changes
 * nothing. Other values insert the row or replace the one present, where excluded.valeur is the
 * value just passed.
 */
export function ecrireReglageBase(db: Base, cle: string, valeur: string | null): void {
  if (valeur === null) db.prepare('DELETE FROM reglages WHERE cle = ?').run(cle);
  else
    db.prepare('INSERT INTO reglages (cle, valeur) VALUES (?, ?) ON CONFLICT(cle) DO UPDATE SET valeur = excluded.valeur').run(
      cle,
      valeur,
    );
}

/** Next value of a counter (work order references…), within the current transaction. */
export function compteurSuivant(db: Base, nom: string): number {
  // One statement creates or increments the counter and returns the result, leaving no gap between
  // reading and writing. The first call for a name inserts 1 and returns 1; the second meets the
  // conflict, computes 1 + 1 and returns 2. If the surrounding transaction rolls back, the
  // increment is undone and the same number is given out again.
  const ligne = db
    .prepare(
      'INSERT INTO compteurs (nom, valeur) VALUES (?, 1) ON CONFLICT(nom) DO UPDATE SET valeur = valeur + 1 RETURNING valeur',
    )
    .get(nom) as { valeur: number };
  return ligne.valeur;
}
