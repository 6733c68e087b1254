/*
 * Checks the page where a site is chosen before an action: order, title, progress bars, counts and
 * the place line. Each test mounts the app with its own sites, opens the page with an action name
 * and reads the cards by their chantier-<id> test ids. Bar values are taken from component props,
 * since progress and colour are not text. The last test empties the Sites store first, so that the
 * page has to read the list itself.
 */
import { screen, within } from '@testing-library/react-native';

import { PAGES } from '../../../src/navigation/pages';
import { Sites } from '../../../src/core/sites';
import { couleurs } from '../../../src/theme/theme';
import { monterApp, ouvrir, unChantier } from './banc';

describe('site choice', () => {
  it('lists the sites in order under its heading, titled by the action, with their progress', async () => {
    // One site for each edge of the progress rule: no machines, all pointed, more pointed than
    // counted, and partly pointed. Their null codes and places also cover the four forms of the
    // place line.
    const sites = [
      unChantier({ id: 1, nom_chantier: 'Sans engin', engins_count: 0, engins_pointes_aujourdhui: 0 }),
      unChantier({
        id: 2,
        nom_chantier: 'Complet',
        engins_count: 5,
        engins_pointes_aujourdhui: 5,
        code_chantier: null,
      }),
      unChantier({ id: 3, nom_chantier: 'Au-delà', engins_count: 5, engins_pointes_aujourdhui: 6, site_lieu: null }),
      unChantier({
        id: 4,
        nom_chantier: 'En cours',
        engins_count: 4,
        engins_pointes_aujourdhui: 1,
        code_chantier: null,
        site_lieu: null,
      }),
    ];
    await monterApp({ sites });
    void ouvrir(PAGES.choixChantier, { action: 'panne' });
    expect(await screen.findByText('CHOISISSEZ LE CHANTIER')).toBeTruthy();
    // The title is looked up as a prop, and several nested components may carry it, so one match
    // or more is enough.
    expect(screen.UNSAFE_getAllByProps({ title: 'Signaler une panne' }).length).toBeGreaterThan(0);
    // The pattern ends after a single digit, which leaves out inner ids such as chantier-1-barre.
    expect(screen.getAllByTestId(/^chantier-\d$/).map((c) => c.props.testID)).toEqual([
      'chantier-1',
      'chantier-2',
      'chantier-3',
      'chantier-4',
    ]);

    const barre = (id: number) => screen.UNSAFE_getByProps({ testID: `chantier-${id}-barre` }).props;
    const carte = (id: number) => within(screen.getByTestId(`chantier-${id}`));

    // No machine: empty green bar, never "fully pointed".
    expect(carte(1).getByText('0/0 pointés')).toBeTruthy();
    // Zero out of zero must give 0, not the NaN of a plain division.
    expect(barre(1)).toMatchObject({ progress: 0, color: couleurs.primaire });
    // Site 3 has 6 pointed out of 5: the bar stops at 1 instead of 1.2, and the site counts as
    // complete like site 2.
    for (const id of [2, 3]) {
      expect(carte(id).getByText('Tout pointé')).toBeTruthy();
      expect(barre(id)).toMatchObject({ progress: 1, color: couleurs.succes });
    }
    expect(carte(4).getByText('1/4 pointés')).toBeTruthy();
    expect(barre(4)).toMatchObject({ progress: 0.25, color: couleurs.primaire });

    // Code and place are joined with " · ", a null one is dropped with its separator, and with
    // both null the line is not drawn.
    expect(carte(1).getByText('CH-01 · Le Lamentin')).toBeTruthy();
    expect(carte(2).getByText('Le Lamentin')).toBeTruthy();
    expect(carte(3).getByText('CH-01')).toBeTruthy();
    expect(screen.queryByTestId('chantier-4-lieu')).toBeNull();
  });

  it('counts a rejected pointage as to correct: out of the pointed, named in red, and never "Tout pointé"', async () => {
    await monterApp({
      sites: [
        unChantier({
          id: 1,
          nom_chantier: 'Rocade',
          engins_count: 9,
          engins_pointes_aujourdhui: 4,
          engins_a_corriger_aujourdhui: 2,
        }),
        unChantier({
          id: 2,
          nom_chantier: 'Digue',
          engins_count: 3,
          engins_pointes_aujourdhui: 3,
          engins_a_corriger_aujourdhui: 1,
        }),
      ],
    });
    void ouvrir(PAGES.choixChantier, { action: 'pointage' });
    expect(await screen.findByText('CHOISISSEZ LE CHANTIER')).toBeTruthy();
    const carte = (id: number) => within(screen.getByTestId(`chantier-${id}`));
    // Rejected pointages are taken off the pointed ones: 4 − 2 = 2 out of 9. The match is partial
    // because the correction count follows in the same text.
    expect(carte(1).getByText('2/9 pointés', { exact: false })).toBeTruthy();
    expect(screen.getByTestId('chantier-1-a-corriger')).toHaveTextContent(', 2 à corriger');
    expect(screen.getByTestId('chantier-1-a-corriger')).toHaveStyle({ color: couleurs.rouge });
    expect(screen.UNSAFE_getByProps({ testID: 'chantier-1-barre' }).props.progress).toBeCloseTo(2 / 9);
    // All 3 machines are pointed, but one was rejected, so 2 remain and the site is not complete.
    expect(carte(2).queryByText('Tout pointé')).toBeNull();
    expect(screen.getByTestId('chantier-2-a-corriger')).toHaveTextContent(', 1 à corriger');
  });

  it('opened before any site list was read (from its address), reads the sites itself', async () => {
    const sites = [unChantier({ id: 1 }), unChantier({ id: 2, nom_chantier: 'Port Ouest' })];
    const banc = await monterApp({ sites });
    // Mounting has already read the sites once. Dropping the store afterwards forces the page's
    // own read, which makes the second call counted below.
    Sites.reinitialiser();
    void ouvrir(PAGES.choixChantier, { action: 'pointage' });
    expect(await screen.findByText('Port Ouest')).toBeTruthy();
    expect(banc.chantiers).toHaveBeenCalledTimes(2);
  });
});
