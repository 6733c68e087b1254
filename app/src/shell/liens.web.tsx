import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { avisAdresse, MOTIF_PAGE_INCONNUE, pagesDemandees } from '../core/adresses';
import { Api } from '../core/api';
import { BoiteEnvoi } from '../core/boite_envoi';
import { FileAttente } from '../core/file_attente';
import { ACTIONS, estAction, type NomAction } from '../core/signalements';
import { navigationRef } from '../navigation/navigation';
import { PAGE_RACINE, PAGES, pageFormulaire, type NomPage, type ParamsPages } from '../navigation/pages';

/**
 * In a browser every page of the stack has an address, and the browser's back
 * and forward move through the pages as the title bar's arrow does:
 * - `/` the home screen (and the gates before it);
 * - `/chantiers` the site choice;
 * - `/chantiers/5` the machine list of site 5;
 * - `/chantiers/5/engins/12/pointage` (`incident`, `panne`) a form for machine 12 (`?jour=2024-03-04`: the
 *   pointage of that day waiting on the phone);
 * - `/en-attente` what waits on the phone to be sent.
 * The action of the site choice and of the machine list is `?action=incident`
 * (or `panne`); none means the pointage.
 *
 * A page's parameters are its ids and its action, so a page opened from its
 * address alone (a reload, a typed address, a forward step after a reload) is
 * the page itself: it reads its site from the site store or the server client
 * (the offline copy without network), and goes back to the first page when it
 * cannot, where the home screen says why (core/adresses). Nobody signed in:
 * the first page only, and the address is kept in this tab's memory until the
 * next sign-in, which opens it (a reload or another tab forgets it).
 */

type Etat = NavigationState | PartialState<NavigationState>;

/** Ids as the app writes them: no zero, sign or leading zero, ten digits at most. */
const ID = '[1-9][0-9]{0,9}';

type Config = NonNullable<LinkingOptions<ParamsPages>['config']>;

function lireAction(texte: string): NomAction {
  return estAction(texte) ? texte : 'pointage';
}

const formulaires = Object.fromEntries(
  ACTIONS.map((action) => [
    pageFormulaire(action),
    {
      path: `chantiers/:chantierId(${ID})/engins/:enginId(${ID})/${action}`,
      parse: { chantierId: Number, enginId: Number },
    },
  ]),
);

/** The path of each page, as React Navigation reads and writes them. */
const configLiens: Config = {
  screens: {
    [PAGE_RACINE]: '',
    [PAGES.choixChantier]: { path: 'chantiers', parse: { action: lireAction } },
    [PAGES.chantier]: { path: `chantiers/:chantierId(${ID})`, parse: { chantierId: Number, action: lireAction } },
    [PAGES.enAttente]: 'en-attente',
    ...formulaires,
  },
};

type RouteLue = { [N in NomPage]: { name: N; params: ParamsPages[N] } }[NomPage];

function actionLue(params: Record<string, unknown>): NomAction {
  return estAction(params.action) ? params.action : 'pointage';
}

/**
 * The pages that a path rebuilds above the first page: none for the first
 * page's path, null for an address the app does not know. React Navigation's
 * own reading finds the page and its ids; what its configuration cannot say is
 * added here: a form comes back with its site's machine list under it (a stack
 * of one navigator takes a single initial page, not one per path), the action
 * of a page without one in its address is the pointage, and (ouvrirChemin) the
 * gates decide whether any of it is rebuilt: the configuration reads paths,
 * not who is signed in.
 */
export function pagesDuChemin(chemin: string): RouteLue[] | null {
  const lu = getStateFromPath<ParamsPages>(chemin, configLiens);
  const route = lu?.routes[lu.routes.length - 1];
  if (route === undefined) return null;
  const params: Record<string, unknown> = { ...(route.params ?? {}) };
  switch (route.name) {
    case PAGE_RACINE:
      return [];
    case PAGES.choixChantier:
      return [{ name: PAGES.choixChantier, params: { action: actionLue(params) } }];
    case PAGES.chantier:
      return [{ name: PAGES.chantier, params: { chantierId: Number(params.chantierId), action: actionLue(params) } }];
    case PAGES.enAttente:
      return [{ name: PAGES.enAttente, params: undefined }];
  }
  const action = ACTIONS.find((a) => pageFormulaire(a) === route.name);
  if (action === undefined) return null;
  const chantierId = Number(params.chantierId);
  return [
    { name: PAGES.chantier, params: { chantierId, action } },
    {
      name: pageFormulaire(action),
      params: {
        chantierId,
        enginId: Number(params.enginId),
        ...(typeof params.jour === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(params.jour) ? { jour: params.jour } : {}),
      },
    },
  ];
}

