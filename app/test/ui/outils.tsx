// Helpers of the screen tests: fresh in-memory services and the app's providers.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { Api } from '../../src/core/api';
import { BoiteEnvoi } from '../../src/core/boite_envoi';
import { instantLocal } from '../../src/core/dates';
import { FileAttente, PointageEnAttente, type InitPointageEnAttente } from '../../src/core/file_attente';
import { Fournisseurs } from '../../src/shell/main';
import { PlanEnvoi } from '../../src/core/plan_envoi';
import { Sites } from '../../src/core/sites';
import { cycleDeVieReactNative, minuterieSysteme } from '../../src/platform/expo/cycle';
import {
  installerServicesMemoire,
  MagasinMemoire,
  type LocalisationMemoire,
  type ServicesMemoireEnvoi,
} from '../../src/platform/memoire';

export type Contexte = { services: ServicesMemoireEnvoi; localisation: LocalisationMemoire };

/**
 * New process-wide objects over in-memory services. The version check and the
 * queue sync answer at once (no server) unless a test says otherwise.
 */
export function preparer(stock: Record<string, string> = {}): Contexte {
  // The screens hear React Native's AppState and jest's timers, which the tests move.
  const services = installerServicesMemoire({
    magasin: new MagasinMemoire(stock),
    coffre: null,
    minuterie: minuterieSysteme,
    cycleDeVie: cycleDeVieReactNative,
    // No server: a request the test leaves alone fails at once, as on a phone without network (jest-expo's
    // own fetch answers without status and never ends a body read as it comes).
    fetch: () => Promise.reject(new TypeError('Network request failed')),
  });
  Api.reinitialiser();
  FileAttente.reinitialiser();
  BoiteEnvoi.reinitialiser();
  PlanEnvoi.reinitialiser();
  Sites.reinitialiser();
  const localisation = services.localisation;
  jest.spyOn(Api.instance, 'verifierVersion').mockResolvedValue(undefined);
  jest.spyOn(FileAttente.instance, 'synchroniser').mockResolvedValue(0);
  return { services, localisation };
}

/** Renders one screen inside the app's theme, with the message bar. */
export function rendreDansApp(element: ReactElement) {
  return render(<Fournisseurs>{element}</Fournisseurs>);
}

/** A promise and the functions that settle it, for answers that arrive when the test says. */
export function differe<T>() {
  let resoudre!: (v: T) => void;
  let rejeter!: (e: unknown) => void;
  const promesse = new Promise<T>((res, rej) => {
    resoudre = res;
    rejeter = rej;
  });
  return { promesse, resoudre, rejeter };
}

export const userStocke = (champs: Record<string, unknown> = {}) =>
  JSON.stringify({ id: 7, name: 'marie claire', nom_complet: 'ROSE Marie Claire', ...champs });

/**
 * A pointage kept on the phone for clerk 7 (the one `userStocke` signs in): machine AB-123-CD of
 * Rocade Est, for 5 March 2024, saved at 8:00 that day; `champs` says what differs.
 */
export const pointageGarde = (champs: Partial<InitPointageEnAttente> & { cle: string }) =>
  new PointageEnAttente({
    userId: 7,
    chantierId: 1,
    enginId: 3,
    engin: 'AB-123-CD',
    chantier: 'Rocade Est',
    body: { date_pointage: '2024-03-05' },
    saisiLe: instantLocal(new Date(2024, 2, 5, 8)),
    ...champs,
  });

/**
 * For text queries that compare the text as drawn, letter for letter (the
 * default normaliser reads every no-break space as an ordinary one).
 */
export const litteral = { normalizer: (texte: string) => texte };
