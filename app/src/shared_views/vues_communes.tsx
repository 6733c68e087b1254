/*
 * Draws small stateless pieces that screens share: a full-area loading or message view, a capsule
 * label, a section heading, a busy ring and a notice row. Each gets what it shows from its props
 * and keeps nothing between drawings, so the caller decides when a state changes and what a retry
 * does. Wording goes through the shared `Text`, which applies the French typography to plain
 * strings, while colours, spacing and sizes come from the theme through the one style sheet at the
 * end.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { couleurs, espace, graisse, interligne, rayon, taillesTexte, teinte } from '../theme/theme';
import { Icone, type NomIcone } from './icones';
import { Text } from './texte';

type ProprietesStateView = {
  /**
   * Chooses between the two forms: left out, the view is the loading ring and the other three
   * props are ignored.
   */
  icon?: NomIcone;
  title?: string;
  /**
   * Null and undefined both leave the line out; an empty string still draws an empty text with its
   * top margin.
   */
  message?: string | null;
  /**
   * The button exists only when this is given, so a state that cannot be retried simply omits it.
   */
  onRetry?: () => void;
};

/**
 * Without icon: the loading ring, centred. With an icon: the icon in a tinted
 * circle, the title, the optional message and the optional "Réessayer" button.
 */
export function StateView({ icon, title, message, onRetry }: ProprietesStateView) {
  if (!icon) {
    return (
      <View style={locaux.centre} testID="state-view-chargement">
        <ActivityIndicator color={couleurs.primaire} />
      </View>
    );
  }
  // A missing title becomes an empty string, so the title's text element is drawn in this form
  // even when the caller names only an icon.
  return (
    <View style={locaux.centre}>
      <View style={locaux.colonne}>
        <View style={locaux.pastille}>
          <Icone name={icon} size={40} color={couleurs.primaire} />
        </View>
        <Text style={locaux.titre}>{title ?? ''}</Text>
        {message != null ? <Text style={locaux.message}>{message}</Text> : null}
        {onRetry ? (
          <Button
            mode="outlined"
            onPress={onRetry}
            icon={({ size, color }) => <Icone name="refresh" size={size} color={color} />}
            style={locaux.reessayer}
            contentStyle={locaux.reessayerContenu}
            labelStyle={locaux.reessayerLibelle}
            textColor={couleurs.primaire}
          >
            Réessayer
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/** A small capsule label in `color` on a 10 % tint of it. */
export function Pill({ label, color, icon }: { label: string; color: string; icon?: NomIcone }) {
  // The caller's colour comes last in the text's style array, where later entries win; icon and
  // label thus share it at full strength over the pale background.
  return (
    <View style={[locaux.pill, { backgroundColor: teinte(color, 0.1) }]}>
      {icon ? <Icone name={icon} size={14} color={color} /> : null}
      <Text style={[locaux.pillTexte, { color }]}>{label}</Text>
    </View>
  );
}

/** An upper-case grey section heading, announced as a heading below the page's title. */
export function SectionLabel({ text }: { text: string }) {
  // Capitals are made here with French rules, so callers pass ordinary case: "été" is shown as
  // "ÉTÉ". Level 2 sits under the level 1 that `TitreBarre` gives the page's title.
  return (
    <Text style={locaux.section} accessibilityRole="header" aria-level={2}>
      {text.toLocaleUpperCase('fr')}
    </Text>
  );
}

/** The white ring that stands in a busy filled button. */
export function _Chargement() {
  // Being white, the ring shows only on a coloured background; on a white page it would be
  // invisible.
  return <ActivityIndicator color={couleurs.blanc} size={20} testID="chargement" />;
}

/** A tinted one-line notice row with an optional control at its end. */
export function _Bandeau({
  couleur,
  icone,
  texte,
  action,
}: {
  couleur: string;
  icone: NomIcone;
  texte: string;
  /**
   * Drawn after the text, whose `flex: 1` takes the remaining width and so pushes this control to
   * the row's end.
   */
  action?: ReactNode;
}) {
  return (
    <View style={[locaux.bandeau, { backgroundColor: teinte(couleur, 0.1) }]}>
      <Icone name={icone} size={22} color={couleur} />
      <Text style={locaux.bandeauTexte}>{texte}</Text>
      {action ?? null}
    </View>
  );
}

/**
 * `centre` fills its parent through `flex: 1`, so `StateView` is centred only in the space its
 * parent gives it. `pill` needs `alignSelf: 'flex-start'` to stay as wide as its content; in a
 * column parent it would otherwise stretch across.
 */
const locaux = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: espace.xxl,
  },
  colonne: {
    alignItems: 'center',
    maxWidth: 420,
  },
  pastille: {
    width: 80,
    height: 80,
    borderRadius: rayon.rond,
    backgroundColor: teinte(couleurs.primaire, 0.08),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: espace.l,
  },
  titre: {
    fontSize: taillesTexte.titre,
    fontWeight: graisse.gras,
    color: couleurs.texte,
    textAlign: 'center',
  },
  message: {
    marginTop: espace.s,
    fontSize: taillesTexte.corps,
    lineHeight: interligne.corps,
    color: couleurs.texteSecondaire,
    textAlign: 'center',
  },
  reessayer: {
    marginTop: espace.xl,
    minWidth: 180,
    borderRadius: rayon.l,
    borderColor: couleurs.bordure,
  },
  reessayerContenu: {
    minHeight: 48,
  },
  reessayerLibelle: {
    fontSize: taillesTexte.moyen,
    fontWeight: graisse.semiGras,
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: espace.xs,
    borderRadius: rayon.rond,
    paddingHorizontal: espace.m,
    paddingVertical: espace.xs,
  },
  pillTexte: {
    fontSize: taillesTexte.legende,
    fontWeight: graisse.semiGras,
  },
  section: {
    fontSize: taillesTexte.legende,
    fontWeight: graisse.gras,
    letterSpacing: 0.8,
    color: couleurs.texteSecondaire,
    marginLeft: espace.xs,
    marginBottom: espace.s,
  },
  bandeau: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.m,
    borderRadius: rayon.m,
    paddingHorizontal: espace.m,
    paddingVertical: espace.m,
  },
  bandeauTexte: {
    flex: 1,
    fontSize: taillesTexte.petit,
    fontWeight: graisse.semiGras,
    color: couleurs.texte,
  },
});
