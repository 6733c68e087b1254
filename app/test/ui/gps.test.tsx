/*
 * Exercises GpsGate, which draws its child only while location is switched on and permitted, and
 * otherwise a page saying what to do. Each test sets the permission, the answer to requests or the
 * on/off state of an in-memory location service, renders the gate, then reads the page shown and
 * the service's counters of requests and opened settings. State can also change under a mounted
 * gate, through a service notice or a return to the foreground. The last group runs the position
 * search over the same installed service.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, Platform, Text } from 'react-native';

import type { LocalisationMemoire } from '../../src/platform/memoire';
import { GpsGate, prevoirEtatGps } from '../../src/screens/gps_screen';
import { nouvelleRecherchePosition } from '../../src/shared_views/position';
import { preparer, rendreDansApp } from './outils';

/**
 * Assigned before each test, so it has no value yet while the describe blocks and their tables are
 * being built.
 */
let localisation: LocalisationMemoire;

/**
 * Null in tests that keep the preset's platform, which lets the clean-up skip them.
 */
let plateforme: { restore(): void } | null = null;
/** This test runs as on `os`; the preset's platform comes back after it. */
function surPlateforme(os: 'android' | 'ios') {
  plateforme = jest.replaceProperty(Platform, 'OS', os);
}

afterEach(() => {
  plateforme?.restore();
  plateforme = null;
});

beforeEach(() => {
  // The mock's record of calls outlives a test. Without this, retourPremierPlan would also wake
  // the listeners registered by gates of earlier tests.
  (AppState.addEventListener as jest.Mock).mockClear();
  ({ localisation } = preparer());
});

/**
 * Renders the gate and waits for its check, including the permission request if it makes one.
 * Tests that look at the gate before that answer call rendreDansApp directly.
 */
async function afficherGate() {
  const rendu = rendreDansApp(<GpsGate child={<Text>Écran protégé</Text>} />);
  // Let the first check finish.
  await act(async () => {});
  return rendu;
}

/** What the app does when it comes back to the foreground. */
async function retourPremierPlan() {
  // Takes the second argument of each recorded registration, which is the listener. The record
  // keeps calls, not subscriptions, so a listener removed since then would still be called here.
  const ecouteurs = (AppState.addEventListener as jest.Mock).mock.calls.map((appel) => appel[1] as (s: string) => void);
  // The async act also lets the promises started by the listeners settle, so the caller can check
  // the new page straight away.
  await act(async () => {
    for (const ecouteur of ecouteurs) ecouteur('active');
  });
}

