import { File } from 'expo-file-system';
import { requestCameraPermissionsAsync } from 'expo-image-picker';

import { PhotoIllisible, type ServicePhotos, type SourcePhoto } from '../photos';
import { choisirImage, reduire } from './photos_commune';

/** The phone's camera and gallery through expo-image-picker, scaled by expo-image-manipulator. */
export class PhotosExpo implements ServicePhotos {
  async choisir(source: SourcePhoto): Promise<string | null> {
    if (source === 'camera') {
      const permission = await requestCameraPermissionsAsync();
      if (!permission.granted) return null;
    }
    const image = await choisirImage(source);
    if (!image) return null;
    // The width of the decoded image is the one that counts (orientation applied).
    try {
      return await reduire(image.uri, null);
    } catch (e) {
      throw new PhotoIllisible(e);
    }
  }

  async lire(chemin: string): Promise<string> {
    const base64 = await new File(chemin).base64();
    return `data:image/jpeg;base64,${base64}`;
  }

  liberer(): void {
    // On the phone a picked photo is a file of the app's cache, which the system clears.
  }
}
