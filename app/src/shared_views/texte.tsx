import { Children, type ComponentProps, type ReactNode } from 'react';
import { Text as TextePaper } from 'react-native-paper';

import { typographie } from '../theme/typographie';

/** The children of a text with the French typography applied to their plain strings. */
export function typographier(enfants: ReactNode): ReactNode {
  if (typeof enfants === 'string') return typographie(enfants);
  if (Array.isArray(enfants)) {
    return Children.map(enfants, (e: ReactNode) => (typeof e === 'string' ? typographie(e) : e));
  }
  return enfants;
}

/**
 * The app's text: paper's, with the French typography applied to what it
 * shows. Every screen draws its texts with it, so the server's messages get
 * the same spaces as the app's own sentences.
 */
export function Text(props: ComponentProps<typeof TextePaper>) {
  return <TextePaper {...props}>{typographier(props.children)}</TextePaper>;
}
