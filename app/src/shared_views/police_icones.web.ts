// Browsers take WOFF2: half the bytes of the TrueType font the phone gets.
export const POLICE_ICONES: number = require('../../assets/icones/icones.woff2');
