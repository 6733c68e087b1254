/** How the console writes instants, days and numbers: in French, in the company's time zone. */
import { francaise } from '../domaine/anomalies.ts';
import { estDateCivile } from '../domaine/dates.ts';
import { ErreurHttp } from '../plugins/erreur-http.ts';

const formats = new Map<string, Intl.DateTimeFormat>();

/** An ISO instant as "05/01/2027 14:32" in the zone; a phone's local entry time as it is written. */
export function formatInstant(iso: string | null | undefined, fuseau: string): string {
  if (!iso) return '—';
  // A phone's local time carries no zone: it is shown as the phone wrote it.
  if (!/[zZ]|[+-]\d\d:\d\d$/.test(iso)) {
    const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(iso);
    return m ? `${francaise(m[1])} ${m[2]}` : iso;
  }
  let f = formats.get(fuseau);
  if (!f) {
    f = new Intl.DateTimeFormat('fr-FR', { timeZone: fuseau, dateStyle: 'short', timeStyle: 'short' });
    formats.set(fuseau, f);
  }
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : f.format(d).replace(',', '');
}

export { francaise };

/** A text field of a query or form: a string, trimmed, or '' (a repeated field takes its first value). */
export function texte(v: unknown): string {
  if (Array.isArray(v)) return texte(v[0]);
  return typeof v === 'string' ? v.trim() : '';
}

/** A positive whole number of a query or form, or null when absent; anything else is refused. */
export function entier(v: unknown, nom: string): number | null {
  const t = texte(v);
  if (t === '') return null;
  if (!/^\d{1,9}$/.test(t)) throw new ErreurHttp(400, `${nom} doit être un nombre entier positif.`);
  return Number(t);
}

/** A calendar day (AAAA-MM-JJ) of a query or form, or null when absent. */
export function jour(v: unknown, nom: string): string | null {
  const t = texte(v);
  if (t === '') return null;
  if (!estDateCivile(t)) throw new ErreurHttp(400, `${nom} doit être une date au format AAAA-MM-JJ.`);
  return t;
}

/** The ids of a form's checkboxes (one value or several). */
export function identifiants(v: unknown): number[] {
  const valeurs = Array.isArray(v) ? v : v === undefined ? [] : [v];
  return valeurs.map((x) => {
    const n = entier(x, 'Chaque pointage sélectionné');
    if (n === null) throw new ErreurHttp(400, 'Un pointage sélectionné est vide.');
    return n;
  });
}

export const ETATS_ENGIN: Record<string, string> = {
  operationnel: 'Opérationnel',
  en_panne: 'En panne',
  en_maintenance: 'En maintenance',
  inactif: 'Inactif',
};

export const STATUTS_POINTAGE: Record<string, string> = { soumis: 'À décider', validé: 'Validé', rejeté: 'Rejeté' };

export const GRAVITES: Record<string, string> = {
  normale: 'Normale',
  critique: 'Critique',
  mineure: 'Mineure',
  majeure: 'Majeure',
  bloquante: 'Bloquante',
};
