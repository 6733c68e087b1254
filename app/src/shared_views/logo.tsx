import { Image, type ImageStyle, type StyleProp } from 'react-native';

const image = require('../../assets/logo/logo.png');

/** The app's logo, drawn whole in a square of the given side. */
export function Logo({ taille, style }: { taille: number; style?: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={image}
      style={[{ width: taille, height: taille }, style]}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
    />
  );
}
