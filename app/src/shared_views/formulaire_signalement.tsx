import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { BoiteEnvoi } from '../core/boite_envoi';
import type { ValeursBrouillon } from '../core/brouillons';
import type { Chantier, Engin } from '../core/models';
import { coordonneesDe, messageAvecPosition } from '../core/position';
import type { Coordonnees } from '../platform/localisation';
import { photosMax, type TypeSignalement } from '../core/signalements';
import { Sites } from '../core/sites';
import { useFermerPage } from '../navigation/navigation';
import { couleurs, espace, rayon, styles } from '../theme/theme';
import { type Brouillon, LigneBrouillon, useQuestionDepart } from './brouillon';
import { ChampDescription } from './champ_description';
import { BoutonPrincipal } from './controles';
import { EnginEntete } from './engin_entete';
import { envoyerSignalement, texteEnvoiPhotos } from './envoi_signalement';
import { useMonte } from './monte';
import { PageDefilante } from './page';
import { AjoutPhoto, PhotoTile, usePhotosFormulaire } from './photos';
import { useRecherchePosition } from './position';
import { Text } from './texte';
import { SectionLabel } from './vues_communes';

/** What the incident and breakdown forms say and allow; the frame does the rest. */
export type ReglesSignalement = {
  /** Prefix of the test ids: the page, its description field and its send button. */
  nom: string;
  /** Heading of the description section. */
  titreDescription: string;
  /** Grey hint inside the empty description field. */
  indication: string;
  longueurMaxDescription: number;
  /** The message under the description field when it is too short, or null when it will do. */
  verifierDescription: (description: string) => string | null;
  /**
   * `rangee`: every slot shown in one row, the add tile after the photos and
   * greyed slots after it; `grille`: two columns, one add tile while there is room.
   */
  disposition: 'rangee' | 'grille';
  libelleEnvoi: string;
};

type Props = {
  rules: ReglesSignalement;
  type: TypeSignalement;
  chantier: Chantier;
  engin: Engin;
  /** The report's text fields for this description and position (the form's own fields and the position), in their order. */
  champs: (description: string, position: Coordonnees | null) => Record<string, string>;
  /** The form's own sections between the machine header and the description. */
  before?: ReactNode;
  /** The form's own sections between the description and the photos. */
  after?: ReactNode;
  /** A line under the send button. */
  footer?: ReactNode;
  /** The form's draft: brought back into the description and photos, and told what they and `valeurs` are. */
  brouillon: Brouillon;
  /** The form's own values, for its draft (the description and photos are the frame's). */
  valeurs: ValeursBrouillon;
  /**
   * Called at each press of the send button: true when one of the form's own
   * fields is refused (the form then says why under it), and nothing is sent.
   */
  refusChamps?: () => boolean;
};

/** "Envoi… 42 %" while the upload tells its progress, else "Envoi…". */
export function libelleEnvoi(progression: number | null): string {
  return progression === null ? 'Envoi…' : `Envoi… ${Math.round(progression * 100)}\u00a0%`;
}

/**
 * The frame of a report form: the machine header, the form's own sections,
 * the description with its check, the photos and the send button, and the
 * outcome of the send through the outbox (message and close, telling the site
 * store that the site changed, or back to the first page). A report that
 * cannot go now is kept on the phone; the photo limit is the report table's.
 */
