import {
  CommonActions,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  useNavigation,
} from '@react-navigation/native';
import { type ComponentType, useEffect } from 'react';

import { Api } from '../core/api';
import { BoiteEnvoi } from '../core/boite_envoi';
import { FileAttente } from '../core/file_attente';
import { PAGE_RACINE, type ParamsPages } from '../navigation/navigation';
import { ActionTerrain } from '../screens/action_terrain';
import { chantierEnParams, enginEnParams, type NomAction, PAGES } from '../navigation/pages';
import { StateView } from '../shared_views/vues_communes';

/**
 * In a browser every page of the stack has an address, and the browser's back
 * and forward move through the pages as the title bar's arrow does:
 * - `/` the home screen (and the gates before it);
 * - `/chantiers` the site choice;
 * - `/chantiers/5` the machine list of site 5;
 * - `/chantiers/5/engins/12/pointage` (`incident`, `panne`) a form for machine 12.
 * The action of the site choice and of the machine list is `?action=incident`
 * (or `panne`); none means the pointage.
 *
 * A page opened from its address alone (a reload, a typed address, a forward
 * step after a reload) carries only what its path holds (`reprise`); it shows
 * a loading ring while the site is read (from the server, or the offline copy
 * without network), then becomes the page itself. When the site cannot be
 * read, or nobody is signed in, the app goes back to its first page.
 */

type Etat = NavigationState | PartialState<NavigationState>;

/** What a page's path holds. */
export type Reprise = { action: NomAction; chantierId?: number; enginId?: number };

const ACTIONS: readonly NomAction[] = ['pointage', 'incident', 'panne'];
const FORMULAIRES: Record<NomAction, keyof ParamsPages> = {
  pointage: PAGES.pointage,
  incident: PAGES.incident,
  panne: PAGES.panne,
};

function estAction(texte: string | null | undefined): texte is NomAction {
  return texte !== null && texte !== undefined && (ACTIONS as readonly string[]).includes(texte);
}

function actionDuFormulaire(nom: string): NomAction | null {
  return ACTIONS.find((a) => FORMULAIRES[a] === nom) ?? null;
}

function suffixeAction(action: NomAction | undefined): string {
  return action === undefined || action === 'pointage' ? '' : `?action=${action}`;
}

type ParamsLus = {
  reprise?: Reprise;
  action?: NomAction;
  chantier?: { id: number };
  engin?: { id: number };
};

/** The path of one page of the stack. */
export function cheminDePage(nom: string, params: object | undefined): string {
  const p = (params ?? {}) as ParamsLus;
  const r = p.reprise;
  const chantierId = r?.chantierId ?? p.chantier?.id;
  const enginId = r?.enginId ?? p.engin?.id;
  if (nom === PAGES.choixChantier) return `/chantiers${suffixeAction(r?.action ?? p.action)}`;
  if (nom === PAGES.chantier && chantierId !== undefined) return `/chantiers/${chantierId}${suffixeAction(r?.action ?? p.action)}`;
  const action = actionDuFormulaire(nom);
  if (action !== null && chantierId !== undefined && enginId !== undefined) {
    return `/chantiers/${chantierId}/engins/${enginId}/${action}`;
  }
  return '/';
}

/** The path of the page on top of the stack. */
export function cheminDeLEtat(etat: Etat): string {
  const route = etat.routes[etat.index ?? etat.routes.length - 1];
  return route ? cheminDePage(route.name, route.params) : '/';
}

function identifiant(texte: string | undefined): number | null {
  return texte !== undefined && /^[1-9][0-9]{0,9}$/.test(texte) ? Number(texte) : null;
}

type RouteLue = { name: keyof ParamsPages; params?: { reprise: Reprise } };

