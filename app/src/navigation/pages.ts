import type { RouteProp } from '@react-navigation/native';

import { type NomAction, SIGNALEMENTS, TYPES_SIGNALEMENT, type TypeSignalement } from '../core/signalements';

export type { NomAction } from '../core/signalements';

type PagesSignalement = { readonly [T in TypeSignalement]: (typeof SIGNALEMENTS)[T]['page'] };

const pagesSignalement = Object.fromEntries(
  TYPES_SIGNALEMENT.map((t) => [t, SIGNALEMENTS[t].page]),
) as PagesSignalement;

/** Names of the field pages in the page stack: one form per kind of report, besides the pointage. */
export const PAGES = {
  choixChantier: 'ChoixChantier',
  chantier: 'Chantier',
  pointage: 'Pointage',
  ...pagesSignalement,
  enAttente: 'EnAttente',
} as const;

/** The form of a field action. */
export type NomFormulaire = (typeof PAGES)[NomAction];

export function pageFormulaire(action: NomAction): NomFormulaire {
  return PAGES[action];
}

export type ParamsChoixChantier = { action: NomAction };
export type ParamsChantier = { chantierId: number; action: NomAction };
/** `jour` (YYYY-MM-DD): the pointage form opened on the entry of that day waiting on the phone (today's by default). */
export type ParamsFormulaire = { chantierId: number; enginId: number; jour?: string };

/**
 * The parameters of every field page: ids and small plain values only, so
 * that a page can be rebuilt from its address alone. The records themselves
 * come from the site store (core/sites) or the server client.
 */
export type ParamsPagesTerrain = {
  [PAGES.choixChantier]: ParamsChoixChantier;
  [PAGES.chantier]: ParamsChantier;
  [PAGES.enAttente]: undefined;
} & { [N in NomFormulaire]: ParamsFormulaire };

/** Name of the root page (the gates); every other page is pushed above it. */
export const PAGE_RACINE = 'Racine';

/** Every page of the stack and its parameters. */
export type ParamsPages = { [PAGE_RACINE]: undefined } & ParamsPagesTerrain;

export type NomPage = keyof ParamsPages;

/** What a page's component gets from the stack; the forms share theirs. */
export type PropsPage<N extends NomPage> = { route: RouteProp<ParamsPages, N> };
