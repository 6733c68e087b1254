/** The location gate's three pages, and what each one shows; the texts differ on the phone and in a browser. */
export interface TextesPageLocalisation {
  titre: string;
  message: string;
  /** The page's main button; null where the platform has no settings page to open. */
  bouton: string | null;
}

export type PageLocalisation = 'desactive' | 'refuse' | 'refuseDefinitivement';
