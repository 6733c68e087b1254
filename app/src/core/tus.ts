/**
 * Resumable photo uploads (tus 1.0): each photo of a report goes up on its
 * own, in slices whose arrival the server acknowledges, before the report
 * names them. A cut loses only the slice on its way: the next attempt asks
 * the server how far the upload got (HEAD) and goes on from there. The
 * uploads go through the platform's upload transport and the server client's
 * time limit (silence, not size) and error mapping, as the report itself.
 */
import { Upload, type DetailedError, type HttpRequest, type HttpResponse, type HttpStack } from 'tus-js-client';

import { Api, ApiException } from './api';
import { decoderTexte } from './client/texte';
import { services, type FichierOuvert, type MethodeEnvoi, type ReponseEnvoi } from '../platform/services';

/** The server's code of a report naming an upload it no longer has (409): upload again, then send again. */
export const CODE_TELEVERSEMENT_ABSENT = 'televersement_absent';

/**
 * Bytes of one PATCH. Each acknowledged slice moves the progress shown; a
 * cut loses at most what the server had not written yet. 256 KB is about
 * 20 s of an EDGE uplink, and a few ms of overhead per slice on a fast one.
 */
export const TRANCHE_TUS = 256 * 1024;

/** What is known of one photo's upload: its address on the server, and whether every byte is there. */
export interface EtatTeleversement {
  url: string;
  fini: boolean;
}

