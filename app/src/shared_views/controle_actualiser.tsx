import type { ComponentType, ReactNode } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

/**
 * The refresh control of a scrolling page. On a phone it is the pull-to-refresh
 * gesture itself; the browser's twin (controle_actualiser.web.tsx) is a button.
 * Both take the scrolling view as `children` (as the scroll views hand it over).
 */
export const ControleActualiser: ComponentType<RefreshControlProps & { children?: ReactNode }> = RefreshControl;
