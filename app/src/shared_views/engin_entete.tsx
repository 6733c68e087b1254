/*
 * Draws a tinted banner naming one machine and its site, with an icon square on the left and three
 * lines of text on the right. It keeps no state and loads nothing: both records must already be
 * known to the caller.
 */
import { StyleSheet, View } from 'react-native';

import type { Chantier, Engin } from '../core/models';
import { couleurs, espace, graisse, rayon, taillesTexte, teinte } from '../theme/theme';
import { Icone } from './icones';
import { Text } from './texte';

/** The panel at the top of the forms: which machine of which site the page is about. */
export function EnginEntete({ engin, chantier }: { engin: Engin; chantier: Chantier }) {
  // Only the registration is held to one line, so the panel has no fixed height and grows with the
  // two texts under it.
  return (
    <View style={locaux.panneau} testID="engin-entete">
      <View style={locaux.carre}>
        <Icone name="agriculture" size={28} color={couleurs.primaire} />
      </View>
      <View style={locaux.lignes}>
        <Text style={locaux.immatriculation} numberOfLines={1}>
          {engin.immatriculation}
        </Text>
        {/* Wrapped, never cut: a long type or site name is read whole. */}
        <Text style={locaux.description}>{engin.description}</Text>
        <Text style={locaux.chantier}>{chantier.nomChantier}</Text>
      </View>
    </View>
  );
}

/**
 * `flex: 1` on `lignes` gives the text the width left beside the fixed square; without it a long
 * name would run past the panel's edge instead of wrapping. The 28-point icon centred in the
 * 52-point square leaves 12 points on each side.
 */
const locaux = StyleSheet.create({
  panneau: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.m,
    padding: espace.l,
    borderRadius: rayon.xl,
    backgroundColor: teinte(couleurs.primaire, 0.07),
  },
  carre: {
    width: 52,
    height: 52,
    borderRadius: rayon.m,
    backgroundColor: couleurs.blanc,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lignes: {
    flex: 1,
    gap: espace.xs,
  },
  immatriculation: {
    fontSize: taillesTexte.titrePage,
    fontWeight: graisse.extraGras,
    color: couleurs.texte,
  },
  description: {
    fontSize: taillesTexte.corps,
    color: couleurs.texteSecondaire,
  },
  chantier: {
    fontSize: taillesTexte.corps,
    fontWeight: graisse.semiGras,
    color: couleurs.vertFonce,
  },
});
