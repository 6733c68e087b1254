import { Asset } from 'expo-asset';
import { createElement } from 'react';
import { type ImageStyle, type StyleProp, View } from 'react-native';

/** The PNG, for a browser without WebP; and the WebP copies by width in pixels (app/tools/logo.sh). */
const png = Asset.fromModule(require('../../assets/logo/logo.png')).uri;
const WEBP: [number, number][] = [
  [48, require('../../assets/logo/logo-48.webp')],
  [96, require('../../assets/logo/logo-96.webp')],
  [192, require('../../assets/logo/logo-192.webp')],
  [288, require('../../assets/logo/logo-288.webp')],
  [384, require('../../assets/logo/logo-384.webp')],
];

/** The `srcset` of the WebP copies: the browser takes the smallest that fills the square at its pixel density. */
const SRCSET_LOGO = WEBP.map(([largeur, module]) => `${Asset.fromModule(module).uri} ${largeur}w`).join(', ');

/**
 * The app's logo, drawn whole in a square of the given side. In the browser, a
 * picture element: a WebP of about the displayed size (1–9 KB instead of the
 * 24 KB PNG of 512 px), with the PNG for a browser that does not take WebP.
 */
export function Logo({ size, style }: { size: number; style?: StyleProp<ImageStyle> }) {
  return (
    <View style={[{ width: size, height: size }, style]}>
      {createElement(
        'picture',
        null,
        createElement('source', { type: 'image/webp', srcSet: SRCSET_LOGO, sizes: `${size}px` }),
        createElement('img', {
          src: png,
          alt: '',
          width: size,
          height: size,
          draggable: false,
          style: { display: 'block', width: size, height: size, objectFit: 'contain' },
        }),
      )}
    </View>
  );
}
