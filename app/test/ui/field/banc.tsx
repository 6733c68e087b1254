// Test bench of the field screens: the whole app over in-memory services,
// signed in, with site data and records built from the server's JSON.
import { act, render, screen } from '@testing-library/react-native';

import { Api } from '../../../src/core/api';
import { BorviCommisApp } from '../../../src/shell/main';
import { AppUser, Chantier, ChantierDetail, Engin } from '../../../src/core/models';
import { ouvrirPage, type ParamsPages } from '../../../src/navigation/navigation';
import type { PhotosEnMemoire } from '../../../src/platform/memoire';
import type { ParamsPagesTerrain } from '../../../src/navigation/pages';
import { preparer, type Contexte } from '../outils';

export function unCommis(champs: Record<string, unknown> = {}): AppUser {
  return AppUser.fromJson({
    id: 7,
    name: 'marie claire',
    nom_complet: 'ROSE Marie Claire',
    telephone: '0696 12 34 56',
    email: 'marie@exemple.fr',
    matricule: 'BV-1024',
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
}: {
  user?: AppUser;
  sites?: Chantier[];
  /** Answers of the successive site-list fetches, instead of `sites` every time. */
  reponses?: (Chantier[] | Error | Promise<Chantier[]>)[];
  attendreAccueil?: boolean;
} = {}): Promise<Banc> {
  const contexte = preparer();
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

/** Opens a field page above whatever is shown and gives the promise of its result. */
export function ouvrir<R = unknown, N extends keyof ParamsPagesTerrain = keyof ParamsPagesTerrain>(
  page: N,
  params: ParamsPages[N],
): Promise<R | undefined> {
  let resultat: Promise<R | undefined> = Promise.resolve(undefined);
  act(() => {
    resultat = ouvrirPage<R, N>(page, params);
  });
  return resultat;
}

/** Lets pending promises (and the renders they cause) run. */
export async function laisserFiler(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}
