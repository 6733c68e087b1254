import { cheminDePage, etatDuChemin, pagesDuChemin } from '../../src/shell/liens.web';
import { PAGE_RACINE } from '../../src/navigation/navigation';
import { PAGES } from '../../src/navigation/pages';


describe('adresses des pages dans le navigateur', () => {
  test.each([
    [PAGES.choixChantier, { action: 'pointage' }, '/chantiers'],
    [PAGES.choixChantier, { action: 'panne' }, '/chantiers?action=panne'],
    [PAGES.chantier, { chantierId: 5, action: 'pointage' }, '/chantiers/5'],
    [PAGES.chantier, { chantierId: 5, action: 'incident' }, '/chantiers/5?action=incident'],
    [PAGES.pointage, { chantierId: 5, enginId: 12 }, '/chantiers/5/engins/12/pointage'],
    [PAGES.incident, { chantierId: 5, enginId: 12 }, '/chantiers/5/engins/12/incident'],
    [PAGES.panne, { chantierId: 5, enginId: 12 }, '/chantiers/5/engins/12/panne'],
    [PAGE_RACINE, undefined, '/'],
  ])('%s %j ⇄ %s', (nom, params, chemin) => {
    expect(cheminDePage(nom, params)).toBe(chemin);
    // The path gives back the page with the same parameters.
    const pages = pagesDuChemin(chemin);
    if (nom === PAGE_RACINE) {
      expect(pages).toEqual([]);
      return;
    }
    const haut = pages[pages.length - 1];
    expect(haut).toEqual({ name: nom, params });
    expect(cheminDePage(haut.name, haut.params)).toBe(chemin);
  });

  test('un formulaire se rouvre avec la liste de son chantier, pour la même action, en dessous', () => {
    expect(pagesDuChemin('/chantiers/5/engins/12/incident')).toEqual([
      { name: PAGES.chantier, params: { action: 'incident', chantierId: 5 } },
      { name: PAGES.incident, params: { chantierId: 5, enginId: 12 } },
    ]);
  });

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
  ])('%s : adresse inconnue, la première page', (chemin) => {
    expect(pagesDuChemin(chemin)).toEqual([]);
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
