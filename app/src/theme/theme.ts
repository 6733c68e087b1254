import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { couleurs } from './couleurs';
import { schemaCouleurs as s } from './schema_couleurs';

export { couleurs };

/**
 * Spacing scale in points: every gap, padding and margin of the screens is one
 * of these few steps, on a 4-point grid.
 */
export const espace = {
  /** between a title and its line */
  xs: 4,
  /** between an icon and its text, between chips, between small cards */
  s: 8,
  /** inside cards and notices, between cards */
  m: 12,
  /** card padding, between fields */
  l: 16,
  /** page margins, above each section of a form */
  xl: 20,
  /** the centred pages' margins, before a main button */
  xxl: 24,
  /** around large blocks */
  xxxl: 32,
  /** the empty-list view's top margin */
  vide: 64,
} as const;

/** Type scale in points: every font size of the screens is one of these. */
export const taillesTexte = {
  /** captions, pills, section labels: 14 at least, read in sunlight at arm's length */
  legende: 14,
  /** secondary lines, notices */
  petit: 14,
  /** body text */
  corps: 14,
  /** strong body text, secondary button labels */
  moyen: 15,
  /** primary button labels, card titles */
  fort: 16,
  /** action tile titles */
  tuile: 17,
  /** view titles */
  titre: 18,
  /** page and header titles */
  titrePage: 20,
  /** large titles of the centred pages */
  grand: 24,
  /** greeting and large figures */
  tresGrand: 26,
  /** the app's name on the sign-in page */
  affiche: 28,
  /** the count of sites on the home summary */
  chiffre: 32,
  /** the hours of the pointage stepper */
  geant: 36,
} as const;

/** Corner radii in points: every rounded corner of the screens is one of these. */
export const rayon = {
  /** thin bars (progress, the sheet's handle) */
  barre: 4,
  /** chips, tonal buttons, small tiles */
  s: 12,
  /** fields, message bar, notices, icon squares */
  m: 14,
  /** buttons, action tiles, photo tiles */
  l: 16,
  /** cards */
  xl: 20,
  /** the home summary card */
  xxl: 28,
  /** circles and capsules, whatever their size */
  rond: 999,
} as const;

/** Line heights in points: every line height set by the screens is one of these. */
export const interligne = {
  /** captions and secondary lines (14 points) */
  petit: 20,
  /** body text (14 points) */
  corps: 20,
  /** explanations of the centred pages (15 points) */
  moyen: 22,
  /** page titles (20 points) */
  titre: 26,
  /** the hours of the pointage stepper */
  geant: 42,
} as const;

/** Font weights: every weight set by the screens is one of these. */
export const graisse = {
  normale: '400',
  /** labels of chips */
  moyenne: '500',
  /** buttons, card titles */
  semiGras: '600',
  /** titles */
  gras: '700',
  /** large titles and figures */
  extraGras: '800',
} as const;

/** Width of the one centred column that every page keeps on a wide (desktop) screen. */
export const LARGEUR_COLONNE = 420;

