import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Switch } from 'react-native-paper';

import { dateApi, dateFr, dateLongueFr } from '../core/dates';
import { FileAttente } from '../core/file_attente';
import { retourPremierePage, useFermerPage } from '../navigation/navigation';
import { services } from '../platform/services';
import {
  corpsPointage,
  filtreChiffres,
  filtreCompteur,
  HEURES_MAX,
  HEURES_MIN,
  STATUTS_ENGIN,
  verifierNombres,
} from '../core/pointage_corps';
import { ChampDescription } from '../shared_views/champ_description';
import { BoutonPrincipal, Carte, ChampTexte } from '../shared_views/controles';
import { EnginEntete } from '../shared_views/engin_entete';
import { Icone, type NomIcone } from '../shared_views/icones';
import { showMessage } from '../shared_views/messages';
import { useMonte } from '../shared_views/monte';
import { positionActuelle } from '../shared_views/position';
import { PageDefilante } from '../shared_views/page';
import { PuceChoix, RangeePuces } from '../shared_views/puce_choix';
import { SectionLabel } from '../shared_views/vues_communes';
import { couleurs, espace, graisse, interligne, rayon, styles, taillesTexte, teinte } from '../theme/theme';
import { type ParamsFormulaire, useFormulaireParams } from '../navigation/pages';
import { Text } from '../shared_views/texte';

const LONGUEUR_MAX_OBSERVATIONS = 2000;
const MESSAGE_HORS_RESEAU = 'Pas de réseau : pointage gardé sur le téléphone, il sera envoyé automatiquement.';

/** Round tinted icon button of the hours stepper; disabled without `onPress`. */
export function _StepButton({ icon, onPress, testID }: { icon: NomIcone; onPress?: () => void; testID?: string }) {
  return (
    <IconButton
      icon={icon}
      size={28}
      mode="contained"
      containerColor={teinte(couleurs.primaire, 0.12)}
      iconColor={couleurs.primaire}
      onPress={onPress}
      disabled={!onPress}
      accessibilityLabel={icon === 'add' ? 'Plus une heure' : 'Moins une heure'}
      style={locaux.pas}
      testID={testID}
    />
  );
}

