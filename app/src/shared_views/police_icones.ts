// The phone takes the icon font as TrueType (the browser's twin takes WOFF2).
export const POLICE_ICONES: number = require('../../assets/icones/icones.ttf');
