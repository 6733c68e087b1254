/**
 * How the texts name the device the app runs on, for what the app keeps or
 * does there ("gardé sur le téléphone"): the phone. The browser's words are in
 * appareil.web.ts.
 */
import type { NomsAppareil } from './services';

export const APPAREIL: NomsAppareil = {
  /** "sur le téléphone" */
  le: 'le téléphone',
  /** "sur ce téléphone" */
  ce: 'ce téléphone',
  /** "la mémoire du téléphone" */
  du: 'du téléphone',
};
