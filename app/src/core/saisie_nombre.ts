/**
 * The one reading of every number field: what a French clerk types (digits, a
 * comma or a point as the decimal mark, spaces between groups of thousands)
 * is either kept as the exact value typed or refused with the reason, a short
 * sentence shown under the field. Nothing typed is ever dropped or rewritten:
 * the field keeps its text, and the form reads it through here.
 */

/** What a field accepts. */
export type RegleNombre = {
  /** Whether the value may have a decimal part. */
  readonly decimales: boolean;
  /** With decimals: the step the value must fall on (0.5: whole or half), none when any decimal will do. */
  readonly pas?: number;
  /** Largest value accepted, when there is one. */
  readonly max?: number;
};

export type LectureNombre =
  | { readonly type: 'vide' }
  | { readonly type: 'nombre'; readonly valeur: number }
  | { readonly type: 'refus'; readonly message: string };

/** Spaces a clerk or a keyboard puts between groups of thousands: plain, no-break, narrow no-break, thin. */
const ESPACES = /[ \u00A0\u202F\u2009]/g;
const ESPACES_AUTOUR = /^[\s\u00A0\u202F\u2009]+|[\s\u00A0\u202F\u2009]+$/g;
/** A double keeps every decimal of up to 15 significant digits exactly. */
const CHIFFRES_MAX = 15;

/** 99999999 → "99 999 999", its thousands apart by narrow no-break spaces (a number never breaks across lines). */
export function milliers(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202F');
}

/** 7.5 → "7,5": a value written back the French way (an opened form, a stepper's move). */
export function texteNombre(n: number): string {
  return String(n).replace('.', ',');
}

/** The text of a field read under its rule. */
export function lireNombre(texte: string, regle: RegleNombre): LectureNombre {
  const refus = (message: string): LectureNombre => ({ type: 'refus', message });
  const t = texte.replace(ESPACES_AUTOUR, '');
  if (t === '') return { type: 'vide' };
  if (/^[-\u2212\u2012\u2013]/.test(t)) return refus('Le nombre ne peut pas être négatif.');
  const corps = t.startsWith('+') ? t.slice(1) : t;
  const autre = /[^0-9.,  \u00A0\u202F\u2009]/u.exec(corps);
  if (autre) return refus(`Caractère « ${autre[0]} » non accepté, chiffres seulement.`);
  const marques = corps.match(/[.,]/g) ?? [];
  if (marques.length > 1)
    return refus(regle.decimales ? 'Une seule virgule est acceptée.' : 'Saisissez un nombre entier.');
  const [entiere, decimale = ''] = corps.split(/[.,]/);
  if (marques.length === 1 && !regle.decimales) return refus('Saisissez un nombre entier.');
  if (/\s|\u00A0|\u202F|\u2009/.test(decimale)) return refus('Pas d’espace après la virgule.');
  // Spaces only between groups of three digits: "12 500", not "1 25".
  const groupes = entiere.split(ESPACES);
  if (groupes.length > 1 && !(/^\d{1,3}$/.test(groupes[0]) && groupes.slice(1).every((g) => /^\d{3}$/.test(g)))) {
    return refus('Espace mal placée : écrivez par exemple 12 500.');
  }
  const chiffres = groupes.join('');
  if (chiffres === '' && decimale === '') return refus('Saisissez un nombre.');
  // Significant digits: the whole part's past its leading zeros, then the decimals up to their last non-zero one.
  const tete = chiffres.replace(/^0+/, '');
  const queue = decimale.replace(/0+$/, '');
  const significatifs = tete === '' ? queue.replace(/^0+/, '') : tete + queue;
  if (significatifs.length > CHIFFRES_MAX) return refus(`Trop de chiffres : ${CHIFFRES_MAX} au plus.`);
  const valeur = Number(`${chiffres || '0'}.${decimale || '0'}`);
  if (regle.max !== undefined && valeur > regle.max)
    return refus(`Nombre trop grand : ${milliers(regle.max)} au plus.`);
  if (regle.pas !== undefined && Math.round(valeur / regle.pas) * regle.pas !== valeur) {
    return refus(
      regle.pas === 0.5
        ? 'Par demi-heure seulement, par exemple 7,5.'
        : `Par pas de ${texteNombre(regle.pas)} seulement.`,
    );
  }
  return { type: 'nombre', valeur };
}

/** A field's refusal as the message bar says it: "Nombre de voyages invalide : saisissez un nombre entier." */
export function refusPourLaBarre(champInvalide: string, refus: string): string {
  return `${champInvalide} : ${refus.charAt(0).toLocaleLowerCase('fr')}${refus.slice(1)}`;
}

/** The reason a field's text is refused, or null when it is blank or a number it accepts. */
export function refusNombre(texte: string, regle: RegleNombre): string | null {
  const lu = lireNombre(texte, regle);
  return lu.type === 'refus' ? lu.message : null;
}

/** The value of a field's text: null when blank, undefined when refused. */
export function valeurNombre(texte: string, regle: RegleNombre): number | null | undefined {
  const lu = lireNombre(texte, regle);
  return lu.type === 'nombre' ? lu.valeur : lu.type === 'vide' ? null : undefined;
}