/** `couleur` (#RRGGBB) at the given opacity (0–1), as an rgba() text. */
export function teinte(couleur: string, opacite: number): string {
  // Only an opaque #RRGGBB can be tinted; anything else is given back as it is.
  if (!/^#[0-9a-f]{6}$/i.test(couleur)) return couleur;
  const hex = couleur.slice(1);
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacite})`;
}

/** `dessus` laid at `opacite` over the opaque `dessous` (both #RRGGBB), as an opaque #rrggbb. */
function melanger(dessous: string, dessus: string, opacite: number): string {
  const canal = (couleur: string, i: number) => parseInt(couleur.slice(1 + 2 * i, 3 + 2 * i), 16);
  let hex = '#';
  for (let i = 0; i < 3; i++) {
    const v = Math.round(canal(dessous, i) * (1 - opacite) + canal(dessus, i) * opacite);
    hex += v.toString(16).padStart(2, '0');
  }
  return hex;
}

function construireTheme(): MD3Theme {
  const surface = couleurs.blanc;
  const primaire = couleurs.primaire;
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: primaire,
      onPrimary: couleurs.blanc,
      primaryContainer: s.primaryContainer,
      onPrimaryContainer: s.onPrimaryContainer,
      secondary: s.secondary,
      onSecondary: s.onSecondary,
      secondaryContainer: s.secondaryContainer,
      onSecondaryContainer: s.onSecondaryContainer,
      tertiary: s.tertiary,
      onTertiary: s.onTertiary,
      tertiaryContainer: s.tertiaryContainer,
      onTertiaryContainer: s.onTertiaryContainer,
      error: couleurs.rouge,
      onError: couleurs.blanc,
      errorContainer: s.errorContainer,
      onErrorContainer: s.onErrorContainer,
      background: couleurs.fond,
      onBackground: couleurs.texte,
      surface,
      onSurface: couleurs.texte,
      surfaceVariant: s.surfaceVariant,
      onSurfaceVariant: s.onSurfaceVariant,
      surfaceDisabled: teinte(couleurs.texte, 0.12),
      onSurfaceDisabled: teinte(couleurs.texte, 0.38),
      outline: s.outline,
      outlineVariant: s.outlineVariant,
      inverseSurface: s.inverseSurface,
      inverseOnSurface: s.inverseOnSurface,
      inversePrimary: s.inversePrimary,
      shadow: s.shadow,
      scrim: s.scrim,
      backdrop: teinte(couleurs.texte, 0.4),
      // Raised surfaces (menus, dialogs, sheets) get the usual primary tint over white.
      elevation: {
        level0: 'transparent',
        level1: melanger(surface, primaire, 0.05),
        level2: melanger(surface, primaire, 0.08),
        level3: melanger(surface, primaire, 0.11),
        level4: melanger(surface, primaire, 0.12),
        level5: melanger(surface, primaire, 0.14),
      },
    },
    // paper's small styles (a field's error and helper text, small labels) at the app's smallest size.
    fonts: {
      ...MD3LightTheme.fonts,
      bodySmall: { ...MD3LightTheme.fonts.bodySmall, fontSize: taillesTexte.petit, lineHeight: interligne.petit },
      labelSmall: { ...MD3LightTheme.fonts.labelSmall, fontSize: taillesTexte.legende, lineHeight: interligne.petit },
      labelMedium: { ...MD3LightTheme.fonts.labelMedium, fontSize: taillesTexte.legende, lineHeight: interligne.petit },
    },
  };
}

let theme: MD3Theme | undefined;

/** The app's one light theme; the same object on every call. */
export function buildTheme(): MD3Theme {
  if (!theme) theme = construireTheme();
  return theme;
}

/** Options of the title bar of every pushed page. */
export const optionsBarreTitre: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: couleurs.fond },
  headerTintColor: couleurs.texte,
  headerShadowVisible: false,
  headerTitleAlign: 'left',
  headerBackButtonDisplayMode: 'minimal',
  contentStyle: { backgroundColor: couleurs.fond },
};

/** Shared styles of the app's building blocks (cards, fields, buttons). */
export const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: couleurs.fond,
  },
  /** A page whose content stands in one column in the middle (sign-in, location, update). */
  defilementCentre: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: espace.xxl,
  },
  colonneCentree: {
    width: '100%',
    maxWidth: LARGEUR_COLONNE,
    alignSelf: 'center',
  },
  /** The gap above each section of a form. */
  section: {
    marginTop: espace.xl,
  },
  carte: {
    backgroundColor: couleurs.blanc,
    borderRadius: rayon.xl,
    borderWidth: 1,
    borderColor: couleurs.bordure,
    margin: 0,
    elevation: 0,
    shadowOpacity: 0,
  },
  champ: {
    backgroundColor: couleurs.blanc,
  },
  champContour: {
    borderRadius: rayon.m,
    borderWidth: 1,
    borderColor: couleurs.bordure,
  },
  champContourActif: {
    borderRadius: rayon.m,
    borderWidth: 1.6,
    borderColor: couleurs.primaire,
  },
  champContourErreur: {
    borderRadius: rayon.m,
    borderWidth: 1,
    borderColor: couleurs.rouge,
  },
  boutonPrincipal: {
    alignSelf: 'stretch',
    minHeight: 56,
    borderRadius: rayon.l,
    backgroundColor: couleurs.primaire,
  },
  boutonPrincipalLibelle: {
    fontSize: taillesTexte.fort,
    fontWeight: graisse.semiGras,
    color: couleurs.blanc,
  },
  boutonSecondaire: {
    alignSelf: 'stretch',
    minHeight: 52,
    borderRadius: rayon.l,
    borderWidth: 1,
    borderColor: couleurs.bordure,
    backgroundColor: 'transparent',
  },
  /** The title of a page's title bar (drawn by `TitreBarre` on every pushed page). */
  titreBarre: {
    fontSize: taillesTexte.titrePage,
    lineHeight: interligne.titre,
    fontWeight: graisse.gras,
    color: couleurs.texte,
  },
  titreBarreSousTitre: {
    fontSize: taillesTexte.petit,
    lineHeight: interligne.petit,
  },
  boutonSecondaireLibelle: {
    fontSize: taillesTexte.moyen,
    fontWeight: graisse.semiGras,
    color: couleurs.primaire,
  },
});
