// Plain data with no import: the web build step reads it too (manifest and page colours).
/** The app's palette; screens name these colours by role. */
export const couleurs = {
  primaire: '#15803D',
  vertFonce: '#14532D',
  succes: '#16A34A',
  ambre: '#D97706',
  orange: '#EA580C',
  rouge: '#DC2626',
  texte: '#1C2620',
  texteSecondaire: '#6B7770',
  fond: '#F5F7F4',
  bordure: '#E4E9E2',
  blanc: '#FFFFFF',
} as const;
