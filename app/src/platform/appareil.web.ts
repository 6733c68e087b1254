/**
 * How the texts name the device in a browser: a computer as often as a phone,
 * so neither; what the app keeps there is this device's (its browser's storage).
 */
import type { NomsAppareil } from './services';

export const APPAREIL: NomsAppareil = {
  le: 'cet appareil',
  ce: 'cet appareil',
  du: 'de cet appareil',
};
