import { useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, IconButton, Switch, TouchableRipple } from 'react-native-paper';
import { DatePickerModal, fr, registerTranslation } from 'react-native-paper-dates';

import { dateFr, dateLongueFr } from '../core/dates';
import { FileAttente } from '../core/file_attente';
import {
  formulairePointageInitial,
  motifRejetDuFormulaire,
  peutAjouterHeure,
  peutRetirerHeure,
  reduireFormulairePointage,
} from '../core/formulaire_pointage';
import type { Chantier, Engin } from '../core/models';
import { Sites } from '../core/sites';
import { retourPremierePage, useFermerPage } from '../navigation/navigation';
import type { NomFormulaire, PropsPage } from '../navigation/pages';
import { services } from '../platform/services';
import { corpsPointage, STATUTS_ENGIN, verifierNombres } from '../core/pointage_corps';
import { ChampDescription } from '../shared_views/champ_description';
import { BoutonPrincipal, Carte, ChampTexte } from '../shared_views/controles';
import { EnginEntete } from '../shared_views/engin_entete';
import { Icone, type NomIcone } from '../shared_views/icones';
import { showMessage } from '../shared_views/messages';
import { useMonte } from '../shared_views/monte';
import { positionActuelle } from '../shared_views/position';
import { PageDefilante } from '../shared_views/page';
import { useFormulaireParams } from '../shared_views/enregistrements_page';
import { SectionLabel, StateView } from '../shared_views/vues_communes';
import { couleurs, espace, styles, taillesTexte, teinte } from '../theme/theme';
import { Text } from '../shared_views/texte';

// French is the app's only language, for the date picker's own texts too: registered
// here, with the one screen that shows the picker, so the rest of the app does not load it.
registerTranslation('fr', fr);

const LONGUEUR_MAX_OBSERVATIONS = 2000;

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

/** One machine's day on one site: presence, state, hours, and the optional trips, meter and notes. */
export function PointageScreen({ route }: PropsPage<NomFormulaire>) {
  const enregistrements = useFormulaireParams(route.params);
  return enregistrements ? <FormulairePointage {...enregistrements} /> : <StateView />;
}

