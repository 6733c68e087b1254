import { PhotoIllisible, type ServicePhotos, type SourcePhoto } from '../photos';
import { chargerPhotosCommune } from './photos_commune_differee';

function enDataUri(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const lecteur = new FileReader();
    lecteur.onload = () => resolve(String(lecteur.result));
    lecteur.onerror = () => reject(lecteur.error ?? new Error('Lecture impossible'));
    lecteur.readAsDataURL(blob);
  });
}

function libererBlob(adresse: string): void {
  if (adresse.startsWith('blob:')) URL.revokeObjectURL(adresse);
}

/** The browser's camera and file picker through expo-image-picker, scaled by expo-image-manipulator. */
export class PhotosExpo implements ServicePhotos {
  async choisir(source: SourcePhoto): Promise<string | null> {
    const { choisirImage, reduire } = await chargerPhotosCommune();
    const image = await choisirImage(source);
    if (!image) return null;
    try {
      // The picker measures the image as the canvas will draw it, and a render here is a
      // costly PNG encoding: trust its width.
      return await reduire(image.uri, image.width > 0 ? image.width : null, libererBlob);
    } catch (e) {
      // The file was picked: only its decoding failed.
      throw new PhotoIllisible(e);
    } finally {
      // The browser keeps the picked file alive behind its blob: address until told otherwise.
      libererBlob(image.uri);
    }
  }

  precharger(): void {
    void chargerPhotosCommune().catch(() => {});
  }

  async lire(chemin: string): Promise<string> {
    const reponse = await fetch(chemin);
    if (!reponse.ok) throw new Error(`Lecture impossible : ${chemin}`);
    return await enDataUri(await reponse.blob());
  }

  liberer(chemin: string): void {
    libererBlob(chemin);
  }
}