/** The path of one page of the stack: the pointage, the action of most pages, is left out of it. */
export function cheminDePage(nom: string, params: object | undefined): string {
  const lus: Record<string, unknown> = { ...(params ?? {}) };
  if (lus.action === 'pointage') delete lus.action;
  return getPathFromState({ index: 0, routes: [{ name: nom, params: lus }] }, configLiens);
}

/** The path of the page on top of the stack. */
function cheminDeLEtat(etat: Etat): string {
  const route = etat.routes[etat.index ?? etat.routes.length - 1];
  return route ? cheminDePage(route.name, route.params) : '/';
}

/** Only a signed-in clerk past the gates (no update required, staff number linked) gets a deeper page back. */
function portesPassees(): boolean {
  const user = Api.instance.user.value;
  return user !== null && !user.matriculeRequis && Api.instance.miseAJour.value === null;
}

type EtatLu = PartialState<NavigationState<ParamsPages>>;

function etatDesPages(pages: readonly RouteLue[]): EtatLu {
  const routes: RouteLue[] = [{ name: PAGE_RACINE, params: undefined }, ...pages];
  return { index: routes.length - 1, routes };
}

/** The stack that a path gives, as it stands now: the first page alone unless the gates are passed. */
export function etatDuChemin(chemin: string): EtatLu {
  return etatDesPages(portesPassees() ? (pagesDuChemin(chemin) ?? []) : []);
}

/** A deep address typed or reloaded while nobody was past the gates: its path, opened once they are passed. */
let cheminGarde: string | null = null;

/**
 * Opening a path (the page's own address at start, a step of the browser's
 * history): the stack it gives, and what it leaves to say or to do. Past the
 * gates, the sites of the rebuilt pages are marked as asked for by an address
 * (their pages decide what to do when they cannot read them), and an unknown
 * address leaves its reason for the home screen. Before the gates, a deep
 * address is kept, as the app writes it, for the sign-in that follows.
 */
export function ouvrirChemin(chemin: string): EtatLu {
  const pages = pagesDuChemin(chemin);
  if (!portesPassees()) {
    const haut = pages?.[pages.length - 1];
    cheminGarde = haut === undefined ? null : cheminDePage(haut.name, haut.params);
    return etatDesPages([]);
  }
  cheminGarde = null;
  if (pages === null) avisAdresse.value = MOTIF_PAGE_INCONNUE;
  const ouvertes = pages ?? [];
  pagesDemandees(
    ouvertes.flatMap((p) => (p.params !== undefined && 'chantierId' in p.params ? [p.params.chantierId] : [])),
  );
  return etatDesPages(ouvertes);
}

/** The path kept for the next sign-in, if any (tests). */
export function cheminGardePourConnexion(): string | null {
  return cheminGarde;
}

/**
 * Once the gates are passed (the sign-in, then the staff number when one is
 * asked for), the address kept before them is opened as it would have been
 * if typed then: the same reading, the same gates. It is opened once. A
 * sign-out forgets the home screen's reason, which was for that clerk.
 */
export function ouvrirApresConnexion(): () => void {
  const essayer = () => {
    if (Api.instance.user.value === null) avisAdresse.value = null;
    if (cheminGarde === null || !portesPassees() || !navigationRef.isReady()) return;
    const chemin = cheminGarde;
    cheminGarde = null;
    navigationRef.resetRoot(ouvrirChemin(chemin));
  };
  const arrets = [Api.instance.user.subscribe(essayer), Api.instance.miseAJour.subscribe(essayer)];
  return () => arrets.forEach((arret) => arret());
}

export const liensPages: LinkingOptions<ParamsPages> | undefined = {
  prefixes: [],
  config: configLiens,
  getStateFromPath: (chemin) => ouvrirChemin(chemin),
  getPathFromState: (etat) => cheminDeLEtat(etat),
};

/** The signed-in clerk's pointages and reports that are still on this device. */
function envoisEnAttente(): number {
  return FileAttente.instance.duCommis.value.length + BoiteEnvoi.instance.duCommis.value.length;
}

/**
 * Leaving the page (back from the first page, closing the tab, another
 * address) while items wait to be sent: the browser asks first. The items stay
 * stored either way and leave at the next start.
 */
export function surveillerDepart(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('beforeunload', (evenement) => {
    if (envoisEnAttente() === 0) return;
    evenement.preventDefault();
    // Older browsers ask only when a return value is set.
    evenement.returnValue = '';
  });
}