describe('GpsGate', () => {
  it('at first start asks for the permission by itself and opens once it is granted', async () => {
    localisation.permission = 'nonAccordee';
    await afficherGate();
    expect(localisation.demandes).toBe(1);
    expect(screen.getByText('Écran protégé')).toBeTruthy();
  });

  it('after one refusal shows “Autoriser”, which asks again', async () => {
    localisation.permission = 'nonAccordee';
    localisation.reponseDemande = 'nonAccordee';
    await afficherGate();
    expect(screen.getByText('Autorisez la localisation')).toBeTruthy();
    expect(
      screen.getByText(
        'BORVI Dezezi a besoin de votre position pour géolocaliser les pointages et les signalements sur le chantier.',
      ),
    ).toBeTruthy();
    // Changed only after the first refusal: the request made on mounting counts as 1 and fails,
    // the one from the button counts as 2 and is granted.
    localisation.reponseDemande = 'accordeeEnUtilisation';
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Autoriser' })));
    expect(localisation.demandes).toBe(2);
    expect(screen.getByText('Écran protégé')).toBeTruthy();
  });

  it('Android, refused for good: opens the app settings, cannot ask, and opens by itself on return from the settings', async () => {
    surPlateforme('android');
    localisation.permission = 'refuseeDefinitivement';
    await afficherGate();
    expect(
      screen.getByText(
        'La localisation a été refusée pour BORVI Dezezi. Ouvrez les réglages de l’application, puis Autorisations \u203A Position \u203A Autoriser.',
      ),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Ouvrir les réglages' })));
    expect(localisation.ouverturesReglagesApplication).toBe(1);
    // This press comes while the permission is still refused, so the page stays and the request
    // counter remains at 0.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'J’ai activé la localisation' })));
    expect(localisation.demandes).toBe(0);
    expect(screen.getByText('Autorisez la localisation')).toBeTruthy();

    // Stands for a grant made in the system settings. Nothing in the app is pressed afterwards, so
    // the foreground event alone has to make the gate look again.
    localisation.permission = 'accordeeToujours';
    await retourPremierPlan();
    expect(screen.getByText('Écran protégé')).toBeTruthy();
    expect(localisation.demandes).toBe(0);
  });

  it('Android, service off: “Activer le GPS” opens the location settings; the on/off notices switch the page without a press', async () => {
    surPlateforme('android');
    localisation.active = false;
    await afficherGate();
    expect(screen.getByText('Activez la localisation')).toBeTruthy();
    expect(
      screen.getByText(
        'BORVI Dezezi enregistre la position de vos pointages et signalements. Allumez le GPS du téléphone pour continuer.',
      ),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Activer le GPS' })));
    expect(localisation.ouverturesReglagesLocalisation).toBe(1);

    // The service now changes under a mounted gate and tells it so. Both directions are tried,
    // since an open gate must also close again when the service goes off.
    await act(async () => localisation.changerService(true));
    expect(screen.getByText('Écran protégé')).toBeTruthy();
    await act(async () => localisation.changerService(false));
    expect(screen.getByText('Activez la localisation')).toBeTruthy();
  });

  it('iOS: its own settings named, and the app settings opened for a service that is off', async () => {
    surPlateforme('ios');
    localisation.permission = 'refuseeDefinitivement';
    const rendu = await afficherGate();
    expect(
      screen.getByText(
        'La localisation a été refusée pour BORVI Dezezi. Ouvrez les réglages de l’application, puis Position \u203A Lorsque l’app est active.',
      ),
    ).toBeTruthy();
    // The first gate is removed before the service is changed, so the second case starts from a
    // newly mounted one.
    rendu.unmount();
    localisation.permission = 'accordeeEnUtilisation';
    localisation.active = false;
    await afficherGate();
    expect(screen.getByText(/Activez le service de localisation du téléphone/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Activer le GPS' })).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Ouvrir les réglages' })));
    // The same counter as for Android's “Activer le GPS” goes up: the page text and the button's
    // name differ by platform, not what is counted on the service.
    expect(localisation.ouverturesReglagesLocalisation).toBe(1);
  });

  it('a service notice or a return to the foreground never shows the permission dialog', async () => {
    localisation.permission = 'nonAccordee';
    localisation.reponseDemande = 'nonAccordee';
    await afficherGate();
    // The one request allowed here is the one made on mounting. The notice and the foreground
    // return below may check again, but must leave the count at 1.
    expect(localisation.demandes).toBe(1);
    await act(async () => localisation.changerService(true));
    await retourPremierPlan();
    expect(localisation.demandes).toBe(1);
    expect(screen.getByText('Autorisez la localisation')).toBeTruthy();
  });

  // Each row changes the service through a function that receives it, because the variable is
  // still unassigned when the table is built. A service that throws gets the page of a service
  // that is off.
  it.each([
    [
      'an undetermined permission',
      (l: LocalisationMemoire) => (l.permission = 'indeterminee'),
      'Autorisez la localisation',
    ],
    ['a failing location service', (l: LocalisationMemoire) => (l.panne = new Error('GPS')), 'Activez la localisation'],
  ])('treats %s as its page, without asking', async (_cas, regler, titre) => {
    regler(localisation);
    await afficherGate();
    expect(screen.getByText(titre)).toBeTruthy();
    expect(localisation.demandes).toBe(0);
  });

  it('works without the on/off notices when watching fails, and stops watching when removed', async () => {
    // Only the watching fails here, not the check, so the gate must still open from the check's
    // result.
    localisation.panneSurveillance = new Error('non disponible');
    const rendu = await afficherGate();
    expect(screen.getByText('Écran protégé')).toBeTruthy();
    rendu.unmount();

    localisation.panneSurveillance = null;
    const second = await afficherGate();
    // The counter follows the watches in progress: 1 while the gate is mounted, back to 0 once it
    // is removed. A gate that kept its watch would leave it at 1.
    expect(localisation.surveillances).toBe(1);
    second.unmount();
    expect(localisation.surveillances).toBe(0);
  });

  it('shows the progress ring until the first check has answered', async () => {
    // A promise runs its callback at once, so this is assigned before use; the “!” says so to
    // TypeScript, which cannot see it.
    let repondre!: (v: boolean) => void;
    jest.spyOn(localisation, 'serviceActive').mockReturnValueOnce(new Promise((r) => (repondre = r)));
    rendreDansApp(<GpsGate child={<Text>Écran protégé</Text>} />);
    expect(screen.getByTestId('gps-verification')).toBeTruthy();
    await act(async () => repondre(true));
    expect(screen.getByText('Écran protégé')).toBeTruthy();
  });

  it('draws the protected screen at once after a start-up check that found it granted, once, and never asks then', async () => {
    const enAttente = () => new Promise<boolean>(() => {});
    localisation.permission = 'accordeeEnUtilisation';
    // Awaited before the spy below is installed, so the start-up check still gets real answers.
    await prevoirEtatGps();
    // The gate's own check does not answer: what it draws first comes from the start-up check.
    jest.spyOn(localisation, 'serviceActive').mockImplementation(enAttente);
    const premier = rendreDansApp(<GpsGate child={<Text>Écran protégé</Text>} />);
    expect(screen.getByText('Écran protégé')).toBeTruthy();
    premier.unmount();
    // The first gate has used up the start-up result. This one has only its own check, which never
    // settles here, so it stays on the ring.
    rendreDansApp(<GpsGate child={<Text>Écran protégé</Text>} />);
    expect(screen.getByTestId('gps-verification')).toBeTruthy();
    expect(localisation.demandes).toBe(0);
  });

  it.each(['nonAccordee', 'refuseeDefinitivement'] as const)(
    'after a start-up check that found %s, waits for its own check (which may ask)',
    async (permission) => {
      localisation.permission = permission;
      // Needed by the nonAccordee row, where the gate's own check may ask: a granting answer would
      // open the gate and the last expectation would fail.
      localisation.reponseDemande = 'nonAccordee';
      await prevoirEtatGps();
      // Unlike the gate, the start-up check does not ask for a permission that is missing.
      expect(localisation.demandes).toBe(0);
      rendreDansApp(<GpsGate child={<Text>Écran protégé</Text>} />);
      expect(screen.getByTestId('gps-verification')).toBeTruthy();
      await act(async () => {});
      expect(screen.queryByText('Écran protégé')).toBeNull();
    },
  );
});

describe('the search for the position', () => {
  // Its choices are the core's (test/core/position.test.ts); here, that it runs over the installed services.
  it('gives the position of the installed location service', async () => {
    await expect(nouvelleRecherchePosition().position()).resolves.toEqual({
      type: 'trouvee',
      coordonnees: { latitude: 14.6415, longitude: -61.0242 },
    });
  });

  it('says the location is unavailable when the installed service is off', async () => {
    // The search resolves with a result of another type instead of rejecting, so a caller has to
    // look at the type before reading coordinates.
    localisation.active = false;
    await expect(nouvelleRecherchePosition().position()).resolves.toEqual({ type: 'indisponible' });
  });
});
