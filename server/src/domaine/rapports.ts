/** Field reports (pointages, incidents, breakdowns and their photos) and the work orders they open. */
import { compteurSuivant, maintenantIso, type Base } from '../stockage/db.ts';
import { ErreurMetier } from './erreurs.ts';
import { verifierEnginDuCommis } from './chantiers.ts';
import type { IncidentValide, PanneValide, PointageValide, StatutEngin } from './regles-rapports.ts';
import { requete } from '../stockage/requetes-sql.ts';

// ───────────────────────────── Pointages ─────────────────────────────

export interface PointageEnregistre {
  id: number;
  chantier_id: number;
  engin_id: number;
  date_pointage: string;
  statut: 'soumis';
  remplace: boolean;
}

/** One pointage per machine and per day: the new one replaces the old one and goes back to "soumis", unless it is validated. */
export function enregistrerPointage(
  db: Base,
  utilisateurId: number,
  chantierId: number,
  enginId: number,
  p: PointageValide,
): PointageEnregistre {
  return db
    .transaction((): PointageEnregistre => {
      verifierEnginDuCommis(db, utilisateurId, chantierId, enginId);
      const existant = requete(db, 'SELECT id, statut FROM pointages WHERE engin_id = ? AND date_pointage = ?')
        .get(enginId, p.date_pointage) as { id: number; statut: string } | undefined;
      if (existant?.statut === 'validé')
        throw new ErreurMetier('conflit', 'Ce pointage a déjà été validé par le bureau : il ne peut plus être modifié.');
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
      const ligne = requete(db, 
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

export type StatutPointage = 'soumis' | 'validé' | 'rejeté';

/** The office's decision on a pointage. */
export function deciderPointage(db: Base, id: number, statut: 'validé' | 'rejeté', motif: string | null): void {
  db.transaction(() => {
    const p = requete(db, 'SELECT statut FROM pointages WHERE id = ?').get(id) as { statut: StatutPointage } | undefined;
    if (!p) throw new ErreurMetier('introuvable', `Pointage ${id} introuvable.`);
    if (p.statut === statut) throw new ErreurMetier('conflit', `Le pointage ${id} est déjà ${statut}.`);
    requete(db, 'UPDATE pointages SET statut = ?, motif_rejet = ?, traite_le = ? WHERE id = ?').run(
      statut,
      statut === 'rejeté' ? motif : null,
      maintenantIso(),
      id,
    );
  }).immediate();
}

// ───────────────────────────── Incidents, breakdowns, photos ─────────────────────────────

export interface PhotoRangee {
  champ: string;
  chemin: string;
  taille: number;
  format: string;
  nomClient: string | null;
}

function insererPhotos(db: Base, cle: 'incident_id' | 'panne_id', id: number, photos: PhotoRangee[]): void {
  const inserer = requete(db, 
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
  return db
    .transaction(() => {
      verifierEnginDuCommis(db, utilisateurId, chantierId, enginId);
      const id = Number(
        requete(db, 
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

export const ETAPE_INITIALE = 'Signalée';
export const ETAPES_ORDRE = ['Signalée', 'Diagnostic', 'En attente de pièces', 'En réparation', 'Essais'] as const;
const RANG_GRAVITE = { mineure: 0, majeure: 1, bloquante: 2 } as const;

export function referenceOrdre(numero: number): string {
  return `OT-${String(numero).padStart(4, '0')}`;
}

export interface PanneEnregistree {
  id: number;
  reference: string;
  etape: string;
  nouvel_ordre: boolean;
  statut_engin: StatutEngin;
}

/**
 * A breakdown opens a work order, or adds to the one already open for the machine.
 * An immobilised machine, or a blocking breakdown, sets the machine to "en_panne".
 */
export function enregistrerPanne(
  db: Base,
  utilisateurId: number,
  chantierId: number,
  enginId: number,
  p: PanneValide,
  photos: PhotoRangee[],
): PanneEnregistree {
  return db
    .transaction((): PanneEnregistree => {
      verifierEnginDuCommis(db, utilisateurId, chantierId, enginId);
      const maintenant = maintenantIso();
      let ordre = requete(db, 'SELECT id, reference, etape, gravite FROM ordres_travail WHERE engin_id = ? AND clos_le IS NULL')
        .get(enginId) as { id: number; reference: string; etape: string; gravite: keyof typeof RANG_GRAVITE } | undefined;
      const nouvel = ordre === undefined;
      if (!ordre) {
        const reference = referenceOrdre(compteurSuivant(db, 'ordres_travail'));
        const id = Number(
          requete(db, 'INSERT INTO ordres_travail (reference, engin_id, etape, gravite, ouvert_le) VALUES (?, ?, ?, ?, ?)')
            .run(reference, enginId, ETAPE_INITIALE, p.gravite, maintenant).lastInsertRowid,
        );
        ordre = { id, reference, etape: ETAPE_INITIALE, gravite: p.gravite };
      } else if (RANG_GRAVITE[p.gravite] > RANG_GRAVITE[ordre.gravite]) {
        requete(db, 'UPDATE ordres_travail SET gravite = ? WHERE id = ?').run(p.gravite, ordre.id);
      }
      const id = Number(
        requete(db, 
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
      if (p.engin_immobilise || p.gravite === 'bloquante')
        requete(db, "UPDATE engins SET statut = 'en_panne' WHERE id = ?").run(enginId);
      const { statut } = requete(db, 'SELECT statut FROM engins WHERE id = ?').get(enginId) as { statut: StatutEngin };
      return { id, reference: ordre.reference, etape: ordre.etape, nouvel_ordre: nouvel, statut_engin: statut };
    })
    .immediate();
}

// ───────────────────────────── Office operations on work orders ─────────────────────────────

export interface OrdreTravail {
  id: number;
  reference: string;
  engin_id: number;
  clos_le: string | null;
}

export function ordreParReference(db: Base, ref: string): OrdreTravail {
  const l = requete(db, 'SELECT id, reference, engin_id, clos_le FROM ordres_travail WHERE upper(reference) = upper(?)').get(
    ref.trim(),
  ) as OrdreTravail | undefined;
  if (!l) throw new ErreurMetier('introuvable', `Ordre de travail introuvable : « ${ref} ».`);
  return l;
}

/** Moves an open work order to one of ETAPES_ORDRE (returned as spelt there), or refuses. */
export function changerEtapeOrdre(db: Base, ref: string, etape: string): { reference: string; etape: string } {
  const o = ordreParReference(db, ref);
  if (o.clos_le) throw new ErreurMetier('conflit', `L'ordre de travail ${o.reference} est clos.`);
  const choisie = ETAPES_ORDRE.find((e) => e.toLowerCase() === etape.trim().toLowerCase());
  if (!choisie) throw new ErreurMetier('invalide', `Étape inconnue : « ${etape} » (${ETAPES_ORDRE.join(', ')}).`);
  requete(db, 'UPDATE ordres_travail SET etape = ? WHERE id = ?').run(choisie, o.id);
  return { reference: o.reference, etape: choisie };
}

export const STATUTS_APRES_ORDRE = ['operationnel', 'en_maintenance', 'inactif'] as const;

/** Closes a work order; the machine takes the state given. */
export function cloturerOrdre(db: Base, ref: string, statut: (typeof STATUTS_APRES_ORDRE)[number]): string {
  return db.transaction(() => {
    const o = ordreParReference(db, ref);
    if (o.clos_le) throw new ErreurMetier('conflit', `L'ordre de travail ${o.reference} est déjà clos.`);
    requete(db, "UPDATE ordres_travail SET clos_le = ?, etape = 'Clôturé' WHERE id = ?").run(maintenantIso(), o.id);
    requete(db, 'UPDATE engins SET statut = ? WHERE id = ?').run(statut, o.engin_id);
    return o.reference;
  }).immediate();
}
