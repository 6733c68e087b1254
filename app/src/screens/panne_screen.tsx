/*
 * Shows the form that reports a breakdown of one machine on one site. It comes up in stages: the
 * route parameters give the site and the machine, then the draft is read, and only then is the
 * form mounted, with a `StateView` in its place until that point. The severity, the immobilised
 * switch and the meter text are held here, while `FormulaireSignalement` supplies the description
 * and the position. That shared form receives the current values for the draft, a callback that
 * says whether the meter is refused, and another that builds the fields to send.
 */
import { useState } from 'react';

import type { ValeursBrouillon } from '../core/brouillons';
import { StyleSheet, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { services } from '../platform/services';
import { refusNombre, refusPourLaBarre } from '../core/saisie_nombre';
import { CarteChoix, type PropsOptionGravite } from '../shared_views/carte_choix';
import { showMessage } from '../shared_views/messages';
import { Carte, ChampTexte } from '../shared_views/controles';
import { FormulaireSignalement, type ReglesSignalement } from '../shared_views/formulaire_signalement';
import { Icone, type NomIcone } from '../shared_views/icones';
import { SectionLabel, StateView } from '../shared_views/vues_communes';
import {
  champsPanne,
  type GravitePanne,
  REGLE_KILOMETRAGE,
  verifierDescriptionPanne,
} from '../core/signalement_champs';
import { couleurs, espace, graisse, interligne, rayon, styles, taillesTexte, teinte } from '../theme/theme';
import type { Coordonnees } from '../platform/localisation';
import type { Chantier, Engin } from '../core/models';
import type { NomFormulaire, PropsPage } from '../navigation/pages';
import { useFormulaireParams } from '../shared_views/enregistrements_page';
import { type Brouillon, useBrouillon } from '../shared_views/brouillon';
import { Text } from '../shared_views/texte';

const LONGUEUR_MAX_DESCRIPTION = 3000;

/** The severity levels, in display order. */
export const GRAVITES: readonly { cle: GravitePanne; label: string; hint: string; icon: NomIcone; color: string }[] = [
  {
    cle: 'mineure',
    label: 'Mineure',
    hint: "L'engin peut encore travailler",
    icon: 'info-outline',
    color: couleurs.ambre,
  },
  { cle: 'majeure', label: 'Majeure', hint: 'Il fonctionne mal', icon: 'warning', color: couleurs.orange },
  { cle: 'bloquante', label: 'Bloquante', hint: "L'engin est à l'arrêt", icon: 'dangerous', color: couleurs.rouge },
];

/** The note shown when the machine already has a work order open at the workshop, else null. */
export function notePanneEnCours(engin: Engin): string | null {
  // The reference alone decides whether there is a note; the step is an optional detail. Reference
  // "A12" with step "Diagnostic" gives "(A12 — Diagnostic)", and with a null step "(A12)".
  if (engin.panneReference === null) return null;
  const etape = engin.panneEtape !== null ? ` — ${engin.panneEtape}` : '';
  return `Une panne est déjà en cours à l'atelier (${engin.panneReference}${etape}). Votre signalement complétera cet ordre de travail.`;
}

/** One severity card: icon, label over its explanation, and a check when chosen. */
export function _OptionGravite({
  label,
  hint,
  icon,
  color,
  selected,
  onPress,
  testID,
}: PropsOptionGravite & { hint: string }) {
  // The level's colour replaces the neutral tones only on the chosen card, and the check icon is
  // added with it, so the choice does not rest on colour alone.
  return (
    <CarteChoix color={color} selected={selected} onPress={onPress} accessibilityLabel={label} testID={testID}>
      <View style={locaux.optionLigne}>
        <Icone name={icon} size={26} color={selected ? color : couleurs.texteSecondaire} />
        <View style={locaux.optionTextes}>
          <Text style={[locaux.optionLabel, { color: selected ? color : couleurs.texte }]}>{label}</Text>
          <Text style={locaux.optionHint}>{hint}</Text>
        </View>
        {selected ? <Icone name="check-circle" size={22} color={color} /> : null}
      </View>
    </CarteChoix>
  );
}

/** What the breakdown form says and allows. */
export const REGLES_PANNE: ReglesSignalement = {
  nom: 'panne',
  titreDescription: 'Ce que vous constatez',
  indication: "Ex. : fuite d'huile hydraulique sur le bras, le moteur ne démarre plus, bruit anormal…",
  longueurMaxDescription: LONGUEUR_MAX_DESCRIPTION,
  verifierDescription: verifierDescriptionPanne,
  disposition: 'grille',
  libelleEnvoi: "Envoyer à l'atelier",
};

/** A breakdown of one machine, sent to the workshop at once with up to four photos. */
export function PanneScreen({ route }: PropsPage<NomFormulaire>) {
  // No form is drawn without its site and machine, so the components below can take both as
  // present.
  const enregistrements = useFormulaireParams(route.params);
  return enregistrements ? <PanneEtBrouillon {...enregistrements} /> : <StateView />;
}

/** The form once its draft is read, drawn anew at each "Recommencer". */
function PanneEtBrouillon({ chantier, engin }: { chantier: Chantier; engin: Engin }) {
  // The draft is asked for by form, site and machine together. The base is a constant here because
  // this form does not start from an earlier record, unlike the pointage form, which passes the
  // record it began with.
  const brouillon = useBrouillon({
    forme: 'panne',
    chantierId: chantier.id,
    enginId: engin.id,
    base: { type: 'vierge' },
  });
  // The form must not mount before the draft is read: its `useState` initialisers run once, at
  // mounting, so values arriving later would be ignored.
  if (brouillon === null) return <StateView />;
  // A new generation changes the key, so React discards the old form with its state and runs the
  // initialisers again on the new draft.
  return <FormulairePanne key={brouillon.generation} chantier={chantier} engin={engin} brouillon={brouillon} />;
}

function FormulairePanne({ chantier, engin, brouillon }: { chantier: Chantier; engin: Engin; brouillon: Brouillon }) {
  // Undefined when no draft is brought back; each field below then falls to its default.
  const repris = brouillon.saisie.repris?.valeurs;
  // Draft values are not trusted to have the right type. A meter stored as the number 120 instead
  // of the text "120" would start the field empty.
  const [compteur, setCompteur] = useState(() => (typeof repris?.compteur === 'string' ? repris.compteur : ''));
  // Looking the value up among the known levels means an unknown or missing one falls back to
  // 'majeure', and the result has the right type without a cast.
  const [gravite, setGravite] = useState<GravitePanne>(
    () => GRAVITES.find((g) => g.cle === repris?.gravite)?.cle ?? 'majeure',
  );
  // Strictly `true`: a missing value or the text "true" leaves the switch off.
  const [immobilise, setImmobilise] = useState(() => repris?.immobilise === true);
  // These keys are the ones read back from `repris` above. Renaming one on one side only would
  // make that field return to its default when a draft is brought back.
  const valeurs: ValeursBrouillon = { gravite, immobilise, compteur };
  // The meter says why its text is refused once left or once a send found it wrong, then follows the text.
  const [compteurVerifie, setCompteurVerifie] = useState(false);
  // Worked out at each redraw, even while the field shows nothing; `compteurVerifie` decides only
  // whether the message is displayed, not whether the text is refused.
  const refusCompteur = refusNombre(compteur, REGLE_KILOMETRAGE);

  // The link runs one way and only at the tap. The switch can be turned off again while
  // 'bloquante' stays chosen, and a draft holding that pair comes back as it was, because the
  // initialisers do not pass through here.
  const choisirGravite = (cle: GravitePanne) => {
    setGravite(cle);
    // A machine at a standstill is immobilised; choosing a milder level later leaves that to the clerk.
    if (cle === 'bloquante') setImmobilise(true);
  };

  // Called with the description and with a position that may be null. The meter is passed on as
  // typed text, and the severity and the switch just as they stand.
  const champs = (description: string, position: Coordonnees | null) => {
    // "saisi_le" is read after the position, which may take a while to come.
    return champsPanne({ description, gravite, immobilise, compteur }, position, services().horloge.maintenant());
  };

  const note = notePanneEnCours(engin);
  // Severity and the switch are passed as `before` and the meter as `after`, around the part the
  // shared form draws itself. Their state stays in this component, so `valeurs` and `champs` read
  // the same values.
  return (
    <FormulaireSignalement
      rules={REGLES_PANNE}
      chantier={chantier}
      engin={engin}
      type="panne"
      champs={champs}
      brouillon={brouillon}
      valeurs={valeurs}
      refusChamps={() => {
        // Shows the reason under the field even if the clerk never entered it. From then on the
        // message follows the text at each redraw.
        setCompteurVerifie(true);
        // Said in the bar too: below the description, the field may be out of sight when the button is pressed.
        if (refusCompteur !== null) showMessage(refusPourLaBarre('Compteur invalide', refusCompteur), { error: true });
        // True means the meter is refused. The test uses the value computed for the current text,
        // the same one displayed under the field, so the two cannot disagree.
        return refusCompteur !== null;
      }}
      before={
        <>
          {note ? (
            <View style={locaux.note} testID="panne-note">
              <Text style={locaux.noteTexte}>{note}</Text>
            </View>
          ) : null}

          <View style={styles.section}>
            <SectionLabel text="Gravité de la panne" />
            <View style={locaux.options}>
              {GRAVITES.map((g) => (
                <_OptionGravite
                  key={g.cle}
                  label={g.label}
                  hint={g.hint}
                  icon={g.icon}
                  color={g.color}
                  selected={gravite === g.cle}
                  onPress={() => choisirGravite(g.cle)}
                  testID={`panne-gravite-${g.cle}`}
                />
              ))}
            </View>
          </View>

          <Carte style={[styles.section, locaux.immobilise]}>
            <View style={locaux.immobiliseTextes}>
              <Text style={locaux.immobiliseTitre}>L&apos;engin est immobilisé</Text>
              <Text style={locaux.immobiliseSousTitre}>
                Il ne peut plus travailler tant qu&apos;il n&apos;est pas réparé.
              </Text>
            </View>
            <Switch
              value={immobilise}
              onValueChange={setImmobilise}
              color={couleurs.rouge}
              accessibilityLabel="L'engin est immobilisé"
              testID="panne-immobilise"
            />
          </Carte>
        </>
      }
      after={
        <View style={styles.section}>
          <ChampTexte
            label="Compteur (km ou heures) — facultatif"
            icon="speed"
            keyboardType="number-pad"
            value={compteur}
            error={compteurVerifie ? refusCompteur : null}
            onChangeText={setCompteur}
            onBlur={() => setCompteurVerifie(true)}
            testID="panne-compteur"
          />
        </View>
      }
      footer={
        <Text style={locaux.piedDePage}>
          L&apos;atelier reçoit la panne avec votre position GPS et ouvre un ordre de travail.
        </Text>
      }
    />
  );
}

/**
 * The text columns take `flex: 1`, which pushes the check icon or the switch to the end of the row
 * and lets long French sentences wrap instead of running under it.
 */
const locaux = StyleSheet.create({
  note: {
    marginTop: espace.l,
    borderRadius: rayon.m,
    padding: espace.m,
    backgroundColor: teinte(couleurs.rouge, 0.08),
  },
  noteTexte: {
    fontSize: taillesTexte.corps,
    lineHeight: interligne.corps,
    fontWeight: graisse.semiGras,
    color: couleurs.texte,
  },
  options: {
    gap: espace.m,
  },
  optionLigne: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.m,
  },
  optionTextes: {
    flex: 1,
    gap: espace.xs,
  },
  optionLabel: {
    fontSize: taillesTexte.moyen,
    fontWeight: graisse.gras,
  },
  optionHint: {
    fontSize: taillesTexte.legende,
    color: couleurs.texteSecondaire,
  },
  immobilise: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.m,
    paddingHorizontal: espace.l,
    paddingVertical: espace.m,
  },
  immobiliseTextes: {
    flex: 1,
    gap: espace.xs,
  },
  immobiliseTitre: {
    fontSize: taillesTexte.moyen,
    fontWeight: graisse.gras,
    color: couleurs.texte,
  },
  immobiliseSousTitre: {
    fontSize: taillesTexte.petit,
    color: couleurs.texteSecondaire,
  },
  piedDePage: {
    marginTop: espace.m,
    textAlign: 'center',
    fontSize: taillesTexte.legende,
    color: couleurs.texteSecondaire,
  },
});
