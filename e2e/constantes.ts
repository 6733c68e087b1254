/** What the tests and the configuration share. */

/** The server decides "today" in this zone; the browser runs in the same one. */
export const FUSEAU = 'Europe/Paris';

/** A fixed position a little outside the Grangent dam site. */
export const POSITION = { latitude: 45.4561, longitude: 4.2417 };

export const MOT_DE_PASSE = 'chantier-e2e-2026';

/** The demo clerks, by what each one shows. */
export const COMMIS = {
  /** linked, two sites */
  julien: { identifiant: 'julien.moreau@borvi-dezezi.fr', telephone: '06 12 34 56 78', prenom: 'Julien' },
  /** linked, one site: the pointage tile opens the machine list at once */
  sophie: { identifiant: 'sophie.lambert@borvi-dezezi.fr', telephone: '06 23 45 67 89', prenom: 'Sophie' },
  /** staff number BVS20260047 still to link */
  karim: { identifiant: 'karim.benali@borvi-dezezi.fr', telephone: '06 34 56 78 90', prenom: 'Karim' },
} as const;

export type Commis = (typeof COMMIS)[keyof typeof COMMIS];