export function FormulaireSignalement({
  rules: regles,
  type,
  chantier,
  engin,
  champs,
  before,
  after,
  footer,
  brouillon,
  valeurs,
  refusChamps,
}: Props) {
  const fermerPage = useFermerPage();
  const fermer = () => {
    Sites.instance.modifie(chantier.id);
    fermerPage();
  };
  const max = photosMax(type);
  const { saisie } = brouillon;
  const [description, setDescription] = useState(() => {
    const d = saisie.repris?.valeurs.description;
    return typeof d === 'string' ? d : '';
  });
  const [erreurDescription, setErreurDescription] = useState<string | null>(null);
  const [envoi, setEnvoi] = useState(false);
  const [progression, setProgression] = useState<number | null>(null);
  const [octets, setOctets] = useState<{ envoyes: number; total: number } | null>(null);
  const { photos, retirer, _choisirSource, feuille, pendantEnvoi } = usePhotosFormulaire(saisie.repris?.photos);
  // Each state shown goes to the draft (the first is where the form starts); the draft compares them.
  useEffect(() => {
    saisie.noter({ ...valeurs, description }, photos);
  });
  const question = useQuestionDepart(brouillon, envoi);
  const monte = useMonte();
  // This form's sending: its report's key is made at the first press and kept for every retry, so that the server never doubles it.
  const [envoiFormulaire] = useState(() => BoiteEnvoi.instance.formulaire());
  // Looked for from the opening: by the send, the fix is often in.
  const recherche = useRecherchePosition();

  const _envoyer = async () => {
    const erreur = regles.verifierDescription(description);
    setErreurDescription(erreur);
    const champsRefuses = refusChamps?.() ?? false;
    if (erreur || champsRefuses) return;
    setEnvoi(true);
    setProgression(null);
    setOctets(null);
    const photosEnvoyees = [...photos];
    // The photos stay readable until the report is sent or kept, even if the form is left meanwhile.
    await envoyerSignalement(
      () =>
        pendantEnvoi(photosEnvoyees, async () => {
          const position = await recherche.position();
          const issue = await envoiFormulaire.envoyerOuGarder(
            {
              type,
              chantierId: chantier.id,
              enginId: engin.id,
              engin: engin.immatriculation,
              chantier: chantier.nomChantier,
              champs: champs(description, coordonneesDe(position)),
              photos: photosEnvoyees,
            },
            (part, envoyes, total) => {
              if (!monte.current) return;
              setProgression(part);
              setOctets(total > 0 ? { envoyes, total } : null);
            },
          );
          // Sent or kept (an ended session keeps it too): the draft has done its work.
          if (issue.type === 'envoye' || issue.type === 'garde' || issue.type === 'sessionFinie')
            void saisie.terminer();
          // The message says too when it goes without a position.
          return issue.type === 'envoye' || issue.type === 'garde'
            ? { ...issue, message: messageAvecPosition(issue.message, position, 'signalement') }
            : issue;
        }),
      monte,
      fermer,
    );
    if (monte.current) {
      setEnvoi(false);
      setProgression(null);
    }
  };

  return (
    <PageDefilante
      layout="formulaire"
      scrollTestID={regles.nom}
      overlay={
        <>
          {feuille}
          {question}
        </>
      }
    >
      <EnginEntete engin={engin} chantier={chantier} />
      <LigneBrouillon brouillon={brouillon} />

      {before}

      <View style={styles.section}>
        <SectionLabel text={regles.titreDescription} />
        <ChampDescription
          value={description}
          onChangeText={(texte) => {
            setDescription(texte);
            // A message shown by the last press goes as soon as the text would pass.
            if (erreurDescription !== null && regles.verifierDescription(texte) === null) setErreurDescription(null);
          }}
          accessibilityLabel={regles.titreDescription}
          placeholder={regles.indication}
          maxLength={regles.longueurMaxDescription}
          error={erreurDescription}
          testID={`${regles.nom}-description`}
        />
      </View>

      {after}

      <View style={styles.section}>
        <SectionLabel text={`Photos (${photos.length}/${max})`} />
        {regles.disposition === 'rangee' ? (
          <RangeePhotos photos={photos} max={max} retirer={retirer} ajouter={_choisirSource} />
        ) : (
          <GrillePhotos photos={photos} max={max} retirer={retirer} ajouter={_choisirSource} />
        )}
      </View>

      <BoutonPrincipal
        label={envoi ? libelleEnvoi(photos.length > 0 ? progression : null) : regles.libelleEnvoi}
        icon="send"
        busy={envoi}
        color={couleurs.rouge}
        onPress={() => void _envoyer()}
        style={locaux.bouton}
        testID={`${regles.nom}-envoyer`}
      />
      {envoi && photos.length > 0 ? (
        <View style={locaux.progression} testID={`${regles.nom}-progression`}>
          <ProgressBar progress={progression ?? 0} color={couleurs.rouge} style={locaux.barre} />
          {octets !== null ? (
            <Text variant="bodySmall" style={locaux.octets} testID={`${regles.nom}-octets`}>
              {texteEnvoiPhotos(octets.envoyes, octets.total)}
            </Text>
          ) : null}
        </View>
      ) : null}
      {footer}
    </PageDefilante>
  );
}

type PropsPhotos = { photos: string[]; max: number; retirer: (rang: number) => void; ajouter: () => void };

/** Every slot in one row: the photos, the add tile, then greyed add tiles. */
function RangeePhotos({ photos, max, retirer, ajouter }: PropsPhotos) {
  const n = photos.length;
  return (
    <View style={locaux.rangee}>
      {Array.from({ length: max }, (_, i) => {
        if (i < n) {
          return (
            <PhotoTile
              key={photos[i]}
              photo={photos[i]}
              onRemove={() => retirer(i)}
              label={`Retirer la photo ${i + 1}`}
              testID={`photo-${i}`}
            />
          );
        }
        // Slots are keyed apart from photos so that a tile never takes an add tile's state.
        return i === n ? (
          <AjoutPhoto key={`ajout-${i}`} onPress={ajouter} testID={`ajout-${i}`} />
        ) : (
          <AjoutPhoto key={`ajout-${i}`} testID={`ajout-${i}`} />
        );
      })}
    </View>
  );
}

const ECART_GRILLE = espace.m;

/**
 * Two columns of square slots in one wrapping row, so that a tile keeps its
 * place in the tree (and its image) when a photo before it is removed.
 */
function GrillePhotos({ photos, max, retirer, ajouter }: PropsPhotos) {
  const [largeur, setLargeur] = useState(0);
  const taille = largeur > 0 ? (largeur - ECART_GRILLE) / 2 : 0;
  const n = photos.length;
  return (
    <View style={locaux.grille} onLayout={(e) => setLargeur(e.nativeEvent.layout.width)}>
      {photos.map((photo, i) => (
        <View key={photo} style={{ width: taille, height: taille }}>
          <PhotoTile
            photo={photo}
            onRemove={() => retirer(i)}
            label={`Retirer la photo ${i + 1}`}
            testID={`photo-${i}`}
          />
        </View>
      ))}
      {n < max ? (
        <View key="ajout" style={{ width: taille, height: taille }}>
          <AjoutPhoto onPress={ajouter} testID={`ajout-${n}`} />
        </View>
      ) : null}
    </View>
  );
}

const locaux = StyleSheet.create({
  rangee: {
    flexDirection: 'row',
    gap: espace.m,
  },
  grille: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: ECART_GRILLE,
  },
  bouton: {
    marginTop: espace.xxl,
  },
  progression: {
    marginTop: espace.s,
  },
  barre: {
    height: 6,
    borderRadius: rayon.barre,
  },
  octets: {
    marginTop: espace.xs,
  },
});
