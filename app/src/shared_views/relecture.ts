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
  useEffect(() => {
    dernier.current = relire;
  });
  useEffect(
    () =>
      PlanEnvoi.instance.surRelecture(() => {
        if (navigation.isFocused()) void dernier.current();
      }),
    [navigation],
  );
}
