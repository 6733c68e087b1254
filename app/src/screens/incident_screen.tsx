/*
 * Lets a clerk report an incident on one machine, through three nested steps. The route's
 * parameters are first turned into a site and a machine, then the draft for that pair is read, and
 * only then is the form mounted, so its initial state can come from the draft. Severity is the one
 * value held here; the shared report form receives it both as a draft value and inside the
 * function that builds the fields to send.
 */
import { useState } from 'react';

import type { ValeursBrouillon } from '../core/brouillons';
import { StyleSheet, View } from 'react-native';

import { services } from '../platform/services';
import { CarteChoix, type PropsOptionGravite } from '../shared_views/carte_choix';
import { FormulaireSignalement, type ReglesSignalement } from '../shared_views/formulaire_signalement';
import { Icone } from '../shared_views/icones';
import { SectionLabel, StateView } from '../shared_views/vues_communes';
import { champsIncident, verifierDescriptionIncident } from '../core/signalement_champs';
import { couleurs, espace, graisse, styles, taillesTexte } from '../theme/theme';
import type { Coordonnees } from '../platform/localisation';
import type { Chantier, Engin } from '../core/models';
import type { NomFormulaire, PropsPage } from '../navigation/pages';
import { useFormulaireParams } from '../shared_views/enregistrements_page';
import { type Brouillon, useBrouillon } from '../shared_views/brouillon';
import { Text } from '../shared_views/texte';

/**
 * Counted in characters, and handed to the shared form through the rules below.
 */
const LONGUEUR_MAX_DESCRIPTION = 2000;

/** One of the two severity cards: icon above label. */
export function _GraviteOption({ label, icon, color, selected, onPress, testID }: PropsOptionGravite) {
  // Selection shows in the icon and the label together: both take the card's colour when selected,
  // and otherwise fall back to grey for the icon and the normal text colour for the label.
  return (
    <CarteChoix
      color={color}
      selected={selected}
      onPress={onPress}
      style={locaux.option}
      accessibilityLabel={label}
      testID={testID}
    >
      <View style={locaux.optionContenu}>
        <Icone name={icon} size={30} color={selected ? color : couleurs.texteSecondaire} />
        <Text style={[locaux.optionLabel, { color: selected ? color : couleurs.texte }]}>{label}</Text>
      </View>
    </CarteChoix>
  );
}

/** What the incident form says and allows. */
export const REGLES_INCIDENT: ReglesSignalement = {
  nom: 'incident',
  titreDescription: 'Description',
  indication: "Décrivez l'accident, le vol, l'arrêt ou le problème constaté…",
  longueurMaxDescription: LONGUEUR_MAX_DESCRIPTION,
  verifierDescription: verifierDescriptionIncident,
  disposition: 'rangee',
  libelleEnvoi: 'Envoyer le signalement',
};

/** An incident on one machine: severity, description, up to two photos, sent at once. */
export function IncidentScreen({ route }: PropsPage<NomFormulaire>) {
  // Until both records are there the page shows a bare `StateView`, so the components below can
  // count on a real site and machine.
  const enregistrements = useFormulaireParams(route.params);
  return enregistrements ? <IncidentEtBrouillon {...enregistrements} /> : <StateView />;
}

/** The form once its draft is read, drawn anew at each "Recommencer". */
function IncidentEtBrouillon({ chantier, engin }: { chantier: Chantier; engin: Engin }) {
  // The draft is looked up by form, site and machine, so two machines on the same site do not
  // share one.
  const brouillon = useBrouillon({
    forme: 'incident',
    chantierId: chantier.id,
    enginId: engin.id,
    base: { type: 'vierge' },
  });
  if (brouillon === null) return <StateView />;
  // A new generation changes the key, so React drops the old form with its state and mounts
  // another. Without it, the severity would survive a restart, as its initial value is read only
  // at mounting.
  return <FormulaireIncident key={brouillon.generation} chantier={chantier} engin={engin} brouillon={brouillon} />;
}

function FormulaireIncident({
  chantier,
  engin,
  brouillon,
}: {
  chantier: Chantier;
  engin: Engin;
  brouillon: Brouillon;
}) {
  // The strict comparison makes "Normale" the default: no resumed draft, or one without this
  // value, gives false.
  const [critique, setCritique] = useState(() => brouillon.saisie.repris?.valeurs.critique === true);
  // The key must stay the same as the one read just above, or a resumed draft would lose its
  // severity.
  const valeurs: ValeursBrouillon = { critique };

  // Rebuilt at each drawing, so it carries the severity currently selected; the shared form
  // supplies the description and the position, which may be null.
  const champs = (description: string, position: Coordonnees | null) => {
    // The date is read after the position, which may take a while to come.
    return champsIncident({ description, critique }, position, services().horloge.maintenant());
  };

  // The severity cards go in through `before`; the description, its check and the send button's
  // label follow the rules object.
  return (
    <FormulaireSignalement
      rules={REGLES_INCIDENT}
      chantier={chantier}
      engin={engin}
      type="incident"
      champs={champs}
      brouillon={brouillon}
      valeurs={valeurs}
      before={
        <View style={styles.section}>
          <SectionLabel text="Gravité" />
          <View style={locaux.options}>
            <_GraviteOption
              label="Normale"
              icon="info-outline"
              color={couleurs.ambre}
              selected={!critique}
              onPress={() => setCritique(false)}
              testID="incident-gravite-normale"
            />
            <_GraviteOption
              label="Critique"
              icon="warning"
              color={couleurs.rouge}
              selected={critique}
              onPress={() => setCritique(true)}
              testID="incident-gravite-critique"
            />
          </View>
        </View>
      }
    />
  );
}

/**
 * With `flex: 1` on each, the two cards share the row equally whatever the length of their labels.
 */
const locaux = StyleSheet.create({
  options: {
    flexDirection: 'row',
    gap: espace.m,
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
    fontWeight: graisse.gras,
  },
});
