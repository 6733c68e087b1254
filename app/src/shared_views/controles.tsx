import { type ComponentProps, type ReactNode, type Ref, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Button, HelperText, IconButton, Text, TextInput, Tooltip, TouchableRipple } from 'react-native-paper';

import { couleurs, espace, styles as themeStyles, taillesTexte, teinte } from '../theme';
import { Icone, type NomIcone } from './icones';
import { _Chargement } from './vues_communes';

type ProprietesBouton = {
  label: string;
  onPress?: () => void;
  /** MaterialIcons name drawn before the label. */
  icone?: NomIcone;
  disabled?: boolean;
  /**
   * A running operation: the button cannot be pressed and the white ring
   * stands in place of its icon, or of its label when it has no icon.
   */
  occupe?: boolean;
  /** Fill colour (default: primary green). */
  couleur?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/** The filled, full-width main button of a screen. */
export function BoutonPrincipal({ label, onPress, icone, disabled, occupe, couleur, testID, style }: ProprietesBouton) {
  const inactif = !!disabled || !!occupe;
  // While busy the button keeps its colour so that the white ring stays readable.
  const fondBouton = disabled && !occupe ? teinte(couleurs.texte, 0.12) : (couleur ?? couleurs.primaire);
  const couleurTexte = disabled && !occupe ? teinte(couleurs.texte, 0.38) : couleurs.blanc;
  return (
    <View style={[themeStyles.boutonPrincipal, { backgroundColor: fondBouton }, style]}>
      <TouchableRipple
        onPress={onPress}
        disabled={inactif}
        borderless
        rippleColor={teinte(couleurs.blanc, 0.2)}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: inactif, busy: !!occupe }}
        testID={testID}
        style={locaux.surfaceBoutonPrincipal}
      >
        <View style={locaux.contenuBouton}>
          {occupe ? (
            <_Chargement />
          ) : icone ? (
            <Icone name={icone} size={20} color={couleurTexte} />
          ) : null}
          {occupe && !icone ? null : (
            <Text style={[themeStyles.boutonPrincipalLibelle, { color: couleurTexte }]} numberOfLines={1}>
              {label}
            </Text>
          )}
        </View>
      </TouchableRipple>
    </View>
  );
}

/** The outlined, full-width secondary button. */
export function BoutonSecondaire({ label, onPress, icone, disabled, couleur, testID, style }: Omit<ProprietesBouton, 'occupe'>) {
  const base = couleur ?? couleurs.primaire;
  const couleurTexte = disabled ? teinte(couleurs.texte, 0.38) : base;
  return (
    <View style={[themeStyles.boutonSecondaire, style]}>
      <TouchableRipple
        onPress={onPress}
        disabled={disabled}
        borderless
        rippleColor={teinte(base, 0.12)}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !!disabled }}
        testID={testID}
        style={locaux.surfaceBoutonSecondaire}
      >
        <View style={locaux.contenuBouton}>
          {icone ? <Icone name={icone} size={20} color={couleurTexte} /> : null}
          <Text style={[themeStyles.boutonSecondaireLibelle, { color: couleurTexte }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/** A text button (no fill, no border), e.g. "Se déconnecter". */
export function BoutonTexte({ label, onPress, icone, disabled, couleur, testID, style }: Omit<ProprietesBouton, 'occupe'>) {
  return (
    <Button
      mode="text"
      onPress={onPress}
      disabled={disabled}
      icon={icone ? ({ size, color }) => <Icone name={icone} size={size} color={color} /> : undefined}
      textColor={couleur ?? couleurs.primaire}
      labelStyle={locaux.libelleTexte}
      accessibilityLabel={label}
      testID={testID}
      style={style}
    >
      {label}
    </Button>
  );
}

/** What a screen may do with a field: move the keyboard focus to it or away. */
export type ReferenceChamp = { focus: () => void; blur: () => void };

type ProprietesChamp = Omit<ComponentProps<typeof TextInput>, 'mode' | 'error' | 'left' | 'ref'> & {
  /** MaterialIcons name shown at the start of the field. */
  icone?: NomIcone;
  /** Validation message shown under the field; the field is drawn in red while it is set. */
  erreur?: string | null;
  /** An icon button at the end of the field, with its tooltip (e.g. the password's eye). */
  fin?: { icone: NomIcone; infobulle: string; onPress: () => void; testID?: string };
  ref?: Ref<ReferenceChamp>;
};

/** The app's text field: white, rounded, thin grey border, green when focused. */
export function ChampTexte({ icone, erreur, fin, onFocus, onBlur, style, contentStyle, ref, ...reste }: ProprietesChamp) {
  const [actif, setActif] = useState(false);
  const contour = erreur
    ? themeStyles.champContourErreur
    : actif
      ? themeStyles.champContourActif
      : themeStyles.champContour;
  return (
    <View>
      <View>
        <TextInput
          // The visible label also names the field for screen readers.
          accessibilityLabel={typeof reste.label === 'string' ? reste.label : undefined}
          {...reste}
          // paper types its ref as the native input and its own handles at once
          ref={ref as ComponentProps<typeof TextInput>['ref']}
          mode="outlined"
          error={!!erreur}
          style={[themeStyles.champ, style]}
          contentStyle={[fin ? locaux.placeFin : null, contentStyle]}
          outlineStyle={contour}
          outlineColor={couleurs.bordure}
          activeOutlineColor={couleurs.primaire}
          left={icone ? <TextInput.Icon icon={({ size, color }) => <Icone name={icone} size={size} color={color} />} /> : undefined}
          onFocus={(e) => {
            setActif(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setActif(false);
            onBlur?.(e);
          }}
        />
        {fin ? (
          // Drawn over the field rather than as paper's own adornment, which cannot carry a tooltip.
          <View style={locaux.fin} pointerEvents="box-none">
            <Tooltip title={fin.infobulle}>
              <IconButton
                icon={({ size, color }) => <Icone name={fin.icone} size={size} color={color} />}
                iconColor={couleurs.texteSecondaire}
                onPress={fin.onPress}
                accessibilityLabel={fin.infobulle}
                testID={fin.testID}
              />
            </Tooltip>
          </View>
        ) : null}
      </View>
      {erreur ? (
        <HelperText type="error" visible padding="normal">
          {erreur}
        </HelperText>
      ) : null}
    </View>
  );
}

/** A white card with the app's thin border. */
export function Carte({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[themeStyles.carte, style]}>{children}</View>;
}

const locaux = StyleSheet.create({
  surfaceBoutonPrincipal: {
    flexGrow: 1,
    minHeight: 56,
    borderRadius: 16,
    justifyContent: 'center',
    paddingHorizontal: espace.page,
  },
  surfaceBoutonSecondaire: {
    flexGrow: 1,
    minHeight: 50,
    borderRadius: 16,
    justifyContent: 'center',
    paddingHorizontal: espace.page,
  },
  contenuBouton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: espace.ms,
  },
  placeFin: {
    paddingRight: 52,
  },
  fin: {
    position: 'absolute',
    right: 2,
    // paper's outlined field starts its border 6 points below its top
    top: 6,
    bottom: 0,
    justifyContent: 'center',
  },
  libelleTexte: {
    fontSize: taillesTexte.moyen,
    fontWeight: '600',
  },
});
