/** Field reports (pointages, incidents, breakdowns and their photos) and the work orders they open. */
import { compteurSuivant, maintenantIso, type Base } from '../stockage/db.ts';
import { ErreurMetier } from './erreurs.ts';
import { verifierEnginDuCommis } from './chantiers.ts';
import type { IncidentValide, PanneValide, PointageValide, StatutEngin } from './regles-rapports.ts';
import * as S from '../stockage/requetes-rapports.ts';
import { statutEngin, ecrireStatutEngin, verrouillerEngin } from '../stockage/requetes-chantiers.ts';

// ───────────────────────────── Pointages ─────────────────────────────

export interface PointageEnregistre {
  id: number;
  chantier_id: number;
  engin_id: number;
  date_pointage: string;
  statut: 'soumis';
  /**
   * Comes straight from the write: true tells the caller that an earlier pointage for the same
   * machine and day was overwritten.
   */
  remplace: boolean;
}

/** One pointage per machine and per day: the new one replaces the old one and goes back to "soumis", unless it is validated. */
export async function enregistrerPointage(
  b: Base,
  utilisateurId: number,
  chantierId: number,
  enginId: number,
  p: PointageValide,
): Promise<PointageEnregistre> {
  // The assignment check and the write share one write transaction, so the row is stored against
  // the same state that the check read. The check comes first: when it throws, nothing has been
  // written yet.
  return b.ecrire(async (t): Promise<PointageEnregistre> => {
    await verifierEnginDuCommis(t, utilisateurId, chantierId, enginId);
    // Optional fields are stored as null when absent, and presence as 1 or 0. `saisi_le` is the
    // time sent with the report, while `recu_le` is taken here from the server's clock.
    const ecrit = await S.ecrirePointage(t, {
      engin_id: enginId,
      chantier_id: chantierId,
      utilisateur_id: utilisateurId,
      date_pointage: p.date_pointage,
      presence_engin: p.presence_engin ? 1 : 0,
      statut_engin: p.statut_engin,
      heures_travaillees: p.heures_travaillees,
      trip_count: p.trip_count ?? null,
      releve_compteur: p.releve_compteur ?? null,
      notes: p.notes ?? null,
      latitude: p.latitude ?? null,
      longitude: p.longitude ?? null,
      saisi_le: p.saisi_le ?? null,
      recu_le: maintenantIso(),
    });
    // An empty result means the write was refused because the stored row is already validated,
    // which the caller sees as a conflict.
    if (!ecrit)
      throw new ErreurMetier('conflit', 'Ce pointage a déjà été validé par le bureau : il ne peut plus être modifié.');
    return {
      id: ecrit.id,
      chantier_id: chantierId,
      engin_id: enginId,
      date_pointage: p.date_pointage,
      statut: 'soumis',
      remplace: ecrit.remplace,
    };
  }, 'regles');
}

export type StatutPointage = 'soumis' | 'validé' | 'rejeté';

/** The office's decision on a pointage. */
export async function deciderPointage(
  b: Base,
  id: number,
  statut: 'validé' | 'rejeté',
  motif: string | null,
): Promise<void> {
  // The reason is kept for a rejection only: one passed along with 'validé' is dropped and null is
  // written.
  await b.ecrire(async (t) => {
    // One statement decides, on the row as committed: a correction that lands meanwhile is decided or refused whole.
    if (await S.ecrireDecision(t, id, statut, statut === 'rejeté' ? motif : null, maintenantIso())) return;
    // Reached only when the decision changed no row. This read merely picks the refusal: no row
    // gives 'introuvable', an existing one gives 'conflit'.
    const actuel = (await S.statutPointage(t, id)) as StatutPointage | undefined;
    if (!actuel) throw new ErreurMetier('introuvable', `Pointage ${id} introuvable.`);
    throw new ErreurMetier('conflit', `Le pointage ${id} est déjà ${statut}.`);
  }, 'regles');
}

// ───────────────────────────── Incidents, breakdowns, photos ─────────────────────────────

