/** Sites and machines as the clerk sees them, and the office's site and machine operations. */
import type { Base } from '../stockage/db.ts';
import { ErreurMetier } from './erreurs.ts';
import type { StatutEngin } from './regles-rapports.ts';
import * as S from '../stockage/requetes-chantiers.ts';

// ───────────────────────────── Sites and machines ─────────────────────────────

export type ChantierJson = S.LigneChantier;

/**
 * `jour` comes from the caller and goes to the query as received: nothing here reads the clock or
 * a time zone, so the caller decides which day counts as today.
 */
export function chantiersDuCommis(b: Base, utilisateurId: number, jour: string): Promise<ChantierJson[]> {
  return S.chantiersDuCommis(b, utilisateurId, jour);
}

/** A site assigned to this clerk, otherwise 404 (someone else's site does not exist for this clerk). */
export async function chantierDuCommis(
  b: Base,
  utilisateurId: number,
  chantierId: number,
  jour: string,
): Promise<ChantierJson> {
  const c = await S.chantierDuCommis(b, utilisateurId, chantierId, jour);
  if (!c) throw new ErreurMetier('introuvable', 'Chantier introuvable.');
  return c;
}

/**
 * One machine in the clerk's list. `pointe_aujourdhui` is false exactly when
 * `statut_pointage_aujourdhui` is null, so a rejected pointage still counts as made. The optional
 * members are left out rather than set to null, and a client can test for their presence.
 */
export interface EnginJson {
  id: number;
  immatriculation: string;
  type_materiel: string | null;
  marque: string | null;
  modele: string | null;
  pointe_aujourdhui: boolean;
  statut_pointage_aujourdhui: 'soumis' | 'validé' | 'rejeté' | null;
  /** The office's reason when it rejected today's pointage with one; absent otherwise. */
  motif_rejet_aujourdhui?: string;
  /** Today's pointage as stored, in the members of the pointage body: what a correction starts from; absent without one. */
  pointage_aujourdhui?: PointageAujourdhuiJson;
  /**
   * The machine's own current state, from its row; `pointage_aujourdhui.statut_engin` is what the
   * day's pointage declared, and the two may differ.
   */
  statut_engin: StatutEngin;
  panne?: { reference: string; etape: string };
}

export interface PointageAujourdhuiJson {
  date_pointage: string;
  presence_engin: boolean;
  statut_engin: string;
  heures_travaillees: number;
  trip_count: number | null;
  releve_compteur: number | null;
  notes: string | null;
}

/**
 * Takes no clerk: whether the site is theirs has to be settled before the call, as
 * `chantierDuCommis` does. One query brings the machine, its pointage of `jour` and any breakdown
 * on the same row, and the mapping splits them into nested members. A site with no rows gives an
 * empty array.
 */
export async function enginsDuChantier(b: Base, chantierId: number, jour: string): Promise<EnginJson[]> {
  const lignes = await S.enginsDuChantier(b, chantierId, jour);
  return lignes.map((l) => {
    // Two different columns tell of the pointage: `statut_pointage` drives the flag and the
    // reason, `date_pointage` the stored copy. In that copy presence is true only for a stored 1,
    // while a null state reads as "operationnel" and null hours as 0, because those members may
    // not be null.
    const engin: EnginJson = {
      id: l.id,
      immatriculation: l.immatriculation,
      type_materiel: l.type_materiel,
      marque: l.marque,
      modele: l.modele,
      pointe_aujourdhui: l.statut_pointage !== null,
      statut_pointage_aujourdhui: l.statut_pointage,
      // The reason comes with a rejection only (a pointage sent again starts "soumis" without one).
      ...(l.statut_pointage === 'rejeté' && l.motif_rejet !== null ? { motif_rejet_aujourdhui: l.motif_rejet } : {}),
      ...(l.date_pointage !== null
        ? {
            pointage_aujourdhui: {
              date_pointage: l.date_pointage,
              presence_engin: Number(l.presence_engin) === 1,
              statut_engin: l.statut_engin_pointe ?? 'operationnel',
              heures_travaillees: l.heures_travaillees ?? 0,
              trip_count: l.trip_count,
              releve_compteur: l.releve_compteur,
              notes: l.notes,
            },
          }
        : {}),
      statut_engin: l.statut as StatutEngin,
    };
    // The reference decides whether there is a breakdown to show; a missing step becomes an empty
    // string, since `etape` is not nullable.
    if (l.reference !== null) engin.panne = { reference: l.reference, etape: l.etape ?? '' };
    return engin;
  });
}

