import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerOptions,
} from 'expo-image-picker';
import { Platform } from 'react-native';

import { LARGEUR_MAX_PHOTO, QUALITE_PHOTO, type ServicePhotos, type SourcePhoto } from './photos';

/**
 * The camera and the gallery through expo-image-picker. The picked image is
 * then scaled down to LARGEUR_MAX_PHOTO when wider (never up, height free) and
 * written once as JPEG at QUALITE_PHOTO by expo-image-manipulator: the picker's
 * own size limits differ between platforms and the browser ignores them.
 */
export class PhotosExpo implements ServicePhotos {
  async choisir(source: SourcePhoto): Promise<string | null> {
    const options: ImagePickerOptions = { mediaTypes: ['images'], quality: 1, exif: false };
    let resultat;
    if (source === 'camera') {
      if (Platform.OS !== 'web') {
        const permission = await requestCameraPermissionsAsync();
        if (!permission.granted) return null;
      }
      resultat = await launchCameraAsync({ ...options, cameraType: CameraType.back });
    } else {
      resultat = await launchImageLibraryAsync(options);
    }
    const image = resultat.canceled ? undefined : resultat.assets?.[0];
    if (!image) return null;
    try {
      return await reduire(image.uri, image.width);
    } finally {
      // The browser keeps the picked file alive behind its blob: address until told otherwise.
      if (Platform.OS === 'web' && image.uri.startsWith('blob:')) URL.revokeObjectURL(image.uri);
    }
  }

  async lire(chemin: string): Promise<string> {
    if (Platform.OS === 'web') {
      const reponse = await fetch(chemin);
      if (!reponse.ok) throw new Error(`Lecture impossible : ${chemin}`);
      return await enDataUri(await reponse.blob());
    }
    const base64 = await new File(chemin).base64();
    return `data:image/jpeg;base64,${base64}`;
  }

  liberer(chemin: string): void {
    // On the phone the photo is a file of the app's cache, which the system clears.
    if (Platform.OS === 'web' && chemin.startsWith('blob:')) URL.revokeObjectURL(chemin);
  }
}

async function reduire(uri: string, largeurAnnoncee: number): Promise<string> {
  const contexte = ImageManipulator.manipulate(uri);
  // In the browser the picker measures the image as the canvas will draw it, and a
  // render there is a costly PNG encoding: trust its width. On the phone the width
  // of the decoded image is the one that counts (orientation applied).
  const largeur =
    Platform.OS === 'web' && largeurAnnoncee > 0 ? largeurAnnoncee : (await contexte.renderAsync()).width;
  if (largeur > LARGEUR_MAX_PHOTO) contexte.resize({ width: LARGEUR_MAX_PHOTO });
  const image = await contexte.renderAsync();
  const enregistree = await image.saveAsync({ compress: QUALITE_PHOTO, format: SaveFormat.JPEG });
  // In the browser the render is also a full-size PNG behind a blob: address, of no use once saved.
  const rendu = (image as unknown as { uri?: unknown }).uri;
  if (Platform.OS === 'web' && typeof rendu === 'string' && rendu.startsWith('blob:')) URL.revokeObjectURL(rendu);
  return enregistree.uri;
}

function enDataUri(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const lecteur = new FileReader();
    lecteur.onload = () => resolve(String(lecteur.result));
    lecteur.onerror = () => reject(lecteur.error ?? new Error('Lecture impossible'));
    lecteur.readAsDataURL(blob);
  });
}
