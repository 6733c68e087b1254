/**
 * The kinds of report a clerk sends about a machine, and everything the app
 * does differently for each: one entry per kind, so that a new kind is one
 * more entry here (TypeScript then asks for it wherever a choice is made per
 * kind), its form screen, and its rule on the server.
 */

/** What the app knows of one kind of report. */
export type GenreSignalement = {
  /** Names of the photo parts of the multipart form, in order; their number is the photo limit. */
  readonly partiesPhotos: readonly string[];
  /** Time limit in ms of a send, up to the answer's status and headers. */
  readonly delai: number;
  /** What the form says once sent when the server's answer has no message. */
  readonly confirmation: string;
  /** The kind at the head of a sentence of the send status: "Incident AB-123-CD du …". */
  readonly nom: string;
  /** The word after the date of a refused report, agreed with the kind. */
  readonly refuse: string;
  /** The kind with its article, for the delete button of a refused report. */
  readonly avecArticle: string;
  /** The text field that holds the report's own day (a date, or a local time whose first ten letters are its day). */
  readonly champJour: string;
  /** The name of its form's page in the page stack. */
  readonly page: string;
  /** The home screen's tile and the title of its pages. */
  readonly titre: string;
  readonly description: string;
  /** The line above the machines of a site when this report is to be made. */
  readonly notice: string;
  /** Machines already broken down go to the end of the list. */
  readonly pannesEnDernier: boolean;
};

const genres = {
  incident: {
    partiesPhotos: ['photo', 'photo2'],
    delai: 30_000,
    confirmation: 'Incident signalé.',
    nom: 'Incident',
    refuse: 'refusé',
    avecArticle: "l'incident",
    champJour: 'date_incident',
    page: 'Incident',
    titre: 'Signaler un incident',
    description: 'Accident, vol, arrêt de chantier, problème sur le site…',
    notice: "Touchez l'engin concerné par l'incident.",
    pannesEnDernier: false,
  },
  panne: {
    partiesPhotos: ['photos[0]', 'photos[1]', 'photos[2]', 'photos[3]'],
    delai: 90_000,
    confirmation: 'Panne signalée.',
    nom: 'Panne',
    refuse: 'refusée',
    avecArticle: 'la panne',
    champJour: 'saisi_le',
    page: 'Panne',
    titre: 'Signaler une panne',
    description: "Engin en panne : l'atelier est prévenu et ouvre une réparation",
    notice: "Touchez l'engin en panne.",
    pannesEnDernier: true,
  },
} as const satisfies Record<string, GenreSignalement>;

/** A kind of report, as it is stored, sent ("…/engins/12/panne") and shown in an address. */
export type TypeSignalement = keyof typeof genres;

/** Every kind of report, by its name. */
export const SIGNALEMENTS: { readonly [T in TypeSignalement]: (typeof genres)[T] & GenreSignalement } = genres;

/** The kinds of report, in the order the home screen lists them. */
export const TYPES_SIGNALEMENT = Object.keys(SIGNALEMENTS) as readonly TypeSignalement[];

export function estTypeSignalement(texte: unknown): texte is TypeSignalement {
  return typeof texte === 'string' && Object.hasOwn(SIGNALEMENTS, texte);
}

/** The most photos a report of this kind carries. */
export function photosMax(type: TypeSignalement): number {
  return SIGNALEMENTS[type].partiesPhotos.length;
}

/** A field action: the pointage, or one kind of report. */
export type NomAction = 'pointage' | TypeSignalement;

/** The field actions in the order the home screen lists them. */
export const ACTIONS: readonly NomAction[] = ['pointage', ...TYPES_SIGNALEMENT];

export function estAction(texte: unknown): texte is NomAction {
  return texte === 'pointage' || estTypeSignalement(texte);
}
