/**
 * What the report outbox needs of the platform, beside ./services: the store
 * of kept photo copies, the upload transport with progress, and random ids.
 * Nothing here imports react-native or expo.
 */
import type { FichierOuvert } from './services';

/** A photo copied into storage the app owns, so that the picker's cleaning cannot lose it. */
export interface MagasinPhotos {
  /**
   * Copies the picked photo at `chemin` (a file URI on the phone, a blob: or
   * data: URI in the browser, a path in tests); gives the copy's id and size.
   * Fails with the platform's error when the photo cannot be read or written.
   */
  garder(chemin: string): Promise<{ id: string; taille: number }>;
  /** The copy as a part for the multipart upload; fails when it is gone. */
  ouvrir(id: string, nom: string, type: string): Promise<FichierOuvert>;
  /** Deletes the copy; an id that is already gone is no error. */
  effacer(id: string): Promise<void>;
  /** Ids of every copy kept. */
  ids(): Promise<string[]>;
  /** Bytes used by every copy kept. */
  occupe(): Promise<number>;
}

/** An HTTP answer whose status and headers have come; the body may still be on its way. */
export interface ReponseEnvoi {
  status: number;
  contentType: string | null;
  lireCorps(): Promise<Uint8Array>;
}

export interface RequeteEnvoi {
  url: string;
  headers: Record<string, string>;
  form: FormData;
  /** Aborting stops the upload (the time-out of the caller). */
  signal: AbortSignal;
  /** Bytes of the body sent so far, and the body's total (0 when unknown). */
  onProgression?: (envoyes: number, total: number) => void;
}

/** A multipart POST that reports its upload progress. Fails, without status, when no answer came. */
export interface TransportEnvoi {
  envoyer(requete: RequeteEnvoi): Promise<ReponseEnvoi>;
}

export interface ServicesEnvoi {
  photos: MagasinPhotos;
  transport: TransportEnvoi;
  /** A random (version 4) UUID. */
  uuid(): string;
}

let installes: ServicesEnvoi | null = null;

/** Wires the outbox's platform services; called by the app's entry, or by each test. */
export function installerServicesEnvoi(s: ServicesEnvoi): ServicesEnvoi {
  installes = s;
  return s;
}

export function servicesEnvoi(): ServicesEnvoi {
  if (installes === null) throw new Error("Les services d'envoi de la plateforme ne sont pas installés.");
  return installes;
}

/** The platform's own UUID maker, where it has one (browsers on a secure origin, Node). */
export function uuidStandard(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID !== 'function') throw new Error('Pas de générateur d’identifiants sur cette plateforme.');
  return c.randomUUID();
}
