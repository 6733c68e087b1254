import type { RefObject } from 'react';

import type { IssueEnvoi } from '../core/liste_gardee';
import { retourPremierePage } from '../navigation/navigation';
import { APPAREIL } from '../platform/appareil';
import { showMessage } from './messages';

/** What the form says when its send failed in a way that is no outcome (a fault of the phone, not of the server). */
export const MESSAGE_ENVOI_IMPOSSIBLE = `Le signalement n'a pas pu être envoyé à cause d'une erreur sur ${APPAREIL.le}. Réessayez.`;

const MO = 1024 * 1024;

/** A size as the clerk reads it: "350 ko", "1,2 Mo". */
export function texteTaille(octets: number): string {
  if (octets < MO) return `${Math.round(octets / 1024)} ko`;
  return `${(octets / MO).toFixed(1).replace('.', ',')} Mo`;
}

/** Said while a report's photos go up: how much the server has of them. */
export function texteEnvoiPhotos(envoyes: number, total: number): string {
  return `Envoi des photos : ${texteTaille(envoyes)} sur ${texteTaille(total)}…`;
}

/**
 * Sends a report from its form (or keeps it in the outbox) and acts on the
 * outcome while the form is still shown: sent, the server's confirmation;
 * kept on the phone, the message that says so; in both cases the form closes.
 * An expired session goes back to the first page; a refusal, or a
 * report that could neither go nor be kept, shows its message as an error and
 * the form stays. A failure that is no outcome is shown as an error too
 * (MESSAGE_ENVOI_IMPOSSIBLE), and the form stays with everything entered.
 */
export async function envoyerSignalement(
  envoyer: () => Promise<IssueEnvoi>,
  monte: RefObject<boolean>,
  fermer: () => void,
): Promise<void> {
  let issue: IssueEnvoi;
  try {
    issue = await envoyer();
  } catch {
    if (monte.current) showMessage(MESSAGE_ENVOI_IMPOSSIBLE, { error: true });
    return;
  }
  // Left meanwhile: the outcome is nobody's business any more (a report kept stays kept).
  if (!monte.current) return;
  switch (issue.type) {
    case 'envoye':
    case 'garde':
      showMessage(issue.message);
      fermer();
      return;
    case 'sessionFinie':
      retourPremierePage();
      return;
    case 'refuse':
    case 'nonGarde':
      showMessage(issue.message, { error: true });
      return;
    case 'abandonne':
      return;
  }
}