/** Checks that the site is the clerk's and that the machine is assigned to it; otherwise 404. */
export async function verifierEnginDuCommis(
  b: Base,
  utilisateurId: number,
  chantierId: number,
  enginId: number,
): Promise<void> {
  // The assignment is tested first, so a clerk asking about a site that is not theirs gets the
  // same answer whether or not the machine is there.
  if (!(await S.affectationExiste(b, utilisateurId, chantierId)))
    throw new ErreurMetier('introuvable', 'Chantier introuvable.');
  if (!(await S.enginSurChantier(b, enginId, chantierId)))
    throw new ErreurMetier('introuvable', "Cet engin n'est pas affecté à ce chantier.");
}

// ───────────────────────────── Office operations ─────────────────────────────

/** A site by id or code. */
export async function chantierParReference(b: Base, ref: string): Promise<{ id: number; code: string; nom: string }> {
  const t = ref.trim();
  // Digits alone are always read as an id: "042" looks up id 42, never the code "042". Anything
  // else, such as "CH-42", is looked up as a code.
  const l = /^\d+$/.test(t) ? await S.chantierParId(b, Number(t)) : await S.chantierParCode(b, t);
  if (!l) throw new ErreurMetier('introuvable', `Chantier introuvable : « ${ref} ».`);
  return l;
}

/** A machine by id or registration. */
export async function enginParReference(b: Base, ref: string): Promise<{ id: number; immatriculation: string }> {
  const t = ref.trim();
  // Same rule as for sites: a registration made only of digits is taken for an id, so it cannot be
  // found by this path.
  const l = /^\d+$/.test(t) ? await S.enginParId(b, Number(t)) : await S.enginParImmatriculation(b, t);
  if (!l) throw new ErreurMetier('introuvable', `Engin introuvable : « ${ref} ».`);
  return l;
}

export async function creerChantier(b: Base, code: string, nom: string, lieu: string | null): Promise<number> {
  if (!code.trim() || !nom.trim())
    throw new ErreurMetier('invalide', 'Le code et le nom du chantier sont obligatoires.');
  // The check for an existing code and the insertion share one transaction, and both use the
  // trimmed code. A blank `lieu` is stored as null, not as an empty string.
  return b.ecrire(async (t) => {
    if (await S.chantierParCode(t, code.trim()))
      throw new ErreurMetier('conflit', `Le chantier ${code.trim()} existe déjà.`);
    return S.insererChantier(t, code.trim(), nom.trim(), lieu?.trim() || null);
  });
}

export interface NouvelEngin {
  immatriculation: string;
  typeMateriel?: string | null;
  marque?: string | null;
  modele?: string | null;
  chantierId?: number | null;
}

export async function creerEngin(b: Base, e: NouvelEngin): Promise<number> {
  const immat = e.immatriculation.trim();
  if (!immat) throw new ErreurMetier('invalide', "L'immatriculation est obligatoire.");
  return b.ecrire(async (t) => {
    // Compared trimmed but otherwise as typed: no change of case or inner spaces is made here.
    if (await S.enginParImmatriculation(t, immat)) throw new ErreurMetier('conflit', `L'engin ${immat} existe déjà.`);
    return S.insererEngin(t, {
      immatriculation: immat,
      type_materiel: e.typeMateriel?.trim() || null,
      marque: e.marque?.trim() || null,
      modele: e.modele?.trim() || null,
      chantier_id: e.chantierId ?? null,
    });
  });
}

/**
 * Null takes the machine off its site. An unknown id raises nothing here;
 * `deplacerEnginJournalise` looks the machine up first, then calls this inside its own transaction
 * so that the move and its log entry go together.
 */
export async function deplacerEngin(b: Base, enginId: number, chantierId: number | null): Promise<void> {
  await S.ecrireChantierEngin(b, enginId, chantierId);
}

export async function changerStatutEngin(b: Base, enginId: number, statut: StatutEngin): Promise<void> {
  await S.ecrireStatutEngin(b, enginId, statut);
}

export const listeChantiers = S.listeChantiers;
export const listeEngins = S.listeEngins;