/** The upload's id, as the report names it: the last segment of its address. */
export function idTeleversement(url: string): string {
  const chemin = url.split(/[?#]/)[0]!.replace(/\/+$/, '');
  return chemin.slice(chemin.lastIndexOf('/') + 1);
}

/** Whether two absolute addresses share their origin (scheme, host and port); an address that cannot be read shares none. */
export function memeOrigine(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** Reads a stored upload state; anything else (an older build's entry) is "nothing uploaded yet". */
export function lireEtatTeleversement(v: unknown): EtatTeleversement | null {
  if (typeof v !== 'object' || v === null) return null;
  const { url, fini } = v as { url?: unknown; fini?: unknown };
  return typeof url === 'string' && url !== '' ? { url, fini: fini === true } : null;
}

/** An answer as tus-js-client reads it, over the transport's answer (whose body is read whole). */
class ReponseTus implements HttpResponse {
  constructor(
    readonly reponse: ReponseEnvoi,
    private readonly octets: Uint8Array,
  ) {}

  getStatus(): number {
    return this.reponse.status;
  }

  getHeader(nom: string): string | undefined {
    return this.reponse.enTete?.(nom) ?? undefined;
  }

  getBody(): string {
    return decoderTexte(this.octets, this.reponse.contentType);
  }

  getUnderlyingObject(): ReponseEnvoi {
    return this.reponse;
  }
}

/** One request of an upload: the whole request, answer's body included, under the silence limit `delai`. */
class RequeteTus implements HttpRequest {
  private readonly headers: Record<string, string> = {};
  private progression: (envoyes: number) => void = () => undefined;
  private readonly abandon = new AbortController();

  constructor(
    private readonly methode: string,
    private readonly url: string,
    private readonly delai: number,
  ) {}

  getMethod(): string {
    return this.methode;
  }

  getURL(): string {
    return this.url;
  }

  setHeader(nom: string, valeur: string): void {
    this.headers[nom] = valeur;
  }

  getHeader(nom: string): string | undefined {
    return this.headers[nom];
  }

  setProgressHandler(suivre: (envoyes: number) => void): void {
    this.progression = suivre;
  }

  async send(corps: unknown): Promise<HttpResponse> {
    const transport = services().envoi;
    // The token goes to the server's own origin only, whatever address an answer named.
    if (!memeOrigine(this.url, services().urlApi)) {
      throw new ApiException(
        "L'adresse d'envoi des photos donnée par le serveur n'est pas la sienne.",
        null,
        'serveur',
      );
    }
    return Api.instance._guard(async (signal, activite) => {
      const local = new AbortController();
      const arreter = () => local.abort();
      signal.addEventListener('abort', arreter, { once: true });
      this.abandon.signal.addEventListener('abort', arreter, { once: true });
      const reponse = await transport.envoyer({
        url: this.url,
        methode: this.methode as MethodeEnvoi,
        headers: this.headers,
        corps: corps === null || corps === undefined ? undefined : (corps as Blob),
        signal: local.signal,
        onProgression: (envoyes) => this.progression(envoyes),
        onActivite: activite,
      });
      return new ReponseTus(reponse, await reponse.lireCorps());
    }, this.delai);
  }

  async abort(): Promise<void> {
    this.abandon.abort();
  }

  getUnderlyingObject(): null {
    return null;
  }
}

class PileTus implements HttpStack {
  constructor(private readonly delai: number) {}

  createRequest(methode: string, url: string): HttpRequest {
    return new RequeteTus(methode, url, this.delai);
  }

  getName(): string {
    return 'borvi';
  }
}

/** The photo as a Blob: the opened part itself, or on the phone the file its `{ uri }` part names. */
async function blobDe(f: FichierOuvert): Promise<Blob> {
  const p = f.partie as Blob | { uri: string };
  if ('uri' in p && typeof p.uri === 'string') return (await fetch(p.uri)).blob();
  return p as Blob;
}

const LECTEUR = {
  async openFile(entree: unknown) {
    const blob = await blobDe(entree as FichierOuvert);
    return {
      size: blob.size,
      slice: async (debut: number, fin: number) => ({ value: blob.slice(debut, fin), done: fin >= blob.size }),
      close: () => undefined,
    };
  },
};

const SANS_MEMOIRE = {
  findAllUploads: async () => [],
  findUploadsByFingerprint: async () => [],
  removeUpload: async () => undefined,
  addUpload: async () => '',
};

/** The failure of an upload as every request of the server client fails: an `ApiException`, or the photo's read error. */
async function echecDe(err: unknown, tokenEnvoye: string | null): Promise<unknown> {
  const d = err as Partial<DetailedError>;
  const reponse = d.originalResponse?.getUnderlyingObject() as ReponseEnvoi | undefined;
  if (reponse !== undefined && reponse !== null) {
    // Too many unfinished uploads is the server's fault of the moment: kept, and tried again later.
    try {
      await Api.instance._decode(reponse, tokenEnvoye);
    } catch (e) {
      if (e instanceof ApiException && e.statusCode === 429) return new ApiException(e.message, 429, 'serveur');
      return e;
    }
    return new ApiException(`Erreur serveur (${reponse.status}).`, reponse.status, 'serveur');
  }
  if (d.causingError instanceof ApiException) return d.causingError;
  return d.causingError ?? err;
}

export interface TeleversementPhoto {
  /** Where the uploads are created. */
  adresse: string;
  fichier: FichierOuvert;
  /** What an earlier attempt left: the upload to resume; null: a new one. */
  etat: EtatTeleversement | null;
  /** The silence limit of each request (ms). */
  delai: number;
  /** The upload's address as soon as the server has given it (a new upload after a lost one included). */
  surAdresse: (url: string) => void;
  /** Bytes of this photo the server has acknowledged. */
  surRecu: (octets: number) => void;
}

/** Uploads one photo, or finishes its upload; gives the upload's address once every byte is on the server. */
export function televerserPhoto(t: TeleversementPhoto): Promise<string> {
  const api = Api.instance;
  const tokenEnvoye = api.token;
  const enTetes: Record<string, string> = { Accept: 'application/json' };
  if (tokenEnvoye !== null) enTetes.Authorization = `Bearer ${tokenEnvoye}`;
  return new Promise<string>((resolve, reject) => {
    const upload: Upload = new Upload(t.fichier as unknown as Blob, {
      // A resume gets no address to create at: an upload the server no longer has fails here (404) rather than
      // being made again behind the caller's back, which makes it again once, from byte 0, and counts that.
      endpoint: t.etat === null ? t.adresse : null,
      uploadUrl: t.etat?.url ?? null,
      uploadSize: t.fichier.taille,
      metadata: { filename: t.fichier.nom },
      headers: enTetes,
      chunkSize: TRANCHE_TUS,
      retryDelays: null,
      storeFingerprintForResuming: false,
      removeFingerprintOnSuccess: false,
      fingerprint: async () => null as unknown as string,
      urlStorage: SANS_MEMOIRE,
      fileReader: LECTEUR,
      httpStack: new PileTus(t.delai),
      onUploadUrlAvailable: () => {
        if (upload.url !== null) t.surAdresse(upload.url);
      },
      onAfterResponse: (_req, res) => {
        const offset = res.getHeader('Upload-Offset');
        if (offset !== undefined && /^\d+$/.test(offset) && res.getStatus() < 300) t.surRecu(Number(offset));
      },
      onSuccess: () => {
        if (upload.url === null) reject(new ApiException('Erreur serveur (200).', 200, 'serveur'));
        else resolve(upload.url);
      },
      onError: (err) => {
        void echecDe(err, tokenEnvoye).then(reject);
      },
    });
    upload.start();
  });
}
