/**
 * Screens whose code is fetched apart from the entry: in the web build each
 * `import()` below is a chunk of its own, fetched when `prechargerPages` is
 * first called (once the login or the home screen is drawn), so that it is
 * already there when the clerk taps. On the phone the code is in the one
 * bundle and the import resolves at once.
 */
import { type ComponentType, type ReactNode, use } from 'react';

import type { TypeSignalement } from '../core/signalements';
import type { NomFormulaire, PropsPage } from '../navigation/pages';
import { services } from '../platform/services';
import { iconesChargees } from './precharger_icones';

/** What the clerk sees when a page's code could not be fetched (the browser lost the server). */
export const MESSAGE_PAGE_NON_CHARGEE = 'Cette page n’a pas pu être chargée. Vérifiez la connexion, puis réessayez.';

export interface PageDifferee<P extends object> {
  /** Draws the page; suspends (the nearest Suspense shows its fallback) while its code is still coming. */
  Vue: (props: P) => ReactNode;
  /** Starts fetching the code, once; a failed fetch is tried again at the next call. */
  precharger: () => Promise<ComponentType<P>>;
}

export function differee<P extends object>(charger: () => Promise<ComponentType<P>>): PageDifferee<P> {
  let composant: ComponentType<P> | null = null;
  let enCours: Promise<ComponentType<P>> | null = null;
  const precharger = (): Promise<ComponentType<P>> => {
    if (enCours === null) {
      const p = charger().then(
        (c) => {
          composant = c;
          return c;
        },
        (cause: unknown) => {
          if (enCours === p) enCours = null;
          throw new Error(MESSAGE_PAGE_NON_CHARGEE, { cause });
        },
      );
      // Nobody may be waiting for a prefetch: its failure is shown, if at all, when the page is drawn.
      p.catch(() => {});
      enCours = p;
    }
    return enCours;
  };
  function Vue(props: P) {
    // Once loaded, drawn at once: no Suspense fallback, not even for one frame.
    const C = composant ?? use(precharger());
    return <C {...props} />;
  }
  return { Vue, precharger };
}

// The screens behind the login. Each `import()` names its file literally, so the bundler splits it.
export const PageAccueil = differee(() => import('../screens/home_screen').then((m) => m.HomeScreen));
export const PageMatricule = differee(() => import('../screens/matricule_screen').then((m) => m.MatriculeScreen));
export const PageChoixChantier = differee(() =>
  import('../screens/choix_chantier_screen').then((m) => m.ChoixChantierScreen),
);
export const PageChantier = differee(() => import('../screens/chantier_screen').then((m) => m.ChantierScreen));
export const PagePointage = differee(() => import('../screens/pointage_screen').then((m) => m.PointageScreen));
export const PageEnAttente = differee(() => import('../screens/en_attente_screen').then((m) => m.EnAttenteScreen));
/** The form of each kind of report. */
export const FORMULAIRES_SIGNALEMENT: Record<TypeSignalement, PageDifferee<PropsPage<NomFormulaire>>> = {
  incident: differee(() => import('../screens/incident_screen').then((m) => m.IncidentScreen)),
  panne: differee(() => import('../screens/panne_screen').then((m) => m.PanneScreen)),
};

const TOUTES: readonly { precharger: () => Promise<unknown> }[] = [
  PageAccueil,
  PageMatricule,
  PageChoixChantier,
  PageChantier,
  PagePointage,
  PageEnAttente,
  ...Object.values(FORMULAIRES_SIGNALEMENT),
];

/** Fetches the code of every screen behind the login now; settles once all of it is in. */
export function chargerPages(): Promise<void> {
  return Promise.all(TOUTES.map((page) => page.precharger())).then(() => {});
}

/**
 * Fetches every screen behind the login (and the photo picker) once the
 * current screen is drawn in full: its icon font in, then the next idle moment
 * (or the next turn where that cannot be told), so the fetch and the set-up of
 * that code never hold the first drawing up.
 */
export function prechargerPages(): void {
  const lancer = () => {
    void chargerPages().catch(() => {});
    // The report forms' photo picker, where it comes apart too.
    try {
      services().photos.precharger?.();
    } catch {
      // No services, no forms to open.
    }
  };
  const g = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number };
  void iconesChargees.then(() => {
    if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(lancer, { timeout: 200 });
    else setTimeout(lancer, 0);
  });
}
