import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { couleurs } from './couleurs';

export { couleurs };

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

/** `dessus` laid at `opacite` over the opaque `dessous`, as an opaque #RRGGBB. */
function melanger(dessous: string, dessus: string, opacite: number): string {
  const a = argbFromHex(dessous);
  const b = argbFromHex(dessus);
  const canal = (decalage: number) =>
    Math.round(((a >> decalage) & 0xff) * (1 - opacite) + ((b >> decalage) & 0xff) * opacite);
  return hexFromArgb((0xff << 24) | (canal(16) << 16) | (canal(8) << 8) | canal(0));
}

function construireTheme(): MD3Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(0xff15803d), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  const surface = couleurs.blanc;
  const primaire = couleurs.primaire;
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: primaire,
      onPrimary: couleurs.blanc,
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: couleurs.rouge,
      onError: couleurs.blanc,
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: couleurs.fond,
      onBackground: couleurs.texte,
      surface,
      onSurface: couleurs.texte,
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      surfaceDisabled: teinte(couleurs.texte, 0.12),
      onSurfaceDisabled: teinte(couleurs.texte, 0.38),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      inversePrimary: hex(s.inversePrimary),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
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
  headerTitleStyle: { fontSize: 20, fontWeight: '700', color: couleurs.texte },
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
    padding: 24,
  },
  colonneCentree: {
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
  },
  /** The scrolling body of a form page, and the gap above each of its sections. */
  formulaire: {
    padding: 20,
  },
  section: {
    marginTop: 20,
  },
  carte: {
    backgroundColor: couleurs.blanc,
    borderRadius: 20,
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
    borderRadius: 14,
    borderWidth: 1,
    borderColor: couleurs.bordure,
  },
  champContourActif: {
    borderRadius: 14,
    borderWidth: 1.6,
    borderColor: couleurs.primaire,
  },
  champContourErreur: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: couleurs.rouge,
  },
  boutonPrincipal: {
    alignSelf: 'stretch',
    minHeight: 56,
    borderRadius: 16,
    backgroundColor: couleurs.primaire,
  },
  boutonPrincipalLibelle: {
    fontSize: 16,
    fontWeight: '600',
    color: couleurs.blanc,
  },
  boutonSecondaire: {
    alignSelf: 'stretch',
    minHeight: 52,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: couleurs.bordure,
    backgroundColor: 'transparent',
  },
  boutonSecondaireLibelle: {
    fontSize: 15,
    fontWeight: '600',
    color: couleurs.primaire,
  },
});
