/**
 * The browser's picker and scaler (expo-image-picker, expo-image-manipulator) are
 * only needed by the report forms: in the web build their code is a chunk of
 * its own, fetched once, when the screens behind the login are (see
 * `ServicePhotos.precharger`). A failed fetch is tried again at the next call.
 */
type PhotosCommune = typeof import('./photos_commune');

let enCours: Promise<PhotosCommune> | null = null;

export function chargerPhotosCommune(): Promise<PhotosCommune> {
  if (enCours === null) {
    const p = import('./photos_commune');
    p.catch(() => {
      if (enCours === p) enCours = null;
    });
    enCours = p;
  }
  return enCours;
}
