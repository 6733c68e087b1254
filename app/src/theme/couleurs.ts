// Plain data with no import: the web build step reads it too (manifest and page colours).
/**
 * The app's palette; screens name these colours by role. The colours drawn as
 * text (primary, red, secondary text) reach 4.5:1 on the page background and
 * on white, and white reaches it on the primary and the red.
 */
export const couleurs = {
  primaire: '#137638',
  vertFonce: '#14532D',
  succes: '#16A34A',
  ambre: '#D97706',
  orange: '#EA580C',
  rouge: '#D92323',
  texte: '#1C2620',
  texteSecondaire: '#67726B',
  fond: '#F5F7F4',
  bordure: '#E4E9E2',
  blanc: '#FFFFFF',
} as const;
