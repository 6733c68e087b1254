/**
 * In-memory platform services, for tests and previews: nothing is kept
 * between runs of the process.
 */
import {
  installerServices,
  type Annonces,
  type Verrous,
  type CycleDeVie,
  type FichierOuvert,
  type Horloge,
  type InfosApplication,
  type MagasinPhotos,
  type MagasinTextes,
  type Minuterie,
  type OuvreurFichiers,
  type ServicesPlateforme,
  type SurveillanceReseau,
  type TransportEnvoi,
} from '../services';
import { AnnoncesProcessus, VerrousProcessus } from '../entre_onglets';
import { CycleDeVieSimule, MinuterieSimulee } from './cycle';
import { partieDeFichier, PhotosGardeesMemoire, ReseauSimule, TransportEnvoiSimule } from './envoi';
import { LocalisationMemoire } from './localisation';
import { PhotosEnMemoire } from './photos';

export { AnnoncesProcessus, VerrousProcessus } from '../entre_onglets';
export { CycleDeVieSimule, MinuterieSimulee } from './cycle';
export { PhotosGardeesMemoire, ReseauSimule, TransportEnvoiSimule, type EnvoiVu, type ReponseSimulee } from './envoi';
export { LocalisationMemoire } from './localisation';
export { PhotosEnMemoire } from './photos';

export class MagasinMemoire implements MagasinTextes {
  readonly textes = new Map<string, string>();
  /** When set, every access fails with this error (a broken or full store). */
  panne: Error | null = null;

  constructor(initial?: Record<string, string>) {
    for (const [cle, texte] of Object.entries(initial ?? {})) this.textes.set(cle, texte);
  }

  private _verifier(): void {
    if (this.panne) throw this.panne;
  }

  async lire(cle: string): Promise<string | null> {
    this._verifier();
    return this.textes.get(cle) ?? null;
  }

  async ecrire(cle: string, texte: string): Promise<void> {
    this._verifier();
    this.textes.set(cle, texte);
  }

  async cles(): Promise<readonly string[]> {
    this._verifier();
    return [...this.textes.keys()];
  }

  async effacer(cle: string): Promise<void> {
    this._verifier();
    this.textes.delete(cle);
  }
}

/** A clock that follows the real one unless set. */
export class HorlogeReglable implements Horloge {
  private _fixe: Date | null = null;

  regler(d: Date | null): void {
    this._fixe = d;
  }

  maintenant(): Date {
    return this._fixe ? new Date(this._fixe.getTime()) : new Date();
  }
}

export class InfosApplicationFixes implements InfosApplication {
  constructor(
    public build: string | null = '1',
    public version: string | null = '1.0.0',
  ) {}

  numeroBuild(): string | null {
    return this.build;
  }

  nomVersion(): string | null {
    return this.version;
  }
}

/** Files given by path, as bytes. */
export class FichiersMemoire implements OuvreurFichiers {
  readonly contenus = new Map<string, Uint8Array>();

  async ouvrir(chemin: string, nom: string, type: string): Promise<FichierOuvert> {
    const octets = this.contenus.get(chemin);
    if (octets === undefined) throw new Error(`Fichier introuvable : ${chemin}`);
    return partieDeFichier(chemin, octets, nom, type);
  }
}

export interface ServicesMemoire extends ServicesPlateforme {
  magasin: MagasinMemoire;
  coffre: MagasinMemoire | null;
  application: InfosApplicationFixes;
  horloge: HorlogeReglable;
  localisation: LocalisationMemoire;
  photos: PhotosEnMemoire;
}

/** The in-memory services with the outbox's simulated ones, as the screen tests get them by default. */
export interface ServicesMemoireEnvoi extends ServicesMemoire {
  photosGardees: PhotosGardeesMemoire;
  envoi: TransportEnvoiSimule;
  reseau: ReseauSimule;
}

type OptionsMemoire = Partial<Omit<ServicesMemoire, 'photosGardees' | 'envoi' | 'reseau' | 'verrous' | 'annonces'>> & {
  /** Locks and announcements; in-process ones by default, shared by every copy of a list over these services. */
  verrous?: Verrous;
  annonces?: Annonces;
  fichiers?: OuvreurFichiers;
  minuterie?: Minuterie;
  cycleDeVie?: CycleDeVie;
};

/**
 * Installs fresh in-memory services; any of them may be given instead. The
 * timer and the life cycle move only when the test moves them.
 * `coffre: null` behaves like the web build (the token in the magasin).
 */
export function installerServicesMemoire(options?: OptionsMemoire): ServicesMemoireEnvoi;
export function installerServicesMemoire(
  options: OptionsMemoire & { photosGardees?: MagasinPhotos; envoi?: TransportEnvoi; reseau?: SurveillanceReseau },
): ServicesMemoire;
export function installerServicesMemoire(
  options: OptionsMemoire & { photosGardees?: MagasinPhotos; envoi?: TransportEnvoi; reseau?: SurveillanceReseau } = {},
): ServicesMemoire {
  const fichiers = options.fichiers ?? new FichiersMemoire();
  let suivant = 1;
  const s: ServicesMemoire = {
    // Shared by every copy of a list made over these services, as the tabs of one browser share theirs.
    verrous: options.verrous ?? new VerrousProcessus(),
    annonces: options.annonces ?? new AnnoncesProcessus(),
    magasin: options.magasin ?? new MagasinMemoire(),
    coffre: options.coffre === undefined ? new MagasinMemoire() : options.coffre,
    application: options.application ?? new InfosApplicationFixes(),
    horloge: options.horloge ?? new HorlogeReglable(),
    minuterie: options.minuterie ?? new MinuterieSimulee(),
    cycleDeVie: options.cycleDeVie ?? new CycleDeVieSimule(),
    fichiers,
    localisation: options.localisation ?? new LocalisationMemoire(),
    photos: options.photos ?? new PhotosEnMemoire(),
    photosGardees:
      options.photosGardees ??
      new PhotosGardeesMemoire((chemin) =>
        fichiers instanceof FichiersMemoire ? fichiers.contenus.get(chemin) : undefined,
      ),
    envoi: options.envoi ?? new TransportEnvoiSimule(),
    reseau: options.reseau ?? new ReseauSimule(),
    // Readable in a test's failure output, and unique within the process.
    uuid: options.uuid ?? (() => `00000000-0000-4000-8000-${String(suivant++).padStart(12, '0')}`),
    urlApi: options.urlApi ?? 'http://127.0.0.1:9/api/mobile',
    json: options.json,
    fetch: options.fetch,
    copies: options.copies,
    demanderStockagePersistant: options.demanderStockagePersistant,
  };
  installerServices(s);
  return s;
}
