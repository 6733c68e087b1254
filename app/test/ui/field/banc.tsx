// Test bench of the field screens: the whole app over in-memory services,
// signed in, with site data and records built from the server's JSON.
import { act, render, screen } from '@testing-library/react-native';

import { Api, ApiException } from '../../../src/core/api';
import { BorviCommisApp } from '../../../src/shell/main';
import { AppUser, Chantier, ChantierDetail, Engin } from '../../../src/core/models';
import { Sites } from '../../../src/core/sites';
import { navigationRef, ouvrirPage, type ParamsPages } from '../../../src/navigation/navigation';
import type { PhotosEnMemoire } from '../../../src/platform/memoire';
import type { NomFormulaire, ParamsPagesTerrain } from '../../../src/navigation/pages';
import { preparer, type Contexte } from '../outils';

export function unCommis(champs: Record<string, unknown> = {}): AppUser {
  return AppUser.fromJson({
    id: 7,
    name: 'marie claire',
    nom_complet: 'ROSE Marie Claire',
    telephone: '0696 12 34 56',
    email: 'marie@exemple.fr',
    matricule: 'BVS20260024',
    poste: 'Commis de chantier',
    ...champs,
  });
}

export function unChantier(champs: Record<string, unknown> = {}): Chantier {
  return Chantier.fromJson({
    id: 1,
    nom_chantier: 'Rocade Est',
    code_chantier: 'CH-01',
    site_lieu: 'Le Lamentin',
    engins_count: 4,
    engins_pointes_aujourdhui: 1,
    ...champs,
  });
}

export function unEngin(champs: Record<string, unknown> = {}): Engin {
  return Engin.fromJson({ id: 10, immatriculation: 'AB-123-CD', marque: 'Volvo', type_materiel: 'Pelle', ...champs });
}

export function unDetail(chantier: Chantier, engins: Engin[]): ChantierDetail {
  return new ChantierDetail(chantier, engins);
}

export type Banc = Contexte & { photos: PhotosEnMemoire; chantiers: jest.SpyInstance };

/**
 * The app with `user` signed in; the home screen's site list answers `sites`
 * (or whatever the test makes `chantiers` answer before it renders).
 */
export async function monterApp({
  user = unCommis(),
  sites = [unChantier()],
  reponses,
  attendreAccueil = true,
  stock,
}: {
  user?: AppUser;
  sites?: Chantier[];
  /** Answers of the successive site-list fetches, instead of `sites` every time. */
  reponses?: (Chantier[] | Error | Promise<Chantier[]>)[];
  attendreAccueil?: boolean;
  /** What the phone's store holds at the start (the app opened again on a phone that was used). */
  stock?: Record<string, string>;
} = {}): Promise<Banc> {
  const contexte = preparer(stock);
  connus.clear();
  const photos = contexte.services.photos;
  const chantiers = jest.spyOn(Api.instance, 'chantiers').mockResolvedValue(sites);
  for (const r of reponses ?? []) {
    if (r instanceof Error) chantiers.mockRejectedValueOnce(r);
    else chantiers.mockImplementationOnce(() => Promise.resolve(r));
  }
  jest.spyOn(Api.instance, 'rafraichirProfil').mockResolvedValue(undefined);
  Api.instance.user.value = user;
  render(<BorviCommisApp />);
  if (attendreAccueil) await screen.findByText(`Bonjour ${user.prenom}`);
  return { ...contexte, photos, chantiers };
}

/** The sites that the server client's site read answers (`connaitre`), by id. */
const connus = new Map<number, { chantier: Chantier; engins: Map<number, Engin> }>();

/**
 * Makes the server client's read of `chantier` answer it with `engins` among
 * its machines (added to those it already had): a form opened by its ids
 * reads its records there when the site store does not hold them.
 */
export function connaitre(chantier: Chantier, ...engins: Engin[]): void {
  const connu = connus.get(chantier.id) ?? { chantier, engins: new Map<number, Engin>() };
  for (const e of engins) connu.engins.set(e.id, e);
  connus.set(chantier.id, connu);
  jest.spyOn(Api.instance, 'chantier').mockImplementation(async (id: number) => {
    const site = connus.get(id);
    if (site === undefined) throw new ApiException('Chantier introuvable.', 404);
    return new ChantierDetail(site.chantier, [...site.engins.values()]);
  });
}

/**
 * Opens a field page above whatever is shown. The promise settles once the
 * page has left the stack: true when, meanwhile, a save told the site store
 * that the page's site changed (what the list under a form reads again),
 * undefined when it left otherwise.
 */
export function ouvrir<N extends keyof ParamsPagesTerrain>(page: N, params: ParamsPages[N]): Promise<true | undefined> {
  const chantierId = params !== undefined && 'chantierId' in params ? params.chantierId : null;
  const modifications = () => (chantierId === null ? 0 : (Sites.instance.modifications.value.get(chantierId) ?? 0));
  const avant = modifications();
  act(() => {
    ouvrirPage(page, params);
  });
  const cle = navigationRef.getCurrentRoute()?.key;
  return new Promise((resoudre) => {
    const arret = navigationRef.addListener('state', () => {
      if ((navigationRef.getRootState()?.routes ?? []).some((r) => r.key === cle)) return;
      arret();
      resoudre(modifications() > avant ? true : undefined);
    });
  });
}

/** Opens a form for `engin` of `chantier`, which the site read then answers. */
export function ouvrirFormulaireDe(page: keyof ParamsPagesTerrain & NomFormulaire, chantier: Chantier, engin: Engin) {
  connaitre(chantier, engin);
  return ouvrir(page, { chantierId: chantier.id, enginId: engin.id });
}

/** Lets pending promises (and the renders they cause) run. */
export async function laisserFiler(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}
