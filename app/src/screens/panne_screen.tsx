import { type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { Api } from '../api';
import type { Engin } from '../models';
import { useFermerPage } from '../navigation';
import { services } from '../platform/services';
import { filtreChiffres } from '../pointage_corps';
import { CarteChoix } from '../shared_views/carte_choix';
import { ChampDescription } from '../shared_views/champ_description';
import { BoutonPrincipal, Carte, ChampTexte } from '../shared_views/controles';
import { EnginEntete } from '../shared_views/engin_entete';
import { envoyerSignalement } from '../shared_views/envoi_signalement';
import { Icone, type NomIcone } from '../shared_views/icones';
import { useMonte } from '../shared_views/monte';
import { AjoutPhoto, PhotoTile, usePhotosFormulaire } from '../shared_views/photos';
import { positionActuelle } from '../shared_views/position';
import { PageDefilante } from '../shared_views/page';
import { SectionLabel } from '../shared_views/vues_communes';
import { champsPanne, type GravitePanne, verifierDescriptionPanne } from '../signalement_champs';
import { couleurs, espace, styles, taillesTexte, teinte } from '../theme';
import { type ParamsFormulaire, useFormulaireParams } from './pages';

export const PHOTOS_MAX_PANNE = 4;
const LONGUEUR_MAX_DESCRIPTION = 3000;
const ECART_GRILLE = espace.l;

/** The severity levels, in display order. */
export const GRAVITES: readonly { cle: GravitePanne; label: string; hint: string; icon: NomIcone; color: string }[] = [
  { cle: 'mineure', label: 'Mineure', hint: "L'engin peut encore travailler", icon: 'info-outline', color: couleurs.ambre },
  { cle: 'majeure', label: 'Majeure', hint: 'Il fonctionne mal', icon: 'warning', color: couleurs.orange },
  { cle: 'bloquante', label: 'Bloquante', hint: "L'engin est à l'arrêt", icon: 'dangerous', color: couleurs.rouge },
];

/** The note shown when the machine already has a work order open at the workshop, else null. */
export function notePanneEnCours(engin: Engin): string | null {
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
  onTap,
  testID,
}: {
  label: string;
  hint: string;
  icon: NomIcone;
  color: string;
  selected: boolean;
  onTap: () => void;
  testID?: string;
}) {
  return (
    <CarteChoix couleur={color} choisie={selected} onTap={onTap} accessibilityLabel={label} testID={testID}>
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

/** A breakdown of one machine, sent to the workshop at once with up to four photos. */
export function PanneScreen({ route }: { route: { params: ParamsFormulaire } }) {
  const { chantier, engin } = useFormulaireParams(route.params);
  const fermer = useFermerPage<boolean>();
  const [description, setDescription] = useState('');
  const [erreurDescription, setErreurDescription] = useState<string | null>(null);
  const [compteur, setCompteur] = useState('');
  const [gravite, setGravite] = useState<GravitePanne>('majeure');
  const [immobilise, setImmobilise] = useState(false);
  const [envoi, setEnvoi] = useState(false);
  const [largeurGrille, setLargeurGrille] = useState(0);
  const { photos, retirer, _choisirSource, feuille } = usePhotosFormulaire();
  const monte = useMonte();

  const choisirGravite = (cle: GravitePanne) => {
    setGravite(cle);
    // A machine at a standstill is immobilised; choosing a milder level later leaves that to the clerk.
    if (cle === 'bloquante') setImmobilise(true);
  };

  const _envoyer = async () => {
    const erreur = verifierDescriptionPanne(description);
    setErreurDescription(erreur);
    if (erreur) return;
    setEnvoi(true);
    await envoyerSignalement(
      async () => {
        const position = await positionActuelle();
        // "saisi_le" is read after the position, which may take a while to come.
        const champs = champsPanne({ description, gravite, immobilise, compteur }, position, services().horloge.maintenant());
        return Api.instance.signalerPanne(chantier.id, engin.id, champs, [...photos]);
      },
      monte,
      fermer,
    );
    if (monte.current) setEnvoi(false);
  };

  const note = notePanneEnCours(engin);
  const n = photos.length;
  // Two columns of square slots in one wrapping row, so that a tile keeps its
  // place in the tree (and its image) when a photo before it is removed.
  const taille = largeurGrille > 0 ? (largeurGrille - ECART_GRILLE) / 2 : 0;
  const cases: ReactNode[] = photos.map((photo, i) => (
    <View key={photo} style={{ width: taille, height: taille }}>
      <PhotoTile photo={photo} onRemove={() => retirer(i)} testID={`photo-${i}`} />
    </View>
  ));
  if (n < PHOTOS_MAX_PANNE) {
    cases.push(
      <View key="ajout" style={{ width: taille, height: taille }}>
        <AjoutPhoto onTap={_choisirSource} testID={`ajout-${n}`} />
      </View>,
    );
  }

  return (
    <PageDefilante mise="formulaire" testIDDefilement="panne" dessus={feuille}>
      <EnginEntete engin={engin} chantier={chantier} />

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
              onTap={() => choisirGravite(g.cle)}
              testID={`panne-gravite-${g.cle}`}
            />
          ))}
        </View>
      </View>

      <Carte style={[styles.section, locaux.immobilise]}>
        <View style={locaux.immobiliseTextes}>
          <Text style={locaux.immobiliseTitre}>L&apos;engin est immobilisé</Text>
          <Text style={locaux.immobiliseSousTitre}>Il ne peut plus travailler tant qu&apos;il n&apos;est pas réparé.</Text>
        </View>
        <Switch value={immobilise} onValueChange={setImmobilise} color={couleurs.rouge} testID="panne-immobilise" />
      </Carte>

      <View style={styles.section}>
        <SectionLabel text="Ce que vous constatez" />
        <ChampDescription
          valeur={description}
          onChange={setDescription}
          indication="Ex. : fuite d'huile hydraulique sur le bras, le moteur ne démarre plus, bruit anormal…"
          longueurMax={LONGUEUR_MAX_DESCRIPTION}
          erreur={erreurDescription}
          testID="panne-description"
        />
      </View>

      <View style={styles.section}>
        <ChampTexte
          label="Compteur (km ou heures) — facultatif"
          icone="speed"
          keyboardType="number-pad"
          value={compteur}
          onChangeText={(t) => setCompteur(filtreChiffres(t))}
          testID="panne-compteur"
        />
      </View>

      <View style={styles.section}>
        <SectionLabel text={`Photos (${n}/${PHOTOS_MAX_PANNE})`} />
        <View style={locaux.grille} onLayout={(e) => setLargeurGrille(e.nativeEvent.layout.width)}>
          {cases}
        </View>
      </View>

      <BoutonPrincipal
        label={envoi ? 'Envoi…' : "Envoyer à l'atelier"}
        icone="send"
        occupe={envoi}
        couleur={couleurs.rouge}
        onPress={() => void _envoyer()}
        style={locaux.bouton}
        testID="panne-envoyer"
      />
      <Text style={locaux.piedDePage}>
        L&apos;atelier reçoit la panne avec votre position GPS et ouvre un ordre de travail.
      </Text>
    </PageDefilante>
  );
}

