/*
 * Records one machine's day on one site. The starting content is settled once, at opening: an
 * entry still waiting on the phone, else the server's record of today, else a blank form. The
 * draft is then laid over it. From there each edit goes through a reducer, and every resulting
 * state is noted in the draft. Saving checks the numbers, waits for a position, builds the body
 * and hands it to `FileAttente`, whose outcome decides whether the draft ends and whether the page
 * closes, returns to the first page or stays open for another try.
 */
import { useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Switch } from 'react-native-paper';

import { basePointage, reprendrePointage, valeursPointage } from '../core/brouillons';
import { dateApi, dateFr } from '../core/dates';
import { FileAttente } from '../core/file_attente';
import {
  formulairePointageInitial,
  jourChoisi,
  motifRejetDuFormulaire,
  peutAjouterHeure,
  peutRetirerHeure,
  reduireFormulairePointage,
} from '../core/formulaire_pointage';
import type { Chantier, Engin } from '../core/models';
import { coordonneesDe, messageAvecPosition } from '../core/position';
import { Sites } from '../core/sites';
import { retourPremierePage, useFermerPage } from '../navigation/navigation';
import type { NomFormulaire, PropsPage } from '../navigation/pages';
import { services } from '../platform/services';
import { corpsPointage, STATUTS_ENGIN, verifierNombres } from '../core/pointage_corps';
import { type Brouillon, LigneBrouillon, useBrouillon, useQuestionDepart } from '../shared_views/brouillon';
import { ChampDescription } from '../shared_views/champ_description';
import { BoutonPrincipal, Carte, ChampTexte } from '../shared_views/controles';
import { EnginEntete } from '../shared_views/engin_entete';
import { Icone, type NomIcone } from '../shared_views/icones';
import { showMessage } from '../shared_views/messages';
import { useMonte } from '../shared_views/monte';
import { useRecherchePosition } from '../shared_views/position';
import { PageDefilante } from '../shared_views/page';
import { PuceChoix, RangeePuces } from '../shared_views/puce_choix';
import { useFormulaireParams } from '../shared_views/enregistrements_page';
import { SectionLabel, StateView } from '../shared_views/vues_communes';
import { couleurs, espace, graisse, interligne, rayon, styles, taillesTexte, teinte } from '../theme/theme';
import { Text } from '../shared_views/texte';

const LONGUEUR_MAX_OBSERVATIONS = 2000;

/** Round tinted icon button of the hours stepper; disabled without `onPress`. */
export function _StepButton({ icon, onPress, testID }: { icon: NomIcone; onPress?: () => void; testID?: string }) {
  // `onPress` is both the action and the enabled state: the form passes undefined when the hours
  // can go no further in that direction. The spoken label follows the icon, and anything other
  // than 'add' is read as "Moins une heure", so a third icon would need its own label.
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
  // `jour` comes straight from the route and is set after the spread, so it would win over a
  // property of the same name. It is undefined when the page was opened without a particular day.
  const enregistrements = useFormulaireParams(route.params);
  return enregistrements ? <PointageEtBrouillon {...enregistrements} jour={route.params.jour} /> : <StateView />;
}

