/** Where a photo comes from. */
export type SourcePhoto = 'camera' | 'galerie';

/** Width limit of every photo the app attaches to a report, in pixels. */
export const LARGEUR_MAX_PHOTO = 1600;
/** JPEG quality of attached photos, on a scale of 0 to 1. */
export const QUALITE_PHOTO = 0.75;

/**
 * The photo picker and the file reader behind the report forms' photo tiles.
 * A picked photo is known by its path (a file URI on the phone, a blob: or
 * data: URI in the browser); that path is what the upload opens.
 */
export interface ServicePhotos {
  /** One photo from the source, at most LARGEUR_MAX_PHOTO wide; null when the user cancelled. */
  choisir(source: SourcePhoto): Promise<string | null>;
  /** Reads the whole file and gives a URI that draws it from memory. Fails when it cannot be read. */
  lire(chemin: string): Promise<string>;
  /**
   * Lets go of a picked photo that its form no longer holds (sent, removed or left):
   * the browser keeps a blob: address's file in memory until told.
   */
  liberer(chemin: string): void;
}