const locaux = StyleSheet.create({
  note: {
    marginTop: espace.xl,
    borderRadius: 14,
    padding: espace.lm,
    backgroundColor: teinte(couleurs.rouge, 0.08),
  },
  noteTexte: {
    fontSize: taillesTexte.corps,
    lineHeight: 20,
    fontWeight: '600',
    color: couleurs.texte,
  },
  options: {
    gap: espace.ms,
  },
  optionLigne: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.lm,
  },
  optionTextes: {
    flex: 1,
    gap: espace.xxs,
  },
  optionLabel: {
    fontSize: taillesTexte.moyen,
    fontWeight: '700',
  },
  optionHint: {
    fontSize: taillesTexte.legende,
    color: couleurs.texteSecondaire,
  },
  immobilise: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.lm,
    paddingHorizontal: espace.xl,
    paddingVertical: espace.lm,
  },
  immobiliseTextes: {
    flex: 1,
    gap: espace.xxs,
  },
  immobiliseTitre: {
    fontSize: taillesTexte.moyen,
    fontWeight: '700',
    color: couleurs.texte,
  },
  immobiliseSousTitre: {
    fontSize: taillesTexte.petit,
    color: couleurs.texteSecondaire,
  },
  grille: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: ECART_GRILLE,
  },
  bouton: {
    marginTop: espace.section,
  },
  piedDePage: {
    marginTop: espace.l,
    textAlign: 'center',
    fontSize: taillesTexte.legende,
    color: couleurs.texteSecondaire,
  },
});
