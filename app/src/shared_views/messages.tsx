import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Observable } from '../core/observable';
import { typographie } from '../theme/typographie';
import { useObservable } from './use_observable';
import { couleurs, rayon } from '../theme/theme';

type Message = { id: number; texte: string; erreur: boolean };

const DUREE_NORMALE_MS = 4000;
const DUREE_ERREUR_MS = 8000;

const messageCourant = new Observable<Message | null>(null);
let dernierId = 0;

/**
 * Shows `texte` in the app's message bar: dark green for 4 s, or with
 * `error` red for 8 s with a close control. A new message replaces the one shown.
 */
export function showMessage(texte: string, options?: { error?: boolean }): void {
  dernierId += 1;
  messageCourant.value = { id: dernierId, texte, erreur: options?.error === true };
}

/** For the tests: forgets the message, so that one test's message does not show again in the next. */
export function oublierMessage(): void {
  messageCourant.value = null;
}

/**
 * The one message bar of the app, drawn above every page (so a message stays
 * visible after the page that sent it has closed).
 */
export function MessageHost() {
  const message = useObservable(messageCourant);
  // Id of the last message whose time is up or that was closed.
  const [fini, setFini] = useState(0);

  useEffect(() => {
    if (!message) return;
    const minuteur = setTimeout(() => setFini(message.id), message.erreur ? DUREE_ERREUR_MS : DUREE_NORMALE_MS);
    return () => clearTimeout(minuteur);
  }, [message]);

  if (!message) return null;
  const visible = fini !== message.id;
  const masquer = () => setFini(message.id);
  return (
    <Snackbar
      // A new message is a new bar: the previous one goes at once.
      key={message.id}
      visible={visible}
      onDismiss={masquer}
      duration={Number.POSITIVE_INFINITY}
      onIconPress={message.erreur ? masquer : undefined}
      icon={message.erreur ? 'close' : undefined}
      iconAccessibilityLabel="Fermer"
      theme={{ colors: { inverseOnSurface: couleurs.blanc } }}
      style={[locaux.barre, { backgroundColor: message.erreur ? couleurs.rouge : couleurs.vertFonce }]}
      testID={message.erreur ? 'message-erreur' : 'message-normal'}
    >
      {typographie(message.texte)}
    </Snackbar>
  );
}

const locaux = StyleSheet.create({
  barre: {
    borderRadius: rayon.m,
  },
});
