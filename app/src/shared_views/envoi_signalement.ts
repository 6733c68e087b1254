import type { RefObject } from 'react';

import type { IssueSignalement } from '../core/boite_envoi';
import { retourPremierePage } from '../navigation/navigation';
import { showMessage } from './messages';

/** Said when a report could not even start: one of its photos can no longer be read on the phone. */
export const MESSAGE_PHOTO_ILLISIBLE =
  "Une photo de ce signalement n'a pas pu être lue sur le téléphone : retirez-la, ajoutez-la de nouveau, puis réessayez.";

/**
 * Sends a report from its form (or keeps it in the outbox) and acts on the
 * outcome while the form is still shown: sent, the server's confirmation;
 * kept on the phone, the message that says so; in both cases the form closes
 * with true. An expired session goes back to the first page; a refusal, or a
 * report that could not be kept, shows its message as an error and the form
 * stays. A failure that is no outcome (a photo that can no longer be read)
 * leaves the form as it is and says so, in the app's own words.
 */
export async function envoyerSignalement(
  envoyer: () => Promise<IssueSignalement>,
  monte: RefObject<boolean>,
  fermer: (resultat: boolean) => void,
): Promise<void> {
  let issue: IssueSignalement;
  try {
    issue = await envoyer();
  } catch {
    if (monte.current) showMessage(MESSAGE_PHOTO_ILLISIBLE, { error: true });
    return;
  }
  // Left meanwhile: the outcome is nobody's business any more (a report kept stays kept).
  if (!monte.current) return;
  switch (issue.issue) {
    case 'envoye':
    case 'garde':
      showMessage(issue.message);
      fermer(true);
      return;
    case 'session':
      retourPremierePage();
      return;
    case 'refuse':
    case 'non_garde':
      showMessage(issue.message, { error: true });
  }
}
