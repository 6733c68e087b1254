/**
 * What the core needs of the phone, behind narrow interfaces. The app's entry
 * installs the Expo services (./expo); tests install the in-memory ones
 * (./memoire). Nothing here imports react-native or expo, nor any
 * implementation.
 */
import type { ServiceLocalisation } from './localisation';
import type { ServicePhotos } from './photos';

/** A persistent store of texts. */
export interface MagasinTextes {
  lire(cle: string): Promise<string | null>;
  ecrire(cle: string, texte: string): Promise<void>;
  effacer(cle: string): Promise<void>;
  /** Every key held, where the store can list them (to make room when it is full). */
  cles?(): Promise<readonly string[]>;
}

/** The app's own package information. */
/** How the texts name the device the app runs on (platform/appareil.ts and its browser twin). */
export interface NomsAppareil {
  /** "sur le téléphone" */
  readonly le: string;
  /** "sur ce téléphone" */
  readonly ce: string;
  /** "la mémoire du téléphone" */
  readonly du: string;
}

export interface InfosApplication {
  /** Build number as the platform gives it (a text such as "15"), null when unknown. */
  numeroBuild(): string | null;
  /** Version name such as "1.0.0", null when unknown. */
  nomVersion(): string | null;
}

export interface Horloge {
  /** The phone's local clock. */
  maintenant(): Date;
}

/** A repeating timer. */
export interface Minuterie {
  /** Calls `rappel` every `periodeMs`, the first time one period from now; the returned function stops it. */
  repeter(periodeMs: number, rappel: () => void): () => void;
}

/** The app's life cycle, as the platform tells it. */
export interface CycleDeVie {
  /** Calls `rappel` each time the app comes back to the foreground; the returned function stops it. */
  surRetourPremierPlan(rappel: () => void): () => void;
  /**
   * Calls `rappel` each time the app goes to the background (in a browser: the
   * page is hidden, as before it is closed); the returned function stops it.
   */
  surPassageArrierePlan?(rappel: () => void): () => void;
}

/** A photo file ready to be appended to a FormData, opened before anything is sent. */
export interface FichierOuvert {
  /** What FormData.append takes: a Blob, or on the phone the `{ uri, name, type }` part. */
  partie: Blob | { uri: string; name: string; type: string };
  nom: string;
  taille: number;
}

export interface OuvreurFichiers {
  /** Opens a file for upload; fails with the platform's own file error when it cannot. */
  ouvrir(chemin: string, nom: string, type: string): Promise<FichierOuvert>;
}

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
  /** One header of the answer (any case), null when absent; where the transport gives them. */
  enTete?(nom: string): string | null;
}

/** The methods of the uploads: the multipart form, and the resumable uploads' steps. */
export type MethodeEnvoi = 'GET' | 'POST' | 'HEAD' | 'PATCH' | 'DELETE';

export interface RequeteEnvoi {
  url: string;
  /** POST when left out. */
  methode?: MethodeEnvoi;
  headers: Record<string, string>;
  /** The multipart form; or else `corps`; neither: an empty body. */
  form?: FormData;
  /** A raw body: a slice of a photo, or a JSON text. */
  corps?: Blob | Uint8Array | string;
  /** Aborting stops the upload (the time-out of the caller). */
  signal: AbortSignal;
  /** Bytes of the body sent so far, and the body's total (0 when unknown). */
  onProgression?: (envoyes: number, total: number) => void;
  /** Called at every sign that the request moves: bytes of the body gone, the answer's headers, bytes of its body. */
  onActivite?: () => void;
}

/** An upload (a multipart POST, or a step of a resumable upload) that reports its progress. Fails, without status, when no answer came. */
export interface TransportEnvoi {
  envoyer(requete: RequeteEnvoi): Promise<ReponseEnvoi>;
}

/** A JSON request of the server client (sign-in, profile, version, site reads, pointages). */
export interface RequeteJson {
  methode: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** The body, already written as JSON text; none on a GET. */
  corps?: string;
  /** Aborting stops the request (the time-out of the caller). */
  signal: AbortSignal;
  /**
   * Called each time bytes are seen to move: the body gone (where the client
   * can tell it), the answer's status and headers, each part of its body as it
   * comes. The caller's time limit counts from the last call.
   */
  activite: () => void;
}

