// Browsers take WOFF2: half the bytes of the TrueType font the phone gets.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset is required, as the phone's twin does
export const POLICE_ICONES: number = require('../../assets/icones/icones.woff2');