export interface PhotoRangee {
  champ: string;
  chemin: string;
  taille: number;
  format: string;
  nomClient: string | null;
}

/**
 * Turns stored photos into table rows, without the parent's id: the caller passes `incident_id` or
 * `panne_id` separately. An empty list gives no rows.
 */
const lignesPhotos = (photos: PhotoRangee[]): S.LignePhoto[] =>
  photos.map((ph) => ({
    champ: ph.champ,
    chemin: ph.chemin,
    taille: ph.taille,
    format: ph.format,
    nom_client: ph.nomClient,
    recu_le: maintenantIso(),
  }));

export async function enregistrerIncident(
  b: Base,
  utilisateurId: number,
  chantierId: number,
  enginId: number,
  i: IncidentValide,
  photos: PhotoRangee[],
): Promise<number> {
  return b.ecrire(async (t) => {
    await verifierEnginDuCommis(t, utilisateurId, chantierId, enginId);
    // The incident goes in before its photos because their rows need its id; sharing the
    // transaction keeps the two together.
    const id = await S.insererIncident(t, {
      engin_id: enginId,
      chantier_id: chantierId,
      utilisateur_id: utilisateurId,
      date_incident: i.date_incident,
      description: i.description,
      gravite: i.gravite,
      latitude: i.latitude ?? null,
      longitude: i.longitude ?? null,
      recu_le: maintenantIso(),
    });
    await S.insererPhotos(t, { incident_id: id }, lignesPhotos(photos));
    return id;
  }, 'regles');
}

/**
 * Must stay spelt as in ETAPES_ORDRE, since changerEtapeOrdre accepts only the spellings of that
 * list.
 */
export const ETAPE_INITIALE = 'Signalée';
export const ETAPES_ORDRE = ['Signalée', 'Diagnostic', 'En attente de pièces', 'En réparation', 'Essais'] as const;
/**
 * Ranks exist only to compare severities; a new severity needs its place here or the comparison in
 * enregistrerPanne fails for it.
 */
const RANG_GRAVITE = { mineure: 0, majeure: 1, bloquante: 2 } as const;

/**
 * Pads to at least four digits without ever cutting: 7 gives OT-0007 and 12345 gives OT-12345, so
 * references stop sorting as text past 9999.
 */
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
export async function enregistrerPanne(
  b: Base,
  utilisateurId: number,
  chantierId: number,
  enginId: number,
  p: PanneValide,
  photos: PhotoRangee[],
): Promise<PanneEnregistree> {
  return b.ecrire(async (t): Promise<PanneEnregistree> => {
    await verifierEnginDuCommis(t, utilisateurId, chantierId, enginId);
    // The machine's row is held until the commit: breakdowns of one machine open its work order one at a time,
    // the next one finding the order the first opened.
    await verrouillerEngin(t, enginId);
    // One instant serves both the order opened and the breakdown, so their times match exactly.
    const maintenant = maintenantIso();
    let ordre = (await S.ordreOuvertDeLEngin(t, enginId)) as
      { id: number; reference: string; etape: string; gravite: keyof typeof RANG_GRAVITE } | undefined;
    // Noted before `ordre` is filled in below, after which a new order could no longer be told
    // from an existing one.
    const nouvel = ordre === undefined;
    if (!ordre) {
      // A number is drawn only when an order is really opened; a breakdown added to an open order
      // uses none.
      const reference = referenceOrdre(await compteurSuivant(t, 'ordres_travail'));
      const id = await S.insererOrdre(t, reference, enginId, ETAPE_INITIALE, p.gravite, maintenant);
      ordre = { id, reference, etape: ETAPE_INITIALE, gravite: p.gravite };
    } else if (RANG_GRAVITE[p.gravite] > RANG_GRAVITE[ordre.gravite]) {
      // An order's severity only rises here: a 'bloquante' report (2) lifts a 'majeure' order (1),
      // while a 'mineure' one (0) leaves it alone. The breakdown row below still keeps its own
      // severity.
      await S.ecrireGraviteOrdre(t, ordre.id, p.gravite);
    }
    const id = await S.insererPanne(t, {
      ordre_id: ordre.id,
      engin_id: enginId,
      chantier_id: chantierId,
      utilisateur_id: utilisateurId,
      description: p.description,
      gravite: p.gravite,
      engin_immobilise: p.engin_immobilise ? 1 : 0,
      kilometrage: p.kilometrage ?? null,
      saisi_le: p.saisi_le ?? null,
      latitude: p.latitude ?? null,
      longitude: p.longitude ?? null,
      recu_le: maintenant,
    });
    await S.insererPhotos(t, { panne_id: id }, lignesPhotos(photos));
    // A lesser breakdown leaves the machine's state untouched rather than resetting it. The state
    // is read back after this write, so the caller receives the one now in force.
    if (p.engin_immobilise || p.gravite === 'bloquante') await ecrireStatutEngin(t, enginId, 'en_panne');
    const statut = (await statutEngin(t, enginId)) as StatutEngin;
    return { id, reference: ordre.reference, etape: ordre.etape, nouvel_ordre: nouvel, statut_engin: statut };
  }, 'regles');
}

