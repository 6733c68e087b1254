import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Api } from '../api';
import { useFermerPage } from '../navigation';
import { services } from '../platform/services';
import { CarteChoix } from '../shared_views/carte_choix';
import { ChampDescription } from '../shared_views/champ_description';
import { BoutonPrincipal } from '../shared_views/controles';
import { EnginEntete } from '../shared_views/engin_entete';
import { envoyerSignalement } from '../shared_views/envoi_signalement';
import { Icone, type NomIcone } from '../shared_views/icones';
import { useMonte } from '../shared_views/monte';
import { AjoutPhoto, PhotoTile, usePhotosFormulaire } from '../shared_views/photos';
import { positionActuelle } from '../shared_views/position';
import { PageDefilante } from '../shared_views/page';
import { SectionLabel } from '../shared_views/vues_communes';
import { champsIncident, verifierDescriptionIncident } from '../signalement_champs';
import { couleurs, espace, styles, taillesTexte } from '../theme';
import { type ParamsFormulaire, useFormulaireParams } from './pages';

export const PHOTOS_MAX_INCIDENT = 2;
const LONGUEUR_MAX_DESCRIPTION = 2000;

/** One of the two severity cards: icon above label. */
export function _GraviteOption({
  label,
  icon,
  color,
  selected,
  onTap,
  testID,
}: {
  label: string;
  icon: NomIcone;
  color: string;
  selected: boolean;
  onTap: () => void;
  testID?: string;
}) {
  return (
    <CarteChoix couleur={color} choisie={selected} onTap={onTap} style={locaux.option} accessibilityLabel={label} testID={testID}>
      <View style={locaux.optionContenu}>
        <Icone name={icon} size={30} color={selected ? color : couleurs.texteSecondaire} />
        <Text style={[locaux.optionLabel, { color: selected ? color : couleurs.texte }]}>{label}</Text>
      </View>
    </CarteChoix>
  );
}

/** An incident on one machine: severity, description, up to two photos, sent at once. */
export function IncidentScreen({ route }: { route: { params: ParamsFormulaire } }) {
  const { chantier, engin } = useFormulaireParams(route.params);
  const fermer = useFermerPage<boolean>();
  const [description, setDescription] = useState('');
  const [erreurDescription, setErreurDescription] = useState<string | null>(null);
  const [critique, setCritique] = useState(false);
  const [envoi, setEnvoi] = useState(false);
  const { photos, retirer, _choisirSource, feuille } = usePhotosFormulaire();
  const monte = useMonte();

  const _envoyer = async () => {
    const erreur = verifierDescriptionIncident(description);
    setErreurDescription(erreur);
    if (erreur) return;
    setEnvoi(true);
    await envoyerSignalement(
      async () => {
        const position = await positionActuelle();
        // The date is read after the position, which may take a while to come.
        const champs = champsIncident({ description, critique }, position, services().horloge.maintenant());
        return Api.instance.signalerIncident(chantier.id, engin.id, champs, [...photos]);
      },
      monte,
      fermer,
    );
    if (monte.current) setEnvoi(false);
  };

  const n = photos.length;
  return (
    <PageDefilante mise="formulaire" testIDDefilement="incident" dessus={feuille}>
      <EnginEntete engin={engin} chantier={chantier} />

      <View style={styles.section}>
        <SectionLabel text="Gravité" />
        <View style={locaux.options}>
          <_GraviteOption
            label="Normale"
            icon="info-outline"
            color={couleurs.ambre}
            selected={!critique}
            onTap={() => setCritique(false)}
            testID="incident-gravite-normale"
          />
          <_GraviteOption
            label="Critique"
            icon="warning"
            color={couleurs.rouge}
            selected={critique}
            onTap={() => setCritique(true)}
            testID="incident-gravite-critique"
          />
        </View>
      </View>

      <View style={styles.section}>
        <SectionLabel text="Description" />
        <ChampDescription
          valeur={description}
          onChange={setDescription}
          indication="Décrivez l'accident, le vol, l'arrêt ou le problème constaté…"
          longueurMax={LONGUEUR_MAX_DESCRIPTION}
          erreur={erreurDescription}
          testID="incident-description"
        />
      </View>

      <View style={styles.section}>
        <SectionLabel text={`Photos (${n}/${PHOTOS_MAX_INCIDENT})`} />
        <View style={locaux.rangee}>
          {Array.from({ length: PHOTOS_MAX_INCIDENT }, (_, i) => {
            if (i < n) {
              return <PhotoTile key={photos[i]} photo={photos[i]} onRemove={() => retirer(i)} testID={`photo-${i}`} />;
            }
            // Slots are keyed apart from photos so that a tile never takes an add tile's state.
            return i === n ? (
              <AjoutPhoto key={`ajout-${i}`} onTap={_choisirSource} testID={`ajout-${i}`} />
            ) : (
              <AjoutPhoto key={`ajout-${i}`} testID={`ajout-${i}`} />
            );
          })}
        </View>
      </View>

      <BoutonPrincipal
        label={envoi ? 'Envoi…' : 'Envoyer le signalement'}
        icone="send"
        occupe={envoi}
        couleur={couleurs.rouge}
        onPress={() => void _envoyer()}
        style={locaux.bouton}
        testID="incident-envoyer"
      />
    </PageDefilante>
  );
}

const locaux = StyleSheet.create({
  options: {
    flexDirection: 'row',
    gap: espace.l,
  },
  option: {
    flex: 1,
  },
  optionContenu: {
    alignItems: 'center',
    gap: espace.s,
    paddingVertical: espace.xs,
  },
  optionLabel: {
    fontSize: taillesTexte.moyen,
    fontWeight: '700',
  },
  rangee: {
    flexDirection: 'row',
    gap: espace.l,
  },
  bouton: {
    marginTop: espace.section,
  },
});
