import type { ServicePhotos, SourcePhoto } from '../photos';

/**
 * Photo service for tests: the photos to hand out are queued in advance
 * (null for a cancelled pick), and the readable files are listed by path.
 */
export class PhotosEnMemoire implements ServicePhotos {
  /** Answers of the next picks, in order; an empty queue answers null. */
  readonly aDonner: (string | null | Error)[] = [];
  /** Sources asked for, in order. */
  readonly demandes: SourcePhoto[] = [];
  /** Readable files: path → drawable URI. A path missing here cannot be read. */
  readonly fichiers = new Map<string, string>();
  /** Paths read, in order. */
  readonly lus: string[] = [];
  /** Paths let go of, in order. */
  readonly liberes: string[] = [];

  async choisir(source: SourcePhoto): Promise<string | null> {
    this.demandes.push(source);
    const suivant = this.aDonner.shift();
    if (suivant instanceof Error) throw suivant;
    return suivant ?? null;
  }

  async lire(chemin: string): Promise<string> {
    this.lus.push(chemin);
    const uri = this.fichiers.get(chemin);
    if (uri === undefined) throw new Error(`Fichier illisible : ${chemin}`);
    return uri;
  }

  liberer(chemin: string): void {
    this.liberes.push(chemin);
  }
}
