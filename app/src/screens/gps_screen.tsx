import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, AppState, StyleSheet, View } from 'react-native';

import { services } from '../platform/services';
import { textesLocalisation } from '../platform/textes_localisation';
import { BoutonPrincipal, BoutonTexte } from '../shared_views/controles';
import { Icone } from '../shared_views/icones';
import { Logo } from '../shared_views/logo';
import { useMonte } from '../shared_views/monte';
import { PageDefilante } from '../shared_views/page';
import { couleurs, espace, graisse, interligne, rayon, taillesTexte, teinte } from '../theme/theme';
import { Text } from '../shared_views/texte';

export enum _EtatGps {
  /** the first check has not finished yet */
  verification = 'verification',
  /** service on and permission granted */
  actif = 'actif',
  /** service off, or the check failed */
  desactive = 'desactive',
  /** permission not granted, the system may still ask (or an undetermined answer) */
  refuse = 'refuse',
  /** refused for good: only the app's settings page can change it */
  refuseDefinitivement = 'refuseDefinitivement',
}

/** The gate's state from the location service; asks for the permission first when `demander` and it may. */
async function lireEtatGps(demander: boolean): Promise<_EtatGps> {
  const service = services().localisation;
  try {
    if (!(await service.serviceActive())) return _EtatGps.desactive;
    let permission = await service.lirePermission();
    if (permission === 'nonAccordee' && demander) permission = await service.demanderPermission();
    return permission === 'accordeeEnUtilisation' || permission === 'accordeeToujours'
      ? _EtatGps.actif
      : permission === 'refuseeDefinitivement'
        ? _EtatGps.refuseDefinitivement
        : _EtatGps.refuse;
  } catch {
    return _EtatGps.desactive;
  }
}

let etatPrevu: _EtatGps | null = null;

/**
 * Start-up: reads the gate's state (without asking anything) while the rest
 * loads, for the first gate drawn. Never fails.
 */
export async function prevoirEtatGps(): Promise<void> {
  const etat = await lireEtatGps(false);
  // Only a granted permission is kept: any other answer leaves the gate to ask, as it does.
  etatPrevu = etat === _EtatGps.actif ? etat : null;
}

/**
 * Shows `child` only while the location service is on and the app may read
 * the position; otherwise a page that leads the clerk to the fix.
 */
export function GpsGate({ child }: { child: ReactNode }) {
  // A check made during start-up lets the first drawing be the right page, not the wait.
  const [etat, setEtat] = useState<_EtatGps>(() => etatPrevu ?? _EtatGps.verification);
  const monteRef = useMonte();

  const _verifier = useCallback(
    async (demander = false): Promise<void> => {
      const nouvel = await lireEtatGps(demander);
      // Checks may overlap: each applies its own answer, the last to finish wins.
      if (monteRef.current) setEtat(nouvel);
    },
    [monteRef],
  );

  useEffect(() => {
    // Read once: a later gate (after a sign-out) checks for itself.
    etatPrevu = null;
    const cycle = AppState.addEventListener('change', (etatApp) => {
      if (etatApp === 'active') void _verifier();
    });
    let abonnement: (() => void) | null = null;
    try {
      abonnement = services().localisation.surveillerService(() => void _verifier());
    } catch {
      abonnement = null;
    }
    void _verifier(true);
    return () => {
      abonnement?.();
      cycle.remove();
    };
  }, [_verifier]);

  const _agir = useCallback(async (): Promise<void> => {
    const service = services().localisation;
    try {
      switch (etat) {
        case _EtatGps.desactive:
          await service.ouvrirReglagesLocalisation();
          break;
        case _EtatGps.refuse:
          await _verifier(true);
          break;
        case _EtatGps.refuseDefinitivement:
          await service.ouvrirReglagesApplication();
          break;
        default:
          break;
      }
    } catch {
      // A settings screen that does not open is not reported; the buttons stay.
    }
  }, [etat, _verifier]);

  if (etat === _EtatGps.actif) return <>{child}</>;
  if (etat === _EtatGps.verification) {
    return (
      <View style={locaux.vide} testID="gps-verification">
        <ActivityIndicator color={couleurs.primaire} size="large" />
      </View>
    );
  }

  const page = textesLocalisation()[etat];
  return (
    <PageDefilante layout="centree" testID={`gps-${etat}`}>
      <Logo size={72} style={locaux.logo} />
      <View style={locaux.badge}>
        <Icone name="location-off" size={44} color={couleurs.primaire} />
      </View>
      <Text style={locaux.titre} accessibilityRole="header">
        {page.titre}
      </Text>
      <Text style={locaux.message}>{page.message}</Text>
      {page.bouton !== null ? (
        <BoutonPrincipal label={page.bouton} icon="my-location" onPress={() => void _agir()} style={locaux.bouton} />
      ) : null}
      <BoutonTexte label="J'ai activé la localisation" onPress={() => void _verifier(true)} style={locaux.secondaire} />
    </PageDefilante>
  );
}

const locaux = StyleSheet.create({
  vide: {
    flex: 1,
    backgroundColor: couleurs.fond,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: {
    alignSelf: 'center',
    marginBottom: espace.xxl,
  },
  badge: {
    width: 96,
    height: 96,
    borderRadius: rayon.rond,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: teinte(couleurs.primaire, 0.1),
    marginBottom: espace.xxl,
  },
  titre: {
    fontSize: taillesTexte.grand,
    fontWeight: graisse.extraGras,
    color: couleurs.texte,
    textAlign: 'center',
    marginBottom: espace.m,
  },
  message: {
    fontSize: taillesTexte.moyen,
    lineHeight: interligne.moyen,
    color: couleurs.texteSecondaire,
    textAlign: 'center',
    marginBottom: espace.xxxl,
  },
  bouton: {
    marginBottom: espace.s,
  },
  secondaire: {
    alignSelf: 'center',
  },
});
