/**
 * What the phone's and the browser's photo services share: the picking, and
 * the scaling. The picked image is scaled down to LARGEUR_MAX_PHOTO when
 * wider (never up, height free) and written once as JPEG at QUALITE_PHOTO by
 * expo-image-manipulator: the picker's own size limits differ between
 * platforms and the browser ignores them.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  type ImagePickerAsset,
  type ImagePickerOptions,
} from 'expo-image-picker';

import { LARGEUR_MAX_PHOTO, QUALITE_PHOTO, type SourcePhoto } from '../photos';

/** The picked image, or null when the clerk cancelled. */
export async function choisirImage(source: SourcePhoto): Promise<ImagePickerAsset | null> {
  const options: ImagePickerOptions = { mediaTypes: ['images'], quality: 1, exif: false };
  const resultat =
    source === 'camera'
      ? await launchCameraAsync({ ...options, cameraType: CameraType.back })
      : await launchImageLibraryAsync(options);
  return (resultat.canceled ? undefined : resultat.assets?.[0]) ?? null;
}

/**
 * Scales the image at `uri` to the app's width limit and saves it as JPEG.
 * `largeurConnue` is its width when it can be trusted; otherwise the image is
 * decoded to measure it. `libererRendu` gets the address of the full-size
 * render, of no use once the JPEG is saved (the browser keeps it in memory).
 */
export async function reduire(
  uri: string,
  largeurConnue: number | null,
  libererRendu: (adresse: string) => void = () => undefined,
): Promise<string> {
  const contexte = ImageManipulator.manipulate(uri);
  const largeur = largeurConnue ?? (await contexte.renderAsync()).width;
  // The browser's typings of resize ask for a height too; left out, both platforms keep the image's ratio.
  if (largeur > LARGEUR_MAX_PHOTO)
    contexte.resize({ width: LARGEUR_MAX_PHOTO } as Parameters<typeof contexte.resize>[0]);
  const image = await contexte.renderAsync();
  const enregistree = await image.saveAsync({ compress: QUALITE_PHOTO, format: SaveFormat.JPEG });
  const rendu = (image as unknown as { uri?: unknown }).uri;
  if (typeof rendu === 'string') libererRendu(rendu);
  return enregistree.uri;
}