/** The pages that a path rebuilds above the first page, or none for an address the app does not know. */
export function pagesDuChemin(chemin: string): RouteLue[] {
  let url: URL;
  try {
    url = new URL(chemin, 'http://adresse.invalid');
  } catch {
    return [];
  }
  const morceaux = url.pathname.split('/').filter((m) => m !== '');
  const demandee = url.searchParams.get('action');
  const action: NomAction = estAction(demandee) ? demandee : 'pointage';
  if (morceaux[0] !== 'chantiers') return [];
  if (morceaux.length === 1) return [{ name: PAGES.choixChantier, params: { reprise: { action } } }];
  const chantierId = identifiant(morceaux[1]);
  if (chantierId === null) return [];
  if (morceaux.length === 2) return [{ name: PAGES.chantier, params: { reprise: { action, chantierId } } }];
  const enginId = identifiant(morceaux[3]);
  const formulaire = morceaux[4];
  if (morceaux.length !== 5 || morceaux[2] !== 'engins' || enginId === null || !estAction(formulaire)) return [];
  return [
    { name: PAGES.chantier, params: { reprise: { action: formulaire, chantierId } } },
    { name: FORMULAIRES[formulaire], params: { reprise: { action: formulaire, chantierId, enginId } } },
  ];
}

/** Only a signed-in clerk past the gates (no update required, staff number linked) gets a deeper page back. */
function portesPassees(): boolean {
  const user = Api.instance.user.value;
  return user !== null && !user.matriculeRequis && Api.instance.miseAJour.value === null;
}

export function etatDuChemin(chemin: string): PartialState<NavigationState> {
  const pages = portesPassees() ? pagesDuChemin(chemin) : [];
  const routes = [{ name: PAGE_RACINE as keyof ParamsPages }, ...pages];
  return { index: routes.length - 1, routes } as PartialState<NavigationState>;
}

export const liensPages: LinkingOptions<ParamsPages> | undefined = {
  prefixes: [],
  getStateFromPath: (chemin) => etatDuChemin(chemin),
  getPathFromState: (etat) => cheminDeLEtat(etat as Etat),
};

/** The full parameters of a page rebuilt from its path, or null when the site or the machine cannot be read. */
async function parametresRepris(nom: keyof ParamsPages, r: Reprise): Promise<object | null> {
  try {
    if (nom === PAGES.choixChantier) {
      const sites = await Api.instance.chantiers();
      return { chantiers: sites.map(chantierEnParams), action: r.action };
    }
    if (r.chantierId === undefined) return null;
    const detail = await Api.instance.chantier(r.chantierId);
    if (nom === PAGES.chantier) return { chantier: chantierEnParams(detail.chantier), action: r.action };
    const engin = detail.engins.find((e) => e.id === r.enginId);
    return engin ? { chantier: chantierEnParams(detail.chantier), engin: enginEnParams(engin) } : null;
  } catch {
    return null;
  }
}

function PageEnReprise({ nom, reprise }: { nom: keyof ParamsPages; reprise: Reprise }) {
  const navigation = useNavigation();
  useEffect(() => {
    let parti = false;
    void parametresRepris(nom, reprise).then((params) => {
      if (parti) return;
      if (params) navigation.setParams({ ...params, reprise: undefined } as never);
      else navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: PAGE_RACINE }] }));
    });
    return () => {
      parti = true;
    };
  }, [navigation, nom, reprise]);
  return <StateView />;
}

/** A field page as the stack registers it. */
export type PageEnregistree = {
  name: keyof ParamsPages;
  component: ComponentType<any>;
  options?: object;
};

type ProprietesPage = { route: { params?: { reprise?: Reprise } } };

/** The field pages for the browser: each one can be rebuilt from its path. */
export function pagesDeLaPlateforme<P extends PageEnregistree>(pages: P[]): P[] {
  return pages.map((page) => {
    const Page = page.component;
    const component = (props: ProprietesPage) => {
      const reprise = props.route.params?.reprise;
      return reprise ? <PageEnReprise nom={page.name} reprise={reprise} /> : <Page {...props} />;
    };
    const options = page.options;
    const optionsReprise =
      typeof options === 'function'
        ? (args: ProprietesPage) => {
            const reprise = args.route.params?.reprise;
            return reprise ? { title: ActionTerrain[reprise.action].titre } : (options as (a: ProprietesPage) => object)(args);
          }
        : options;
    return { ...page, component, options: optionsReprise };
  });
}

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
