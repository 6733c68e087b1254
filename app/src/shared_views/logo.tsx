import { Image, type ImageStyle, type StyleProp } from 'react-native';

const image = require('../../assets/logo/logo.png');

/** The app's logo, drawn whole in a square of the given side. */
export function Logo({ size, style }: { size: number; style?: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={image}
      style={[{ width: size, height: size }, style]}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
    />
  );
}
