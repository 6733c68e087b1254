import type { RefObject } from 'react';

import { ApiException } from '../api';
import { retourPremierePage } from '../navigation';
import { showMessage } from './messages';

/**
 * Sends a report from its form and acts on the outcome while the form is still shown: the
 * server's confirmation, then the form closes with true; an expired session, back to the first
 * page; any other refusal, its message as an error. A failure that is no `ApiException` (a photo
 * that can no longer be read) leaves the form as it is, without a message.
 */
export async function envoyerSignalement(
  envoyer: () => Promise<string>,
  monte: RefObject<boolean>,
  fermer: (resultat: boolean) => void,
): Promise<void> {
  try {
    const confirmation = await envoyer();
    if (!monte.current) return;
    showMessage(confirmation);
    fermer(true);
  } catch (e) {
    // Left meanwhile: the outcome is nobody's business any more.
    if (!monte.current || !(e instanceof ApiException)) return;
    if (e.genre === 'session') retourPremierePage();
    else showMessage(e.message, { error: true });
  }
}