/** The form once its draft is read: brought back when there is one, drawn anew at each "Recommencer". */
function PointageEtBrouillon({ chantier, engin, jour }: { chantier: Chantier; engin: Engin; jour?: string }) {
  // A pointage of today already made starts the form with what it said: the one waiting on the phone
  // ("Modifier"), else the server's record ("Corriger" when rejected, "Modifier"); without either, a blank form.
  const [depart] = useState(() => {
    // The clock is read once and kept with the records chosen from it. A form left open past
    // midnight therefore keeps the "today" and "yesterday" it was opened with, and a "Recommencer"
    // does too.
    const maintenant = services().horloge.maintenant();
    // Opened from the waiting list on yesterday's entry: that entry, on that day.
    const hier = jour !== undefined && jour === dateApi(formulairePointageInitial(engin, maintenant).jours.hier);
    // Only yesterday gets special treatment. If today is the 12th, a `jour` naming the 11th looks
    // for the entry of the 11th; any other value, or none, looks for the entry of the 12th.
    const enFile = FileAttente.instance.pour(engin.id, hier ? jour : dateApi(maintenant));
    // The machine's record describes today, so it must not fill a form opened on yesterday.
    const serveur = hier ? null : engin.pointageAujourdhui;
    // The entry waiting on the phone goes before the server's record; with neither, `corps` is
    // null and the form starts blank. `base` is made from the same two records, so the draft is
    // tied to what the form really started from.
    return { maintenant, enFile, hier, corps: enFile?.body ?? serveur, base: basePointage(enFile, serveur) };
  });
  // `depart` is held in state, so the base passed here stays the same at each redraw.
  const brouillon = useBrouillon({ forme: 'pointage', chantierId: chantier.id, enginId: engin.id, base: depart.base });
  // The reducer's initialiser runs only once, at mounting, so the form has to wait until the draft
  // can be laid over the starting record.
  if (brouillon === null) return <StateView />;
  // The key mounts the form again at each new generation. `depart` belongs to this parent and
  // survives that, so starting again returns to the record found at opening and not necessarily to
  // an empty form.
  return (
    <FormulairePointage
      key={brouillon.generation}
      chantier={chantier}
      engin={engin}
      maintenant={depart.maintenant}
      corpsDepart={depart.corps}
      ouvertSurHier={depart.hier}
      brouillon={brouillon}
    />
  );
}

/**
 * Holds the form's whole state. It expects to be mounted anew for another draft or starting
 * record, because those are read only when the reducer is initialised.
 */
