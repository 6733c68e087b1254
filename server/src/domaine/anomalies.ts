/**
 * What the office should look at before validating a pointage: each flag with its reason, in French. Pure rules,
 * on what the store read (the pointage, the machine's previous meter reading, the site's position, the last
 * rejection of this pointage).
 */
import { aujourdhui, dateDeSaisie, numeroJour } from './dates.ts';

/** Hours in one day above which a pointage is flagged. */
export const HEURES_MAX_JOUR = 12;
/** An hour meter runs at most 24 h a day: a larger jump per day elapsed since the previous reading is flagged. */
export const COMPTEUR_MAX_PAR_JOUR = 24;
/** Radius around a site's position when the site has none of its own, in metres. */
export const RAYON_DEFAUT_M = 1000;

export type CodeAnomalie =
  | 'heures_excessives'
  | 'heures_absent'
  | 'heures_en_panne'
  | 'compteur_recul'
  | 'compteur_saut'
  | 'position_eloignee'
  | 'saisie_tardive'
  | 'modifie_apres_rejet';

export interface Anomalie {
  code: CodeAnomalie;
  raison: string;
}

export interface PointageExamine {
  date_pointage: string;
  presence_engin: boolean;
  statut_engin: string;
  heures_travaillees: number;
  releve_compteur: number | null;
  latitude: number | null;
  longitude: number | null;
  /** The phone's local entry time (YYYY-MM-DDTHH:MM:SS…), when it sent one. */
  saisi_le: string | null;
  /** When the server received it (ISO instant). */
  recu_le: string;
  /** The machine's latest meter reading before this day, and its day. */
  releve_precedent: number | null;
  date_releve_precedent: string | null;
  /** When the office last rejected this pointage (ISO instant), if ever. */
  rejete_le: string | null;
}

export interface PositionChantier {
  latitude: number | null;
  longitude: number | null;
  rayon_m: number | null;
}

/** Great-circle distance in metres. */
export function distanceMetres(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const r = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

const nombre = (n: number) => String(Math.round(n * 10) / 10).replace('.', ',');

/** Metres under 1 km, else kilometres with one decimal. */
function distanceLisible(m: number): string {
  return m < 1000 ? `${Math.round(m)}\u00a0m` : `${nombre(m / 1000)}\u00a0km`;
}

/** The flags of one pointage, in a fixed order. */
export function anomaliesPointage(p: PointageExamine, chantier: PositionChantier, fuseau: string): Anomalie[] {
  const r: Anomalie[] = [];
  const h = p.heures_travaillees;
  if (h > HEURES_MAX_JOUR)
    r.push({
      code: 'heures_excessives',
      raison: `${h}\u00a0h déclarées : plus de ${HEURES_MAX_JOUR}\u00a0h dans la journée.`,
    });
  if (h > 0 && !p.presence_engin)
    r.push({ code: 'heures_absent', raison: `${h}\u00a0h déclarées pour un engin absent.` });
  if (h > 0 && p.statut_engin === 'en_panne')
    r.push({ code: 'heures_en_panne', raison: `${h}\u00a0h déclarées pour un engin en panne.` });

  if (p.releve_compteur !== null && p.releve_precedent !== null) {
    const ecart = p.releve_compteur - p.releve_precedent;
    const jourA = p.date_releve_precedent ? numeroJour(p.date_releve_precedent) : null;
    const jourB = numeroJour(p.date_pointage);
    const jours = jourA !== null && jourB !== null ? Math.max(1, jourB - jourA) : 1;
    const depuis = p.date_releve_precedent ? ` du ${francaise(p.date_releve_precedent)}` : '';
    if (ecart < 0)
      r.push({
        code: 'compteur_recul',
        raison: `Compteur ${nombre(p.releve_compteur)} inférieur au relevé précédent${depuis} (${nombre(p.releve_precedent)}).`,
      });
    else if (ecart > COMPTEUR_MAX_PAR_JOUR * jours)
      r.push({
        code: 'compteur_saut',
        raison: `Compteur en hausse de ${nombre(ecart)} depuis le relevé précédent${depuis} : plus de ${COMPTEUR_MAX_PAR_JOUR}\u00a0h par jour écoulé.`,
      });
  }

  if (p.latitude !== null && p.longitude !== null && chantier.latitude !== null && chantier.longitude !== null) {
    const d = distanceMetres(
      { latitude: p.latitude, longitude: p.longitude },
      { latitude: chantier.latitude, longitude: chantier.longitude },
    );
    const rayon = chantier.rayon_m ?? RAYON_DEFAUT_M;
    if (d > rayon)
      r.push({
        code: 'position_eloignee',
        raison: `Saisi à ${distanceLisible(d)} du chantier (rayon de ${distanceLisible(rayon)}).`,
      });
  }

  const jourSaisie = (p.saisi_le ? dateDeSaisie(p.saisi_le) : null) ?? aujourdhui(fuseau, new Date(p.recu_le));
  const a = numeroJour(p.date_pointage);
  const b = numeroJour(jourSaisie);
  if (a !== null && b !== null && b - a > 1)
    r.push({
      code: 'saisie_tardive',
      raison: `Saisi le ${francaise(jourSaisie)}, ${b - a} jours après la date du pointage.`,
    });

  if (p.rejete_le !== null && p.recu_le > p.rejete_le)
    r.push({ code: 'modifie_apres_rejet', raison: 'Modifié par le commis après un rejet du bureau.' });
  return r;
}

/** 2026-03-07 → 07/03/2026. */
export function francaise(date: string): string {
  return date.split('-').reverse().join('/');
}
