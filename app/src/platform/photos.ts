/** Where a photo comes from. */
export type SourcePhoto = 'camera' | 'galerie';

/** Width limit of every photo the app attaches to a report, in pixels. */
export const LARGEUR_MAX_PHOTO = 1600;
/** JPEG quality of attached photos, on a scale of 0 to 1. */
export const QUALITE_PHOTO = 0.75;

/**
 * Thrown by `choisir` when a photo was picked but cannot be read as an image
 * (a damaged file, a format the system cannot decode): the source itself worked.
 */
export class PhotoIllisible extends Error {
  constructor(cause?: unknown) {
    super('Photo illisible', { cause });
    this.name = 'PhotoIllisible';
  }
}

/**
 * The photo picker and the file reader behind the report forms' photo tiles.
 * A picked photo is known by its path (a file URI on the phone, a blob: or
 * data: URI in the browser); that path is what the upload opens.
 */
export interface ServicePhotos {
  /**
   * One photo from the source, at most LARGEUR_MAX_PHOTO wide; null when the user cancelled.
   * Fails with PhotoIllisible when the photo picked cannot be decoded, otherwise as the source failed.
   */
  choisir(source: SourcePhoto): Promise<string | null>;
  /** Reads the whole file and gives a URI that draws it from memory. Fails when it cannot be read. */
  lire(chemin: string): Promise<string>;
  /**
   * Lets go of a picked photo that its form no longer holds (sent, removed or left):
   * the browser keeps a blob: address's file in memory until told.
   */
  liberer(chemin: string): void;
  /** Starts fetching the picker's code where it comes apart from the app's entry (the web build). */
  precharger?(): void;
}