/**
 * The HTTP client of the JSON requests. The promise settles when the answer's
 * status and headers are in; the body is read afterwards, with `activite`
 * called as it comes. Fails, without status, when no answer came.
 */
export interface TransportJson {
  envoyer(requete: RequeteJson): Promise<ReponseEnvoi>;
}

/** The phone's network, as the platform tells it. */
export interface SurveillanceReseau {
  /** Calls `rappel` each time the network comes back after it was lost; the returned function stops it. */
  surRetourReseau(rappel: () => void): () => void;
}

/** Lets go of a lock taken with `Verrous.prendre`; a second call does nothing. */
export type Liberer = () => void;

/**
 * Named locks held across every copy of the app that uses the same store
 * (the tabs of one browser; on the phone, the one process). A lock is held
 * until let go, or until the copy that holds it ends (a tab closed).
 */
export interface Verrous {
  /**
   * Waits until the lock `nom` is free, then holds it (first asked, first
   * served). `siLibre`: gives null at once instead of waiting when another
   * holds it.
   */
  prendre(nom: string, siLibre?: boolean): Promise<Liberer | null>;
}

/** One end of a channel between the copies of the app that share a store. */
export interface CanalAnnonces {
  /** Tells every other end of this channel that something changed; never this end. */
  annoncer(): void;
  /** Whether no other end of this channel can hear it now (false where that cannot be known, as in the browser). */
  seul(): boolean;
  /** Calls `rappel` at each announcement of another end; the returned function stops it. */
  ecouter(rappel: () => void): () => void;
  fermer(): void;
}

export interface Annonces {
  /** Opens an end of the channel `nom`. */
  ouvrir(nom: string): CanalAnnonces;
}

export interface ServicesPlateforme {
  /** Locks shared by the tabs of one browser (one process on the phone). */
  verrous: Verrous;
  /** Tells the other tabs that a list kept on the phone changed (nobody to tell on the phone). */
  annonces: Annonces;
  /** Key-value store of the session user, the queue, the outbox, and the offline copies unless `copies` is given. */
  magasin: MagasinTextes;
  /** Store of the offline copies of the site data where they live apart (IndexedDB in the browser). */
  copies?: MagasinTextes;
  /**
   * Asks that the app's stores be kept when the device runs short of space (a
   * browser may otherwise clear them); called once a clerk is signed in. Must
   * not wait nor fail.
   */
  demanderStockagePersistant?: () => void;
  /** Secure store for the session token; null where the platform has none (web): the magasin keeps it. */
  coffre: MagasinTextes | null;
  application: InfosApplication;
  horloge: Horloge;
  minuterie: Minuterie;
  cycleDeVie: CycleDeVie;
  fichiers: OuvreurFichiers;
  localisation: ServiceLocalisation;
  photos: ServicePhotos;
  /** Copies of the photos of the reports kept in the outbox, in storage the app owns. */
  photosGardees: MagasinPhotos;
  /** The uploads of the reports (multipart form, resumable photo uploads), with their progress. */
  envoi: TransportEnvoi;
  /** Tells when the network comes back. */
  reseau: SurveillanceReseau;
  /** A random (version 4) UUID. */
  uuid(): string;
  /** Base address of the server's API, e.g. "https://host/api/mobile". */
  urlApi: string;
  /**
   * The JSON requests, where the platform's fetch cannot give the body as it
   * comes (the phone); when not given, `fetch` below with the body read as a stream.
   */
  json?: TransportJson;
  /** HTTP client of the JSON requests when `json` is not given; the standard fetch when not given. */
  fetch?: typeof fetch;
}

let installes: ServicesPlateforme | null = null;

/** Wires the platform services; called once by the app's entry, or by each test. */
export function installerServices(s: ServicesPlateforme): ServicesPlateforme {
  installes = s;
  return s;
}

export function services(): ServicesPlateforme {
  if (installes === null) {
    throw new Error('Les services de la plateforme ne sont pas installés.');
  }
  return installes;
}
