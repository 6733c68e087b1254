import { RefreshControl } from 'react-native';

/**
 * The refresh control of a scrolling page. On a phone it is the pull-to-refresh
 * gesture itself; the browser's twin (controle_actualiser.web.tsx) is a button.
 */
export const ControleActualiser = RefreshControl;
