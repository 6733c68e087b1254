import { StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { Api } from '../api';
import { FileAttente } from '../file_attente';
import { couleurs, espace } from '../theme';
import { useObservable } from '../use_observable';
import { Infobulle } from './controles';
import { _Bandeau } from './vues_communes';

/** "2024-03-05" → "05/03/2024" */
function dateCourte(date: string): string {
  return date.split('-').reverse().join('/');
}

/**
 * What the phone has not managed to do with the server: the offline copy in
 * use, the clerk's pointages waiting to be sent, and each refused one with its
 * reason. Takes no room when there is nothing to tell.
 */
function EtatEnvoi({ onEnvoyer }: { onEnvoyer: () => void }) {
  const horsLigne = useObservable(Api.instance.horsLigne);
  // Read for the redraw; the entries shown are the signed-in clerk's.
  useObservable(FileAttente.instance.enAttente);
  useObservable(Api.instance.user);
  const miens = FileAttente.instance.duCommis;
  const enAttente = miens.filter((e) => e.erreur === null).length;
  const refuses = miens.filter((e) => e.erreur !== null);

  if (!horsLigne && miens.length === 0) return null;

  const parties: string[] = [];
  if (horsLigne) parties.push('Hors ligne : dernières données enregistrées sur le téléphone.');
  if (enAttente >= 1) parties.push(`${enAttente} pointage${enAttente >= 2 ? 's' : ''} en attente d'envoi.`);

  return (
    <View style={locaux.colonne} testID="etat-envoi">
      {parties.length > 0 ? (
        <_Bandeau
          couleur={couleurs.ambre}
          icone={horsLigne ? 'cloud-off' : 'cloud-upload'}
          texte={parties.join(' ')}
          action={
            enAttente >= 1 ? (
              <Button
                mode="text"
                compact
                textColor={couleurs.ambre}
                onPress={onEnvoyer}
                accessibilityLabel={`Envoyer ${enAttente >= 2 ? 'les pointages' : 'le pointage'} en attente`}
                testID="etat-envoi-envoyer"
              >
                Envoyer
              </Button>
            ) : undefined
          }
        />
      ) : null}
      {refuses.map((e) => (
        <_Bandeau
          key={`${e.enginId}-${e.date}`}
          couleur={couleurs.rouge}
          icone="error"
          texte={`Pointage ${e.engin} du ${dateCourte(e.date)} refusé : ${e.erreur}`}
          action={
            <Infobulle title="Supprimer">
              <IconButton
                icon="close"
                size={20}
                iconColor={couleurs.rouge}
                style={locaux.fermer}
                accessibilityLabel={`Supprimer le pointage ${e.engin} du ${dateCourte(e.date)}`}
                // The entry leaves the list at once; a store that cannot be written has nothing to tell here.
                onPress={() => FileAttente.instance.retirer(e).catch(() => undefined)}
                testID={`etat-envoi-supprimer-${e.enginId}-${e.date}`}
              />
            </Infobulle>
          }
        />
      ))}
    </View>
  );
}

export const _EtatEnvoi = EtatEnvoi;

const locaux = StyleSheet.create({
  colonne: {
    gap: espace.m,
    marginBottom: espace.xl,
  },
  fermer: {
    margin: 0,
  },
});
