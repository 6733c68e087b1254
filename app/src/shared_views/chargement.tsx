import { type ReactElement, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefreshControlProps } from 'react-native';

import { couleurs } from '../theme/theme';
import { ControleActualiser } from './controle_actualiser';
import { texteEchec } from './echec';
import { useMonte } from './monte';

/** What a screen shows of a load: pending, loaded, or failed with the sentence to show. */
export type EtatChargement<T> = { etat: 'attente' } | { etat: 'ok'; valeur: T } | { etat: 'echec'; message: string };

type Options = {
  /**
   * Runs before each reload (not before the first load). When it fails the
   * reload ends there and the display stays as it was.
   */
  avantRechargement?: () => Promise<unknown>;
  /** Runs once a reload the clerk asked for ("Actualiser", the pull) has ended; `reussi`: it was read. */
  apresActualisation?: (reussi: boolean) => void;
};

export type Chargement<T> = {
  chargement: EtatChargement<T>;
  /** Starts a new load, shows it as pending, and completes when it has ended; never fails. */
  recharger: () => Promise<void>;
  /**
   * The refresh control of the page (pull-to-refresh on a phone, an "Actualiser" button in a browser): reloads,
   * and keeps its indicator until the reload has ended.
   */
  controleTirer: ReactElement<RefreshControlProps>;
};

/**
 * One load that a screen displays. The first load starts when the screen is
 * first shown; each reload replaces it, and only the load started last may
 * change the display (an earlier one that ends later is not shown). Nothing
 * changes once the screen has gone.
 */
export function useChargement<T>(charger: () => Promise<T>, options: Options = {}): Chargement<T> {
  const [chargement, setChargement] = useState<EtatChargement<T>>({ etat: 'attente' });
  const [tire, setTire] = useState(false);
  const monteRef = useMonte();
  const dernier = useRef(0);
  // The latest functions, so that `recharger` keeps one identity for the screen's life.
  const chargeur = useRef(charger);
  const avant = useRef(options.avantRechargement);
  const avantRechargement = options.avantRechargement;
  const apres = useRef(options.apresActualisation);
  const apresActualisation = options.apresActualisation;
  // Whether the last load that ended was read.
  const reussi = useRef(false);
  useLayoutEffect(() => {
    chargeur.current = charger;
    avant.current = avantRechargement;
    apres.current = apresActualisation;
  });

  const suivre = useCallback(
    (promesse: Promise<T>): Promise<void> => {
      const numero = ++dernier.current;
      return promesse.then(
        (valeur) => {
          reussi.current = true;
          if (monteRef.current && dernier.current === numero) setChargement({ etat: 'ok', valeur });
        },
        (e: unknown) => {
          reussi.current = false;
          if (monteRef.current && dernier.current === numero) setChargement({ etat: 'echec', message: texteEchec(e) });
        },
      );
    },
    [monteRef],
  );

  const recharger = useCallback(async (): Promise<void> => {
    const preparer = avant.current;
    if (preparer) {
      try {
        await preparer();
      } catch {
        return; // what is shown stays as it was
      }
      if (!monteRef.current) return;
    }
    setChargement({ etat: 'attente' });
    await suivre(chargeur.current());
  }, [monteRef, suivre]);

  useEffect(() => {
    // The first load: the screen starts in the pending state.
    void suivre(chargeur.current());
  }, [suivre]);

  const tirer = useCallback(async () => {
    setTire(true);
    await recharger();
    if (!monteRef.current) return;
    setTire(false);
    apres.current?.(reussi.current);
  }, [monteRef, recharger]);

  const controleTirer = (
    <ControleActualiser
      refreshing={tire}
      onRefresh={tirer}
      colors={[couleurs.primaire]}
      tintColor={couleurs.primaire}
    />
  );

  return { chargement, recharger, controleTirer };
}
