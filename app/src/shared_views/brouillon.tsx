import { type NavigationAction, useNavigation, usePreventRemove } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type CibleBrouillon, MESSAGE_BROUILLON_NON_GARDE, SaisieBrouillon } from '../core/brouillons';
import { couleurs, espace, graisse, interligne, rayon, taillesTexte, teinte } from '../theme/theme';
import { BoutonPrincipal, BoutonSecondaire, BoutonTexte } from './controles';
import { FeuilleBas } from './feuille_bas';
import { Icone } from './icones';
import { useMonte } from './monte';
import { Text } from './texte';
import { APPAREIL } from '../platform/appareil';

/** The leave question's words. */
export const TITRE_QUESTION_DEPART = 'Quitter le formulaire ?';
export const TEXTE_QUESTION_DEPART = `Ce que vous avez saisi n’est pas encore enregistré. Il reste gardé en brouillon sur ${APPAREIL.ce} : vous le retrouverez en rouvrant ce formulaire.`;

export type Brouillon = {
  saisie: SaisieBrouillon;
  /** Changes at each "Recommencer": the form is drawn anew, as opened without a draft. */
  generation: number;
  recommencer: () => void;
};

/**
 * The draft of the form `cible` for the signed-in clerk: null while it is
 * read, then the form's draft (brought back or empty). The draft writes what
 * waits when the form goes.
 */
export function useBrouillon(cible: CibleBrouillon): Brouillon | null {
  const [premiere] = useState(cible);
  const [saisie, setSaisie] = useState<SaisieBrouillon | null>(null);
  const [generation, setGeneration] = useState(0);
  const monte = useMonte();

  useEffect(() => {
    let lue: SaisieBrouillon | null = null;
    let parti = false;
    void SaisieBrouillon.ouvrir(premiere).then((s) => {
      if (parti) void s.fermer();
      else {
        lue = s;
        setSaisie(s);
      }
    });
    return () => {
      parti = true;
      void lue?.fermer();
    };
  }, [premiere]);

  const recommencer = useCallback(() => {
    if (saisie === null) return;
    void saisie.vider();
    if (monte.current) setGeneration((g) => g + 1);
  }, [saisie, monte]);

  return saisie === null ? null : { saisie, generation, recommencer };
}

/**
 * Over a form brought back from its draft: when it was typed, and
 * "Recommencer" (the form empties, the draft goes with its photos). And a
 * small line while the draft cannot be written (a full store).
 */
export function LigneBrouillon({ brouillon, testID = 'brouillon' }: { brouillon: Brouillon; testID?: string }) {
  const { saisie, recommencer } = brouillon;
  const [garde, setGarde] = useState(saisie.garde);
  useEffect(() => saisie.ecouterEtat(() => setGarde(saisie.garde)), [saisie]);
  const repris = saisie.repris;
  return (
    <>
      {repris !== null ? (
        <View style={locaux.repris} testID={testID}>
          <Icone name="access-time" size={22} color={couleurs.primaire} />
          <Text style={locaux.reprisTexte} testID={`${testID}-ligne`}>
            {repris.ligne}
          </Text>
          <BoutonTexte label="Recommencer" icon="refresh" onPress={recommencer} testID={`${testID}-recommencer`} />
        </View>
      ) : null}
      {!garde ? (
        <Text style={locaux.nonGarde} testID={`${testID}-non-garde`}>
          {MESSAGE_BROUILLON_NON_GARDE}
        </Text>
      ) : null}
    </>
  );
}

/**
 * The question asked when the clerk leaves a form that shows changes (the
 * title bar's arrow, the phone's back button, the browser's back): the draft
 * is kept either way, so the question names what happens to it. The app's
 * own moves (back to the first page at an ended session, for instance) ask
 * nothing: the draft stays. Nor does leaving while the form's save or send
 * is under way (`enCours`): what it sends is kept already. Gives the sheet, to
 * lay over the page.
 */
export function useQuestionDepart(brouillon: Brouillon, enCours: boolean) {
  const navigation = useNavigation();
  const { saisie } = brouillon;
  const [modifie, setModifie] = useState(saisie.modifie);
  useEffect(() => saisie.ecouterEtat(() => setModifie(saisie.modifie)), [saisie]);
  // The back move the question is about.
  const [action, setAction] = useState<NavigationAction | null>(null);

  // Held through React Navigation's own hook, so that iOS's native back button and swipe are held too. The
  // move held, dispatched again, passes this page (React Navigation marks the pages it has asked).
  usePreventRemove(modifie && !enCours, ({ data }) => {
    const type = data.action.type;
    if (type === 'GO_BACK' || type === 'POP') setAction(data.action);
    else navigation.dispatch(data.action);
  });

  const partir = (supprimer: boolean) => {
    if (action === null) return;
    void (supprimer ? saisie.terminer() : saisie.ecrireMaintenant());
    setAction(null);
    navigation.dispatch(action);
  };

  return (
    <FeuilleBas
      visible={action !== null}
      onDismiss={() => setAction(null)}
      label={TITRE_QUESTION_DEPART}
      testID="question-depart"
    >
      <View style={locaux.question}>
        <Text style={locaux.questionTitre} accessibilityRole="header">
          {TITRE_QUESTION_DEPART}
        </Text>
        <Text style={locaux.questionTexte}>{TEXTE_QUESTION_DEPART}</Text>
        <BoutonPrincipal label="Continuer la saisie" onPress={() => setAction(null)} testID="depart-continuer" />
        <BoutonSecondaire
          label="Garder le brouillon et quitter"
          icon="arrow-back"
          onPress={() => partir(false)}
          testID="depart-garder"
        />
        <BoutonTexte
          label="Supprimer le brouillon"
          icon="close"
          color={couleurs.rouge}
          onPress={() => partir(true)}
          testID="depart-supprimer"
        />
      </View>
    </FeuilleBas>
  );
}

const locaux = StyleSheet.create({
  repris: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: espace.s,
    marginTop: espace.l,
    paddingVertical: espace.xs,
    paddingLeft: espace.m,
    paddingRight: espace.xs,
    borderRadius: rayon.m,
    backgroundColor: teinte(couleurs.primaire, 0.08),
  },
  reprisTexte: {
    flex: 1,
    minWidth: 160,
    fontSize: taillesTexte.corps,
    lineHeight: interligne.corps,
    color: couleurs.texte,
  },
  nonGarde: {
    marginTop: espace.s,
    fontSize: taillesTexte.petit,
    lineHeight: interligne.petit,
    color: couleurs.texteSecondaire,
  },
  question: {
    gap: espace.m,
    paddingTop: espace.s,
  },
  questionTitre: {
    fontSize: taillesTexte.titre,
    lineHeight: interligne.titre,
    fontWeight: graisse.gras,
    color: couleurs.texte,
  },
  questionTexte: {
    fontSize: taillesTexte.corps,
    lineHeight: interligne.corps,
    color: couleurs.texte,
    marginBottom: espace.s,
  },
});
