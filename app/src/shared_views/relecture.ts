/**
 * The shown page reads its site data again at the moments the sending plan
 * names (the network back, the server answering while the page shows the
 * offline copy): that read alone clears the offline notice.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { PlanEnvoi } from '../core/plan_envoi';

/** `relire` runs at each such moment while this page is mounted and the one shown; its outcome is its own to show. */
export function useRelectureSite(relire: () => Promise<unknown>): void {
  const navigation = useNavigation();
  const dernier = useRef(relire);
  // One re-read at a time: the requests of one (the home screen sends first) would each ask for another.
  const enCours = useRef(false);
  useEffect(() => {
    dernier.current = relire;
  });
  useEffect(
    () =>
      PlanEnvoi.instance.surRelecture(() => {
        if (!navigation.isFocused() || enCours.current) return;
        enCours.current = true;
        void dernier
          .current()
          .catch(() => undefined)
          .finally(() => {
            enCours.current = false;
          });
      }),
    [navigation],
  );
}
