/*
 * Checks the mapping between browser paths and the app's pages, in both directions, and what
 * opening a path does. cheminDePage writes a page as a path; pagesDuChemin reads a path into the
 * pages to stack above the first one, or null when it is unknown. ouvrirChemin then depends on the
 * user held by Api: signed in, it gives those pages, and otherwise the first page alone while the
 * path is kept for later.
 */
import { avisAdresse, MOTIF_PAGE_INCONNUE, prendreDemande } from '../../src/core/adresses';
import { Api } from '../../src/core/api';
import { AppUser } from '../../src/core/models';
import {
  cheminDePage,
  cheminGardePourConnexion,
  etatDuChemin,
  ouvrirChemin,
  pagesDuChemin,
} from '../../src/shell/liens.web';
import { PAGE_RACINE } from '../../src/navigation/navigation';
import { PAGES } from '../../src/navigation/pages';
import { preparer } from './outils';

describe('adresses des pages dans le navigateur', () => {
  // The default action, pointage, is left out of the path, while others are written:
  // “/chantiers/5” against “/chantiers/5?action=incident”. Reading has to put the default back for
  // the params to match.
  test.each([
    [PAGES.choixChantier, { action: 'pointage' }, '/chantiers'],
    [PAGES.choixChantier, { action: 'panne' }, '/chantiers?action=panne'],
    [PAGES.chantier, { chantierId: 5, action: 'pointage' }, '/chantiers/5'],
    [PAGES.chantier, { chantierId: 5, action: 'incident' }, '/chantiers/5?action=incident'],
    [PAGES.pointage, { chantierId: 5, enginId: 12 }, '/chantiers/5/engins/12/pointage'],
    [PAGES.incident, { chantierId: 5, enginId: 12 }, '/chantiers/5/engins/12/incident'],
    [PAGES.panne, { chantierId: 5, enginId: 12 }, '/chantiers/5/engins/12/panne'],
    [
      PAGES.pointage,
      { chantierId: 5, enginId: 12, jour: '2024-03-04' },
      '/chantiers/5/engins/12/pointage?jour=2024-03-04',
    ],
    [PAGES.enAttente, undefined, '/en-attente'],
    [PAGE_RACINE, undefined, '/'],
  ])('%s %j ⇄ %s', (nom, params, chemin) => {
    expect(cheminDePage(nom, params)).toBe(chemin);
    // The path gives back the page with the same parameters.
    const pages = pagesDuChemin(chemin);
    // The first page is not listed among the pages of a path, so “/” gives an empty list, which is
    // not the null of an unknown path.
    if (nom === PAGE_RACINE) {
      expect(pages).toEqual([]);
      return;
    }
    // A form's path gives two pages, with the page asked for last.
    const haut = pages![pages!.length - 1];
    expect(haut).toEqual({ name: nom, params });
    expect(cheminDePage(haut.name, haut.params)).toBe(chemin);
  });

  test('un formulaire se rouvre avec la liste de son chantier, pour la même action, en dessous', () => {
    // The form's own params hold no action; the list below it gets one from the last segment of
    // the path.
    expect(pagesDuChemin('/chantiers/5/engins/12/incident')).toEqual([
      { name: PAGES.chantier, params: { action: 'incident', chantierId: 5 } },
      { name: PAGES.incident, params: { chantierId: 5, enginId: 12 } },
    ]);
  });

  // An id has to be a positive whole number, and one as large as 99999999999 is refused too. A
  // missing, extra or misspelt segment makes the whole path unknown.
  test.each([
    '/chantiers/abc',
    '/chantiers/0',
    '/chantiers/-3',
    '/chantiers/5/engins',
    '/chantiers/5/engins/12',
    '/chantiers/5/engins/12/vol',
    '/chantiers/5/machins/12/pointage',
    '/chantiers/5/engins/12/pointage/plus',
    '/ailleurs',
    '/chantiers/99999999999',
    '/en-attente/5',
  ])('%s : adresse inconnue', (chemin) => {
    expect(pagesDuChemin(chemin)).toBeNull();
  });

  test('un jour mal écrit dans l’adresse d’un pointage est laissé de côté', () => {
    // Index 1 is the form, above its list. A bad query value costs only that parameter, not the
    // page.
    expect(pagesDuChemin('/chantiers/5/engins/12/pointage?jour=hier')?.[1]).toEqual({
      name: PAGES.pointage,
      params: { chantierId: 5, enginId: 12 },
    });
  });

  test("une action inconnue dans l'adresse : le pointage", () => {
    expect(pagesDuChemin('/chantiers/5?action=vol')).toEqual([
      { name: PAGES.chantier, params: { action: 'pointage', chantierId: 5 } },
    ]);
  });

  test('personne de connecté : seule la première page, quelle que soit l’adresse', () => {
    expect(etatDuChemin('/chantiers/5/engins/12/pointage')).toEqual({ index: 0, routes: [{ name: PAGE_RACINE }] });
  });
});