// ───────────────────────────── Office operations on work orders ─────────────────────────────

export interface OrdreTravail {
  id: number;
  reference: string;
  engin_id: number;
  /**
   * Null while the order is open; the operations below refuse an order as soon as this is set.
   */
  clos_le: string | null;
}

/**
 * Callers that go on to write pass their transaction as `b`, so the order is read inside it.
 * Surrounding spaces in the reference are ignored, but the refusal quotes it as typed.
 */
export async function ordreParReference(b: Base, ref: string): Promise<OrdreTravail> {
  const l = await S.ordreParReference(b, ref.trim());
  if (!l) throw new ErreurMetier('introuvable', `Ordre de travail introuvable : « ${ref} ».`);
  return l;
}

/** Moves an open work order to one of ETAPES_ORDRE (returned as spelt there), or refuses. */
export async function changerEtapeOrdre(
  b: Base,
  ref: string,
  etape: string,
): Promise<{ reference: string; etape: string }> {
  return b.ecrire(async (t) => {
    const o = await ordreParReference(t, ref);
    if (o.clos_le) throw new ErreurMetier('conflit', `L'ordre de travail ${o.reference} est clos.`);
    // Case and outer spaces are ignored, accents are not: " diagnostic " finds 'Diagnostic', but
    // "signalee" finds nothing. Any step may follow any other, backwards included.
    const choisie = ETAPES_ORDRE.find((e) => e.toLowerCase() === etape.trim().toLowerCase());
    if (!choisie) throw new ErreurMetier('invalide', `Étape inconnue : « ${etape} » (${ETAPES_ORDRE.join(', ')}).`);
    await S.ecrireEtapeOrdre(t, o.id, choisie);
    return { reference: o.reference, etape: choisie };
  });
}

/**
 * 'en_panne' is left out, so the type forces the caller closing an order to choose another state
 * for the machine.
 */
export const STATUTS_APRES_ORDRE = ['operationnel', 'en_maintenance', 'inactif'] as const;

/** Closes a work order; the machine takes the state given. */
export async function cloturerOrdre(
  b: Base,
  ref: string,
  statut: (typeof STATUTS_APRES_ORDRE)[number],
): Promise<string> {
  return b.ecrire(async (t) => {
    const o = await ordreParReference(t, ref);
    // Refusing a second closure keeps the first closing time and stops a repeated call from
    // overwriting the machine's current state.
    if (o.clos_le) throw new ErreurMetier('conflit', `L'ordre de travail ${o.reference} est déjà clos.`);
    await S.clore(t, o.id, maintenantIso());
    await ecrireStatutEngin(t, o.engin_id, statut);
    return o.reference;
  });
}

/**
 * Passed through unchanged, so callers can take the lists from the same module as the operations.
 */
export const listePointages = S.listePointages;
export const listeOrdres = S.listeOrdres;
export const listeIncidents = S.listeIncidents;
