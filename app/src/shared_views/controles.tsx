import {
  type ComponentProps,
  type ReactElement,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { Platform, type StyleProp, StyleSheet, View, type ViewInstance, type ViewStyle } from 'react-native';
import { Button, HelperText, IconButton, TextInput, Tooltip, TouchableRipple } from 'react-native-paper';

import { couleurs, espace, graisse, rayon, styles as themeStyles, taillesTexte, teinte } from '../theme/theme';
import { typographie } from '../theme/typographie';
import { useObservable } from './use_observable';
import { changementsFeuilles, usePageActive } from './garde_page';
import { Icone, type NomIcone } from './icones';
import { _Chargement } from './vues_communes';
import { Text } from './texte';

type ProprietesBouton = {
  label: string;
  onPress?: () => void;
  /** MaterialIcons name drawn before the label. */
  icon?: NomIcone;
  disabled?: boolean;
  /**
   * A running operation: the button cannot be pressed and the white ring
   * stands in place of its icon, or of its label when it has no icon.
   */
  busy?: boolean;
  /** Fill colour (default: primary green). */
  color?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/** The filled, full-width main button of a screen. */
export function BoutonPrincipal({ label, onPress, icon, disabled, busy, color, testID, style }: ProprietesBouton) {
  const inactif = !!disabled || !!busy;
  // While busy the button keeps its colour so that the white ring stays readable.
  const fondBouton = disabled && !busy ? teinte(couleurs.texte, 0.12) : (color ?? couleurs.primaire);
  const couleurTexte = disabled && !busy ? teinte(couleurs.texte, 0.38) : couleurs.blanc;
  return (
    <View style={[themeStyles.boutonPrincipal, { backgroundColor: fondBouton }, style]}>
      <TouchableRipple
        onPress={onPress}
        disabled={inactif}
        borderless
        rippleColor={teinte(couleurs.blanc, 0.2)}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: inactif, busy: !!busy }}
        testID={testID}
        style={locaux.surfaceBoutonPrincipal}
      >
        <View style={locaux.contenuBouton}>
          {busy ? <_Chargement /> : icon ? <Icone name={icon} size={20} color={couleurTexte} /> : null}
          {busy && !icon ? null : (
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
export function BoutonSecondaire({
  label,
  onPress,
  icon,
  disabled,
  color,
  testID,
  style,
}: Omit<ProprietesBouton, 'busy'>) {
  const base = color ?? couleurs.primaire;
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
          {icon ? <Icone name={icon} size={20} color={couleurTexte} /> : null}
          <Text style={[themeStyles.boutonSecondaireLibelle, { color: couleurTexte }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/** A text button (no fill, no border), e.g. "Se déconnecter". */
export function BoutonTexte({ label, onPress, icon, disabled, color, testID, style }: Omit<ProprietesBouton, 'busy'>) {
  return (
    <Button
      mode="text"
      onPress={onPress}
      disabled={disabled}
      icon={icon ? ({ size, color }) => <Icone name={icon} size={size} color={color} /> : undefined}
      textColor={color ?? couleurs.primaire}
      labelStyle={locaux.libelleTexte}
      accessibilityLabel={label}
      testID={testID}
      style={style}
    >
      {typographie(label)}
    </Button>
  );
}

/**
 * paper's tooltip, closed whenever a sheet opens or closes and whenever its
 * page stops taking touches (a tooltip shown on hover or long press would
 * otherwise stay drawn over the sheet or the next page).
 */
export function Infobulle({ title, children }: { title: string; children: ReactElement }) {
  const changements = useObservable(changementsFeuilles);
  const active = usePageActive();
  const enveloppe = useRef<ViewInstance>(null);

  // In the browser paper wraps the control in a hover area that is a Tab stop of its own,
  // without a name: the control alone takes the focus.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const noeud = enveloppe.current as unknown as HTMLElement | null;
    const zone = noeud?.firstElementChild;
    if (zone instanceof HTMLElement && zone.getAttribute('tabindex') === '0' && zone.querySelector('[tabindex="0"]')) {
      zone.setAttribute('tabindex', '-1');
    }
  });

  if (!active) return children;
  return (
    <View ref={enveloppe} style={locaux.infobulle}>
      <Tooltip key={changements} title={typographie(title)}>
        {children}
      </Tooltip>
    </View>
  );
}

/** What a screen may do with a field: move the keyboard focus to it or away. */
export type ReferenceChamp = { focus: () => void; blur: () => void };

type ProprietesChamp = Omit<ComponentProps<typeof TextInput>, 'mode' | 'error' | 'left' | 'ref'> & {
  /** MaterialIcons name shown at the start of the field. */
  icon?: NomIcone;
  /** Validation message shown under the field; the field is drawn in red while it is set. */
  error?: string | null;
  /**
   * An icon button at the end of the field, with its tooltip (e.g. the
   * password's eye) and its name for screen readers (the tooltip when not given).
   */
  end?: { icon: NomIcone; tooltip: string; label?: string; onPress: () => void; testID?: string };
  ref?: Ref<ReferenceChamp>;
};

/** Animations of a field drawn at once (paper's durations are multiplied by the scale). */
const CHAMP_SANS_ANIMATION = { animation: { scale: 0 } };

/** The app's text field: white, rounded, thin grey border, green when focused. */
export function ChampTexte({
  icon,
  error,
  end,
  onFocus,
  onBlur,
  style,
  contentStyle,
  ref,
  label,
  placeholder,
  ...reste
}: ProprietesChamp) {
  const [actif, setActif] = useState(false);
  // In the browser paper's label and error animations run in JavaScript (there is no native
  // driver there): each frame re-renders the field for 150 ms. Until the field is first focused,
  // they jump to their end at once, so a screen that just appeared is drawn once and stays still.
  const [anime, setAnime] = useState(Platform.OS !== 'web');
  // The error under the field describes the field: read with it by screen readers.
  const idErreur = useId();
  const contour = error
    ? themeStyles.champContourErreur
    : actif
      ? themeStyles.champContourActif
      : themeStyles.champContour;
  return (
    <View>
      <View>
        <TextInput
          // The visible label also names the field for screen readers.
          accessibilityLabel={typeof label === 'string' ? label : undefined}
          accessibilityHint={error ? typographie(error) : undefined}
          aria-describedby={error ? idErreur : undefined}
          aria-invalid={error ? true : undefined}
          {...reste}
          label={typeof label === 'string' ? typographie(label) : label}
          placeholder={placeholder !== undefined ? typographie(placeholder) : undefined}
          // A hint is drawn as a hint: grey and in the regular weight, never like a typed value.
          placeholderTextColor={couleurs.texteSecondaire}
          // paper types its ref as the native input and its own handles at once
          ref={ref as ComponentProps<typeof TextInput>['ref']}
          theme={anime ? reste.theme : CHAMP_SANS_ANIMATION}
          mode="outlined"
          error={!!error}
          style={[themeStyles.champ, style]}
          contentStyle={[end ? locaux.placeFin : null, contentStyle]}
          outlineStyle={contour}
          outlineColor={couleurs.bordure}
          activeOutlineColor={couleurs.primaire}
          // The icon in front only shows what the field is for: no Tab stop, nothing announced.
          left={
            icon ? (
              <TextInput.Icon
                icon={({ size, color }) => <Icone name={icon} size={size} color={color} />}
                accessible={false}
                focusable={false}
                importantForAccessibility="no-hide-descendants"
                accessibilityElementsHidden
                aria-hidden
                tabIndex={-1}
              />
            ) : undefined
          }
          onFocus={(e) => {
            setActif(true);
            setAnime(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setActif(false);
            onBlur?.(e);
          }}
        />
        {end ? (
          // Drawn over the field rather than as paper's own adornment, which cannot carry a tooltip.
          <View style={locaux.fin} pointerEvents="box-none">
            <Infobulle title={end.tooltip}>
              <IconButton
                icon={({ size, color }) => <Icone name={end.icon} size={size} color={color} />}
                iconColor={couleurs.texteSecondaire}
                onPress={end.onPress}
                accessibilityLabel={end.label ?? end.tooltip}
                testID={end.testID}
              />
            </Infobulle>
          </View>
        ) : null}
      </View>
      {error ? (
        <HelperText type="error" visible padding="normal" nativeID={idErreur}>
          {typographie(error)}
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
  infobulle: {
    alignSelf: 'flex-start',
  },
  surfaceBoutonPrincipal: {
    flexGrow: 1,
    minHeight: 56,
    borderRadius: rayon.l,
    justifyContent: 'center',
    paddingHorizontal: espace.xl,
  },
  surfaceBoutonSecondaire: {
    flexGrow: 1,
    minHeight: 50,
    borderRadius: rayon.l,
    justifyContent: 'center',
    paddingHorizontal: espace.xl,
  },
  contenuBouton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: espace.m,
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
    fontWeight: graisse.semiGras,
  },
});