describe('ouverture d’une adresse', () => {
  const racine = { index: 0, routes: [{ name: PAGE_RACINE }] };
  const commis = (champs: Record<string, unknown> = {}) => AppUser.fromJson({ id: 7, name: 'marie', ...champs });

  beforeEach(() => {
    preparer();
    // This value lives in a module and would otherwise carry over from one test to the next.
    avisAdresse.value = null;
  });

  test('personne de connecté : la première page, et l’adresse profonde gardée telle que l’app l’écrit', () => {
    expect(ouvrirChemin('/chantiers/5/engins/12/pointage')).toEqual(racine);
    expect(cheminGardePourConnexion()).toBe('/chantiers/5/engins/12/pointage');
    // The kept path is written anew from what was understood: “vol” falls back to the default
    // action, which is not written, and x is dropped.
    ouvrirChemin('/chantiers/5?action=vol&x=1');
    expect(cheminGardePourConnexion()).toBe('/chantiers/5');
    // Neither the first page nor an address the app does not know is kept.
    for (const chemin of ['/', '/ailleurs/12', '/chantiers/5/engins/12/vol']) {
      // A known path is kept first, so the null below proves that the next one erased it.
      ouvrirChemin('/chantiers/5');
      ouvrirChemin(chemin);
      expect(cheminGardePourConnexion()).toBeNull();
    }
    expect(avisAdresse.value).toBeNull();
  });

  test('un commis qui doit encore lier son matricule : l’adresse attend aussi', () => {
    Api.instance.user.value = commis({ matricule_requis: true });
    expect(Api.instance.user.value.matriculeRequis).toBe(true);
    expect(ouvrirChemin('/chantiers/5')).toEqual(racine);
    expect(cheminGardePourConnexion()).toBe('/chantiers/5');
  });

  test('connecté : les pages de l’adresse, leur chantier marqué comme demandé ; une adresse inconnue le dit', () => {
    Api.instance.user.value = commis();
    expect(ouvrirChemin('/chantiers/5/engins/12/panne').routes.map((r) => r.name)).toEqual([
      PAGE_RACINE,
      PAGES.chantier,
      PAGES.panne,
    ]);
    expect(cheminGardePourConnexion()).toBeNull();
    // Taking the mark uses it up, so the first call gives true and the second false for the same
    // id.
    expect([prendreDemande(5), prendreDemande(5)]).toEqual([true, false]);
    expect(avisAdresse.value).toBeNull();

    expect(ouvrirChemin('/ailleurs/12')).toEqual(racine);
    expect(avisAdresse.value).toBe(MOTIF_PAGE_INCONNUE);
    // Reset by hand, so the last expectation shows that opening “/” raises no notice of its own.
    avisAdresse.value = null;
    ouvrirChemin('/');
    expect(avisAdresse.value).toBeNull();
  });
});
