/**
 * The outbox's platform services in memory, for tests and previews: kept
 * photo copies, an upload transport whose answers the test gives, and a
 * network whose return the test announces.
 */
import type {
  FichierOuvert,
  MagasinPhotos,
  ReponseEnvoi,
  RequeteEnvoi,
  SurveillanceReseau,
  TransportEnvoi,
} from '../services';

/** A part as a Blob where the platform builds one from bytes, else the phone's `{ uri, name, type }` part. */
export function partieDeFichier(chemin: string, octets: Uint8Array, nom: string, type: string): FichierOuvert {
  try {
    const blob = new Blob([octets as Uint8Array<ArrayBuffer>], { type });
    return { partie: blob, nom, taille: blob.size };
  } catch {
    // React Native's Blob (jest-expo) cannot be built from bytes.
    return { partie: { uri: chemin, name: nom, type }, nom, taille: octets.length };
  }
}

/** Kept copies as bytes in a map; the picked photos are read through `lire`. */
export class PhotosGardeesMemoire implements MagasinPhotos {
  readonly copies = new Map<string, Uint8Array>();
  private _suivant = 1;

  constructor(private readonly lire: (chemin: string) => Uint8Array | undefined) {}

  async garder(chemin: string): Promise<{ id: string; taille: number }> {
    const octets = this.lire(chemin);
    if (octets === undefined) throw new Error(`Fichier introuvable : ${chemin}`);
    const id = `gardee-${this._suivant++}.jpg`;
    this.copies.set(id, new Uint8Array(octets));
    return { id, taille: octets.length };
  }

  async ouvrir(id: string, nom: string, type: string): Promise<FichierOuvert> {
    const octets = this.copies.get(id);
    if (octets === undefined) throw new Error(`Photo gardée introuvable : ${id}`);
    return partieDeFichier(`memoire://${id}`, octets, nom, type);
  }

  async effacer(id: string): Promise<void> {
    this.copies.delete(id);
  }

  async ids(): Promise<string[]> {
    return [...this.copies.keys()];
  }

  async occupe(): Promise<number> {
    let total = 0;
    for (const o of this.copies.values()) total += o.length;
    return total;
  }
}

/** A request as the simulated transport saw it: text parts and file parts in their order. */
export interface EnvoiVu {
  url: string;
  methode: string;
  headers: Record<string, string>;
  champs: [string, string][];
  /** Part name, and the file's address (the phone's part) or name (a Blob part). */
  fichiers: [string, string][];
}

/** What the simulated transport does with one request: an answer, or an Error for a request that got none. */
export type ReponseSimulee =
  { status: number; corps?: unknown; progression?: number[] } | Error | ((r: RequeteEnvoi) => Promise<ReponseEnvoi>);

type PartieRn = { fieldName: string; string?: string; uri?: string; name?: string };

function partiesDe(form: FormData): { champs: [string, string][]; fichiers: [string, string][] } {
  const champs: [string, string][] = [];
  const fichiers: [string, string][] = [];
  // React Native's FormData lists its parts with getParts(); the standard one is iterable.
  const rn = (form as unknown as { getParts?: () => PartieRn[] }).getParts;
  if (typeof rn === 'function') {
    for (const p of rn.call(form)) {
      if (typeof p.string === 'string') champs.push([p.fieldName, p.string]);
      else fichiers.push([p.fieldName, p.uri ?? p.name ?? '']);
    }
    return { champs, fichiers };
  }
  for (const [nom, valeur] of form as unknown as Iterable<[string, unknown]>) {
    if (typeof valeur === 'string') champs.push([nom, valeur]);
    else fichiers.push([nom, (valeur as { name?: string }).name ?? '']);
  }
  return { champs, fichiers };
}

/**
 * Answers each upload with the next of `reponses` (200 with an empty object
 * when there is none left). An answer may name the progress steps (parts of
 * 100 of the body) to report before it comes.
 */
export class TransportEnvoiSimule implements TransportEnvoi {
  readonly reponses: ReponseSimulee[] = [];
  readonly vus: EnvoiVu[] = [];

  async envoyer(r: RequeteEnvoi): Promise<ReponseEnvoi> {
    const parties = r.form === undefined ? { champs: [], fichiers: [] } : partiesDe(r.form);
    this.vus.push({ url: r.url, methode: r.methode ?? 'POST', headers: { ...r.headers }, ...parties });
    const suivante = this.reponses.shift() ?? { status: 200, corps: {} };
    if (suivante instanceof Error) throw suivante;
    if (typeof suivante === 'function') return suivante(r);
    for (const p of suivante.progression ?? []) r.onProgression?.(p, 100);
    const octets = new TextEncoder().encode(JSON.stringify(suivante.corps ?? {}));
    return { status: suivante.status, contentType: 'application/json', lireCorps: async () => octets };
  }
}

/** A network whose return the test announces with `revenir`. */
export class ReseauSimule implements SurveillanceReseau {
  private readonly _ecouteurs = new Set<() => void>();

  get ecouteurs(): number {
    return this._ecouteurs.size;
  }

  surRetourReseau(rappel: () => void): () => void {
    const e = () => rappel();
    this._ecouteurs.add(e);
    return () => {
      this._ecouteurs.delete(e);
    };
  }

  revenir(): void {
    for (const e of [...this._ecouteurs]) e();
  }
}