function FormulairePointage({ chantier, engin }: { chantier: Chantier; engin: Engin }) {
  const fermer = useFermerPage();
  const [etat, changer] = useReducer(reduireFormulairePointage, engin, (e) =>
    formulairePointageInitial(e, services().horloge.maintenant()),
  );
  const { date, presence, statut, heures, voyages, compteur, observations, enregistrement, choixDate, bornes } = etat;
  const monte = useMonte();
  // Opened to correct a pointage the office rejected: its reason first.
  const motifRejet = motifRejetDuFormulaire(engin);

  const _choisirDate = () => changer({ type: 'ouvrirDate', maintenant: services().horloge.maintenant() });

  const _enregistrer = async () => {
    const invalide = verifierNombres(voyages, compteur);
    if (invalide) {
      showMessage(invalide, { error: true });
      return;
    }
    changer({ type: 'enregistrement', enCours: true });
    try {
      const position = await positionActuelle();
      const body = corpsPointage({ date, presence, statut, heures, voyages, compteur, observations }, position);
      const issue = await FileAttente.instance.envoyerOuGarder({ chantier, engin, body }, () => monte.current);
      if (!monte.current) return;
      switch (issue.type) {
        case 'envoye':
          showMessage(issue.message);
          Sites.instance.modifie(chantier.id);
          fermer();
          break;
        case 'garde':
          showMessage(issue.message);
          Sites.instance.modifie(chantier.id);
          fermer();
          break;
        case 'sessionFinie':
          retourPremierePage();
          break;
        case 'refuse':
        case 'nonGarde':
          showMessage(issue.message, { error: true });
          break;
        case 'abandonne':
          break;
      }
    } finally {
      if (monte.current) changer({ type: 'enregistrement', enCours: false });
    }
  };

  const selecteurDate = bornes ? (
    <DatePickerModal
      locale="fr"
      mode="single"
      visible={choixDate}
      date={date}
      validRange={{ startDate: bornes.debut, endDate: bornes.fin }}
      onDismiss={() => changer({ type: 'fermerDate' })}
      onConfirm={({ date: choisie }) => changer({ type: 'dateChoisie', date: choisie })}
      startWeekOnMonday
      inputEnabled={false}
      saveLabel="Valider"
      label="Date du pointage"
    />
    ) : null;

  return (
    <PageDefilante layout="formulaire" scrollTestID="pointage" overlay={selecteurDate}>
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
        <TouchableRipple
          onPress={_choisirDate}
          borderless
          style={locaux.carteTouchable}
          accessibilityRole="button"
          accessibilityLabel={`Modifier la date du pointage, ${dateLongueFr(date)}`}
          testID="pointage-date"
        >
          <View style={locaux.ligneCarte}>
            <Icone name="calendar-today" size={24} color={couleurs.primaire} />
            <View style={locaux.textesCarte}>
              <Text style={locaux.titreCarte} testID="pointage-date-longue">
                {dateLongueFr(date)}
              </Text>
              <Text style={locaux.sousTitre}>{dateFr(date)}</Text>
            </View>
            <Text style={locaux.modifier}>Modifier</Text>
          </View>
        </TouchableRipple>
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
            onValueChange={(p) => changer({ type: 'presence', presence: p })}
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
            <View style={locaux.puces}>
              {STATUTS_ENGIN.map(({ cle, libelle }) => (
                <Chip
                  key={cle}
                  selected={statut === cle}
                  showSelectedCheck
                  onPress={() => changer({ type: 'statut', statut: cle })}
                  mode={statut === cle ? 'flat' : 'outlined'}
                  style={[locaux.puce, statut === cle ? locaux.puceChoisie : null]}
                  textStyle={statut === cle ? locaux.puceChoisieTexte : locaux.puceTexte}
                  selectedColor={statut === cle ? couleurs.primaire : undefined}
                  accessibilityState={{ selected: statut === cle }}
                  testID={`pointage-statut-${cle}`}
                >
                  {libelle}
                </Chip>
              ))}
            </View>
          </View>

          <View style={styles.section}>
            <SectionLabel text="Heures travaillées" />
            <Carte style={locaux.heures}>
              <_StepButton
                icon="remove"
                onPress={peutRetirerHeure(etat) ? () => changer({ type: 'heure', pas: -1 }) : undefined}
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
                onPress={peutAjouterHeure(etat) ? () => changer({ type: 'heure', pas: 1 }) : undefined}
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
                  onChangeText={(t) => changer({ type: 'voyages', texte: t })}
                  testID="pointage-voyages"
                />
              </View>
              <View style={locaux.complement}>
                <ChampTexte
                  label="Compteur"
                  icon="speed"
                  keyboardType="decimal-pad"
                  value={compteur}
                  onChangeText={(t) => changer({ type: 'compteur', texte: t })}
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
          onChangeText={(t) => changer({ type: 'observations', texte: t })}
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
  carteTouchable: {
    backgroundColor: couleurs.blanc,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: couleurs.bordure,
  },
  ligneCarte: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.lm,
    paddingHorizontal: espace.xl,
    paddingVertical: espace.lm,
  },
  textesCarte: {
    flex: 1,
    gap: espace.xxs,
  },
  titreCarte: {
    fontSize: taillesTexte.fort,
    fontWeight: '600',
    color: couleurs.texte,
  },
  sousTitre: {
    fontSize: taillesTexte.petit,
    color: couleurs.texteSecondaire,
  },
  modifier: {
    fontSize: taillesTexte.corps,
    fontWeight: '600',
    color: couleurs.primaire,
  },
  puces: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: espace.m,
  },
  puce: {
    borderRadius: 12,
    backgroundColor: couleurs.blanc,
    borderColor: couleurs.bordure,
  },
  puceChoisie: {
    backgroundColor: teinte(couleurs.primaire, 0.12),
    borderColor: couleurs.primaire,
  },
  puceTexte: {
    color: couleurs.texte,
  },
  puceChoisieTexte: {
    color: couleurs.primaire,
    fontWeight: '600',
  },
  heures: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: espace.xl,
    paddingVertical: espace.l,
  },
  pas: {
    margin: 0,
  },
  heuresValeur: {
    alignItems: 'center',
  },
  heuresChiffre: {
    fontSize: taillesTexte.geant,
    lineHeight: 42,
    fontWeight: '800',
    color: couleurs.texte,
  },
  complements: {
    flexDirection: 'row',
    gap: espace.l,
  },
  complement: {
    flex: 1,
  },
  bouton: {
    marginTop: espace.section,
  },
  rejet: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: espace.ms,
    marginBottom: espace.xl,
    padding: espace.lm,
    borderRadius: 14,
    backgroundColor: teinte(couleurs.rouge, 0.08),
  },
  rejetTitre: {
    fontSize: taillesTexte.corps,
    fontWeight: '700',
    color: couleurs.rouge,
  },
  rejetMotif: {
    fontSize: taillesTexte.corps,
    lineHeight: 20,
    color: couleurs.texte,
  },
});