function minuit(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** One machine's day on one site: presence, state, hours, and the optional trips, meter and notes. */
export function PointageScreen({ route }: { route: { params: ParamsFormulaire } }) {
  const { chantier, engin } = useFormulaireParams(route.params);
  const fermer = useFermerPage<boolean>();
  const [date, setDate] = useState<Date>(() => services().horloge.maintenant());
  const [presence, setPresence] = useState(true);
  const [statut, setStatut] = useState(engin.enPanne ? 'en_panne' : 'operationnel');
  const [heures, setHeures] = useState(8);
  const [voyages, setVoyages] = useState('');
  const [compteur, setCompteur] = useState('');
  const [observations, setObservations] = useState('');
  const [enregistrement, setEnregistrement] = useState(false);
  // The two days a pointage may be for, fixed when the form opens.
  const [jours] = useState(() => {
    const aujourdhui = minuit(services().horloge.maintenant());
    return { aujourdhui, hier: new Date(aujourdhui.getFullYear(), aujourdhui.getMonth(), aujourdhui.getDate() - 1) };
  });
  const pourHier = dateApi(date) === dateApi(jours.hier);
  const monte = useMonte();
  // Opened to correct a pointage the office rejected: its reason first.
  const motifRejet = engin.statutPointageAujourdhui === 'rejeté' ? engin.motifRejetAujourdhui : null;


  const _enregistrer = async () => {
    const invalide = verifierNombres(voyages, compteur);
    if (invalide) {
      showMessage(invalide, { error: true });
      return;
    }
    setEnregistrement(true);
    try {
      const position = await positionActuelle();
      const body = corpsPointage({ date, presence, statut, heures, voyages, compteur, observations }, position);
      const issue = await FileAttente.instance.envoyerOuGarder({ chantier, engin, body }, () => monte.current);
      if (!monte.current) return;
      switch (issue.type) {
        case 'envoye':
          showMessage(issue.message);
          fermer(true);
          break;
        case 'garde':
          showMessage(MESSAGE_HORS_RESEAU);
          fermer(true);
          break;
        case 'sessionFinie':
          retourPremierePage();
          break;
        case 'refuse':
          showMessage(issue.message, { error: true });
          break;
        case 'abandonne':
          break;
      }
    } finally {
      if (monte.current) setEnregistrement(false);
    }
  };


  return (
    <PageDefilante layout="formulaire" scrollTestID="pointage">
      {motifRejet !== null ? (
        <View style={locaux.rejet} testID="pointage-motif-rejet">
          <Icone name="error-outline" size={22} color={couleurs.rouge} />
          <View style={locaux.textesCarte}>
            <Text style={locaux.rejetTitre}>Pointage rejeté par le bureau</Text>
            <Text style={locaux.rejetMotif}>{motifRejet}</Text>
          </View>
        </View>
      ) : null}

      <EnginEntete engin={engin} chantier={chantier} />

      <View style={styles.section}>
        <SectionLabel text="Date" />
        {/* Today or yesterday: two choices, the day chosen written out above them. */}
        <Carte style={locaux.ligneCarte}>
          <Icone name="calendar-today" size={24} color={couleurs.primaire} />
          <View style={locaux.textesCarte}>
            <Text style={locaux.titreCarte} testID="pointage-date-longue">
              {dateLongueFr(date)}
            </Text>
            <Text style={locaux.sousTitre}>{dateFr(date)}</Text>
          </View>
        </Carte>
        <View style={locaux.jours}>
          <RangeePuces label="Jour du pointage">
            <PuceChoix
              label="Aujourd'hui"
              selected={!pourHier}
              onPress={() => setDate(jours.aujourdhui)}
              testID="pointage-jour-aujourdhui"
            />
            <PuceChoix label="Hier" selected={pourHier} onPress={() => setDate(jours.hier)} testID="pointage-jour-hier" />
          </RangeePuces>
        </View>
      </View>

      <View style={styles.section}>
        <SectionLabel text="Présence" />
        <Carte style={locaux.ligneCarte}>
          <View style={locaux.textesCarte}>
            <Text style={locaux.titreCarte}>Engin présent sur le chantier</Text>
            <Text style={locaux.sousTitre}>{presence ? 'Présent' : 'Absent'}</Text>
          </View>
          {/* At the end of its line, as every switch of the app. */}
          <Switch
            value={presence}
            onValueChange={setPresence}
            color={couleurs.primaire}
            accessibilityLabel="Engin présent sur le chantier"
            testID="pointage-presence"
          />
        </Carte>
      </View>

      {presence ? (
        <>
          <View style={styles.section}>
            <SectionLabel text="État de l'engin" />
            <RangeePuces label="État de l'engin">
              {STATUTS_ENGIN.map(({ cle, libelle }) => (
                <PuceChoix
                  key={cle}
                  label={libelle}
                  selected={statut === cle}
                  onPress={() => setStatut(cle)}
                  testID={`pointage-statut-${cle}`}
                />
              ))}
            </RangeePuces>
          </View>

          <View style={styles.section}>
            <SectionLabel text="Heures travaillées" />
            <Carte style={locaux.heures}>
              <_StepButton
                icon="remove"
                onPress={heures > HEURES_MIN ? () => setHeures((h) => Math.max(HEURES_MIN, h - 1)) : undefined}
                testID="pointage-moins"
              />
              <View style={locaux.heuresValeur}>
                <Text style={locaux.heuresChiffre} testID="pointage-heures">
                  {heures}
                </Text>
                <Text style={locaux.sousTitre}>heures</Text>
              </View>
              <_StepButton
                icon="add"
                onPress={heures < HEURES_MAX ? () => setHeures((h) => Math.min(HEURES_MAX, h + 1)) : undefined}
                testID="pointage-plus"
              />
            </Carte>
          </View>

          <View style={styles.section}>
            <SectionLabel text="Compléments (facultatif)" />
            <View style={locaux.complements}>
              <View style={locaux.complement}>
                <ChampTexte
                  label="Voyages"
                  icon="local-shipping"
                  keyboardType="number-pad"
                  value={voyages}
                  onChangeText={(t) => setVoyages(filtreChiffres(t))}
                  testID="pointage-voyages"
                />
              </View>
              <View style={locaux.complement}>
                <ChampTexte
                  label="Compteur"
                  icon="speed"
                  keyboardType="decimal-pad"
                  value={compteur}
                  onChangeText={(t) => setCompteur(filtreCompteur(t))}
                  testID="pointage-compteur"
                />
              </View>
            </View>
          </View>
        </>
      ) : null}

      <View style={styles.section}>
        <ChampDescription
          label="Observations"
          value={observations}
          onChangeText={setObservations}
          maxLength={LONGUEUR_MAX_OBSERVATIONS}
          minLines={3}
          maxLines={5}
          testID="pointage-observations"
        />
      </View>

      <BoutonPrincipal
        label={enregistrement ? 'Enregistrement…' : 'Enregistrer le pointage'}
        icon="check"
        busy={enregistrement}
        onPress={() => void _enregistrer().catch(() => undefined)}
        style={locaux.bouton}
        testID="pointage-enregistrer"
      />
    </PageDefilante>
  );
}

const locaux = StyleSheet.create({
  jours: {
    marginTop: espace.m,
  },
  ligneCarte: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.m,
    paddingHorizontal: espace.l,
    paddingVertical: espace.m,
  },
  textesCarte: {
    flex: 1,
    gap: espace.xs,
  },
  titreCarte: {
    fontSize: taillesTexte.fort,
    fontWeight: graisse.semiGras,
    color: couleurs.texte,
  },
  sousTitre: {
    fontSize: taillesTexte.petit,
    color: couleurs.texteSecondaire,
  },
  heures: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: espace.l,
    paddingVertical: espace.m,
  },
  pas: {
    margin: 0,
  },
  heuresValeur: {
    alignItems: 'center',
  },
  heuresChiffre: {
    fontSize: taillesTexte.geant,
    lineHeight: interligne.geant,
    fontWeight: graisse.extraGras,
    color: couleurs.texte,
  },
  complements: {
    flexDirection: 'row',
    gap: espace.m,
  },
  complement: {
    flex: 1,
  },
  bouton: {
    marginTop: espace.xxl,
  },
  rejet: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: espace.m,
    marginBottom: espace.l,
    padding: espace.m,
    borderRadius: rayon.m,
    backgroundColor: teinte(couleurs.rouge, 0.08),
  },
  rejetTitre: {
    fontSize: taillesTexte.corps,
    fontWeight: graisse.gras,
    color: couleurs.rouge,
  },
  rejetMotif: {
    fontSize: taillesTexte.corps,
    lineHeight: interligne.corps,
    color: couleurs.texte,
  },
});