function FormulairePointage({
  chantier,
  engin,
  maintenant,
  corpsDepart,
  ouvertSurHier,
  brouillon,
}: {
  chantier: Chantier;
  engin: Engin;
  /**
   * The moment of opening, not the current time; the days offered by the form are worked out from
   * it.
   */
  maintenant: Date;
  /**
   * The waiting entry's body or the server's record; null starts a blank form.
   */
  corpsDepart: Record<string, unknown> | null;
  /**
   * True when the form was opened on yesterday's waiting entry, so that it starts on that day.
   */
  ouvertSurHier: boolean;
  /**
   * Its `saisie` brings back earlier values, receives each new state and is ended once a save has
   * succeeded.
   */
  brouillon: Brouillon;
}) {
  const fermer = useFermerPage();
  const { saisie } = brouillon;
  // The order matters: first the starting record, then the day, and last the draft, so that what
  // the clerk had typed wins over the record.
  const [etat, changer] = useReducer(reduireFormulairePointage, engin, (e) => {
    const depart = formulairePointageInitial(e, maintenant, corpsDepart);
    // Goes through the reducer itself, so opening on yesterday gives the same state as tapping
    // "Hier" would.
    const initial = ouvertSurHier ? reduireFormulairePointage(depart, { type: 'jour', jour: 'hier' }) : depart;
    // Null means that no draft was brought back, and the starting state is used untouched.
    return saisie.repris === null ? initial : reprendrePointage(initial, saisie.repris.valeurs);
  });
  // Each state shown goes to the draft: the first is where the form starts.
  useEffect(() => {
    // Done in an effect and not during the redraw, because noting a state acts outside the
    // component. It runs again when either the state or the draft session changes.
    saisie.noter(valeursPointage(etat));
  }, [saisie, etat]);
  // Told whether a save is running, since leaving then is not the same as leaving an idle form.
  // The result is drawn as the page's overlay.
  const question = useQuestionDepart(brouillon, etat.enregistrement);
  const { date, presence, statut, heures, voyages, compteur, observations, enregistrement } = etat;
  // Derived from the state at each redraw instead of being stored, so the selected chip cannot
  // drift from the date shown above it.
  const pourHier = jourChoisi(etat) === 'hier';
  // A number field says why its text is refused once the clerk has left it, or once a save found it wrong;
  // from then on its message follows the text, and goes as soon as the text would pass.
  const [nombresVerifies, setNombresVerifies] = useState(false);
  // Names of the number fields the clerk has already left. It only grows while the form stays
  // mounted.
  const [quittes, setQuittes] = useState<ReadonlySet<string>>(new Set());
  // Returning the same set when the name is already there lets React skip a redraw. Otherwise a
  // new set is made, because changing the old one in place would not count as a new state.
  const quitter = (champ: string) => setQuittes((q) => (q.has(champ) ? q : new Set(q).add(champ)));
  // Computed from the current texts at each redraw, shown or not, and also what the save relies
  // on. `presence` is part of the check because the three fields are drawn only for a machine that
  // is present.
  const refus = verifierNombres({ presence, heures, voyages, compteur });
  // Filters what is displayed, not what is refused. A refused text in "Voyages" shows nothing
  // while it is first being typed, shows its reason once that field is left, and after a failed
  // save all three fields may show theirs.
  const montre = (champ: 'heures' | 'voyages' | 'compteur') =>
    nombresVerifies || quittes.has(champ) ? refus[champ] : null;
  const monte = useMonte();
  // Opened to correct a pointage the office rejected: that it is a correction, and the reason, first.
  const rejete = engin.statutPointageAujourdhui === 'rejeté';
  // May be null even for a rejected pointage; the red box then keeps its title and date and leaves
  // out the reason.
  const motifRejet = motifRejetDuFormulaire(engin);
  // Looked for from the opening: by the save, the fix is often in.
  const recherche = useRecherchePosition();

  // The steps depend on each other: numbers checked first, then the busy flag, the position, the
  // body, the sending or keeping, and only then the draft and the page.
  const _enregistrer = async () => {
    // Stops before anything has started: no flag to clear, no request, and the draft is left
    // alone. The message goes to the bar because the field at fault may be scrolled out of sight.
    if (refus.message !== null) {
      setNombresVerifies(true);
      showMessage(refus.message, { error: true });
      return;
    }
    // Raised before the position is awaited, since that wait can be long and the button must
    // already look busy.
    changer({ type: 'enregistrement', enCours: true });
    try {
      // Kept whole for the messages below, which also depend on the position; the body takes only
      // its coordinates.
      const position = await recherche.position();
      // These values belong to the redraw in which the button was pressed. A field changed during
      // the wait for the position is not in this body.
      const body = corpsPointage(
        { date, presence, statut, heures, voyages, compteur, observations },
        coordonneesDe(position),
      );
      // The second argument is a function and not a value, so that whether the page is still there
      // can be asked while the sending is under way.
      const issue = await FileAttente.instance.envoyerOuGarder({ chantier, engin, body }, () => monte.current);
      // Saved, or kept on the phone (an ended session keeps it too): the draft has done its work.
      if (issue.type === 'envoye' || issue.type === 'garde' || issue.type === 'sessionFinie') void saisie.terminer();
      // Comes after the draft is ended, so a successful save closes its draft even if the clerk
      // has left. What follows shows messages and navigates, which would disturb whatever page is
      // now in front.
      if (!monte.current) return;
      // A sent and a kept entry both close the form, an ended session leaves for the first page,
      // and the other outcomes keep the form open with its contents.
      switch (issue.type) {
        case 'envoye':
          showMessage(messageAvecPosition(issue.message, position, 'pointage'));
          // The site is marked as changed before the page closes, using the same identifier the
          // entry was made for.
          Sites.instance.modifie(chantier.id);
          fermer();
          break;
        case 'garde':
          showMessage(messageAvecPosition(issue.message, position, 'pointage'));
          // An entry kept on the phone changes the site's picture as much as a sent one, so it is
          // reported in the same way.
          Sites.instance.modifie(chantier.id);
          fermer();
          break;
        case 'sessionFinie':
          // Closing this form alone would leave the clerk on pages that belong to the ended
          // session.
          retourPremierePage();
          break;
        case 'refuse':
        case 'nonGarde':
          // The draft was not ended for these two outcomes, so the clerk can correct the form and
          // press again, or find the text later.
          showMessage(issue.message, { error: true });
          break;
        case 'abandonne':
          // No message and no navigation; the busy flag is still cleared below.
          break;
      }
    } finally {
      // Also reached when a step throws, so the button does not stay busy for good. Skipped once
      // the page is gone, as there is no state left to update.
      if (monte.current) changer({ type: 'enregistrement', enCours: false });
    }
  };

  // `presence` decides how much is drawn: for an absent machine the state, the hours, the trips
  // and the meter disappear, while the date, the presence switch and the observations remain.
  return (
    <PageDefilante layout="formulaire" scrollTestID="pointage" overlay={question}>
      {rejete ? (
        <View style={locaux.rejet} testID="pointage-motif-rejet">
          <Icone name="error-outline" size={22} color={couleurs.rouge} />
          <View style={locaux.textesCarte}>
            <Text style={locaux.rejetTitre}>Pointage rejeté par le bureau</Text>
            <Text style={locaux.rejetMotif} testID="pointage-correction">
              {`Correction du pointage du ${dateFr(etat.jours.aujourdhui)}`}
            </Text>
            {motifRejet !== null ? <Text style={locaux.rejetMotif}>{motifRejet}</Text> : null}
          </View>
        </View>
      ) : null}

      <EnginEntete engin={engin} chantier={chantier} />
      <LigneBrouillon brouillon={brouillon} />

      <View style={styles.section}>
        <SectionLabel text="Date" />
        {/* Today or yesterday: two choices, the day chosen written out above them. */}
        <Carte style={locaux.ligneCarte}>
          <Icone name="calendar-today" size={24} color={couleurs.primaire} />
          <View style={locaux.textesCarte}>
            <Text style={locaux.titreCarte} testID="pointage-date-longue">
              {dateFr(date)}
            </Text>
          </View>
        </Carte>
        <View style={locaux.jours}>
          <RangeePuces label="Jour du pointage">
            <PuceChoix
              label="Aujourd’hui"
              selected={!pourHier}
              onPress={() => changer({ type: 'jour', jour: 'aujourdhui' })}
              testID="pointage-jour-aujourdhui"
            />
            <PuceChoix
              label="Hier"
              selected={pourHier}
              onPress={() => changer({ type: 'jour', jour: 'hier' })}
              testID="pointage-jour-hier"
            />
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
            <SectionLabel text="État de l’engin" />
            <RangeePuces label="État de l’engin">
              {STATUTS_ENGIN.map(({ cle, libelle }) => (
                <PuceChoix
                  key={cle}
                  label={libelle}
                  selected={statut === cle}
                  onPress={() => changer({ type: 'statut', statut: cle })}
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
                onPress={peutRetirerHeure(etat) ? () => changer({ type: 'heure', pas: -1 }) : undefined}
                testID="pointage-moins"
              />
              <View style={locaux.heuresValeur}>
                {/* Typed as well as stepped: "7,5" or "7.5" for a half hour. */}
                <ChampTexte
                  label="Heures"
                  keyboardType="decimal-pad"
                  value={heures}
                  error={montre('heures')}
                  onChangeText={(t) => changer({ type: 'heures', texte: t })}
                  onBlur={() => quitter('heures')}
                  style={locaux.heuresChamp}
                  contentStyle={locaux.heuresChiffre}
                  testID="pointage-heures"
                />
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
                  error={montre('voyages')}
                  onChangeText={(t) => changer({ type: 'voyages', texte: t })}
                  onBlur={() => quitter('voyages')}
                  testID="pointage-voyages"
                />
              </View>
              <View style={locaux.complement}>
                <ChampTexte
                  label="Compteur"
                  icon="speed"
                  keyboardType="decimal-pad"
                  value={compteur}
                  error={montre('compteur')}
                  onChangeText={(t) => changer({ type: 'compteur', texte: t })}
                  onBlur={() => quitter('compteur')}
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

/**
 * In the hours row the middle column takes `flex: 1`, so the two step buttons keep their size at
 * the edges. The field there has a fixed height to make room for its very large digits, so a
 * change to that text size needs a look at the height too. The two optional number fields each
 * take `flex: 1` and so share their row equally.
 */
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
    flex: 1,
    marginHorizontal: espace.m,
  },
  heuresChamp: {
    height: 72,
  },
  heuresChiffre: {
    fontSize: taillesTexte.geant,
    lineHeight: interligne.geant,
    fontWeight: graisse.extraGras,
    textAlign: 'center',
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
