// Plain data with no import: the web build step reads it too (manifest and page colours).
/**
 * The app's palette; screens name these colours by role. Every colour drawn as
 * text reaches 4.5:1 on the page background, on white and on the pale tints of
 * the status colours (pills, chips, notices); white reaches it on the filled
 * colours, also under a pressed button's lighter layer.
 */
export const couleurs = {
  primaire: '#137437',
  vertFonce: '#14532D',
  succes: '#107435',
  ambre: '#985304',
  orange: '#AE4209',
  rouge: '#C21F1F',
  texte: '#1C2620',
  texteSecondaire: '#5E6862',
  fond: '#F5F7F4',
  bordure: '#E4E9E2',
  blanc: '#FFFFFF',
} as const;
