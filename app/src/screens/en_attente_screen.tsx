/*
 * Renders the queue of unsent pointages and reports as cards, rebuilt on each render from
 * observable stores merged by `elementsEnAttente`, so a change in a queue, in the sends under way
 * or in the masks redraws the list. A card only reports taps: opening goes either to the pointage
 * form or to a read-only sheet, and deleting goes through a confirmation sheet. Deletion then runs
 * in steps that must stay in order: `demander` first, then either `annuler` from the message's
 * button or `confirmer` when the message ends. Leaving the page confirms what is still pending.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Api } from '../core/api';
import { envoyerALaDemande } from '../core/avis_envois';
import { BoiteEnvoi, type SignalementEnAttente } from '../core/boite_envoi';
import {
  DUREE_ANNULATION_MS,
  elementsEnAttente,
  jourFr,
  MESSAGE_SUPPRESSION_ECHEC,
  nomElement,
  questionSuppression,
  SuppressionsEnAttente,
  texteEtat,
  texteSupprime,
  type ElementEnAttente,
} from '../core/en_attente';
import { FileAttente } from '../core/file_attente';
import { ouvrirPage } from '../navigation/navigation';
import { PAGES } from '../navigation/pages';
import { services } from '../platform/services';
import { BoutonPrincipal, BoutonSecondaire, BoutonTexte, Carte } from '../shared_views/controles';
import { texteEnvoiPhotos } from '../shared_views/envoi_signalement';
import { FeuilleBas } from '../shared_views/feuille_bas';
import { Icone, type NomIcone } from '../shared_views/icones';
import { showMessage } from '../shared_views/messages';
import { useMonte } from '../shared_views/monte';
import { PageDefilante } from '../shared_views/page';
import { Text } from '../shared_views/texte';
import { useObservable } from '../shared_views/use_observable';
import { couleurs, espace, graisse, rayon, taillesTexte } from '../theme/theme';
import { typographie } from '../theme/typographie';
import { APPAREIL } from '../platform/appareil';

/**
 * Built once, when the module loads, so the wording of `APPAREIL` has to be settled by then.
 */
const RIEN = `Rien n’attend d’être envoyé sur ${APPAREIL.ce}.`;

/**
 * Picks the colour and icon from the state's type alone. The switch has no default: the declared
 * return type lets the compiler complain if a state type is added without a case here. `attente`
 * and `echec` share amber, so only the icon tells them apart.
 */
function apparence(el: ElementEnAttente): { couleur: string; icone: NomIcone } {
  switch (el.etat.type) {
    case 'attente':
      return { couleur: couleurs.ambre, icone: 'hourglass-empty' };
    case 'envoi':
      return { couleur: couleurs.primaire, icone: 'cloud-upload' };
    case 'refuse':
      return { couleur: couleurs.rouge, icone: 'error' };
    case 'echec':
      return { couleur: couleurs.ambre, icone: 'warning' };
  }
}

/** What a kept report says, for the clerk who opens it. */
function detailsSignalement(s: SignalementEnAttente): string[] {
  // The sheet uses each line's text as its React key, so the lines returned must differ from one
  // another. The "Description : " prefix keeps a typed text from matching the photo line.
  const lignes: string[] = [];
  const description = s.champs.description;
  // An absent or empty description adds no line, while the photo line is there in both cases.
  if (description) lignes.push(`Description : ${description}`);
  const n = s.photos.length;
  // The plural starts at 2 and applies to both words: 1 gives "1 photo gardée", 3 gives "3 photos
  // gardées".
  lignes.push(
    n === 0 ? 'Sans photo.' : `${n} photo${n >= 2 ? 's' : ''} gardée${n >= 2 ? 's' : ''} sur ${APPAREIL.le}.`,
  );
  return lignes;
}

function CarteElement({
  el,
  maintenant,
  onOuvrir,
  onSupprimer,
}: {
  el: ElementEnAttente;
  maintenant: Date;
  onOuvrir: () => void;
  onSupprimer: () => void;
}) {
  const { couleur, icone } = apparence(el);
  // Null in two cases: the element is not being sent, or it is being sent without a photo count.
  const progression = el.etat.type === 'envoi' ? el.etat.progression : null;
  // A photo count takes the place of the general state text. With `envoyes` 1 and `total` 3, the
  // card shows `texteEnvoiPhotos(1, 3)`; without a count it falls back to `texteEtat`.
  const etat =
    progression !== null ? texteEnvoiPhotos(progression.envoyes, progression.total) : texteEtat(el, maintenant);
  // During a send, deletion is blocked for both kinds, but opening only for a pointage, whose form
  // could change the entry being sent; a report can still be looked at. Only `refuse` colours the
  // state text itself, the other states colour just the icon.
  return (
    <Carte style={locaux.carte}>
      <View testID={`en-attente-${el.cle}`} role="listitem" style={locaux.carteContenu}>
        <Text style={locaux.titre} accessibilityRole="header" aria-level={2}>{`${el.quoi} ${el.engin}`}</Text>
        <Text style={locaux.sousTitre}>{`${el.chantier} · ${jourFr(el.jour, maintenant)}`}</Text>
        <View style={locaux.etat}>
          <Icone name={icone} size={18} color={couleur} />
          <Text
            style={[locaux.etatTexte, el.etat.type === 'refuse' ? { color: couleurs.rouge } : null]}
            testID={`en-attente-etat-${el.cle}`}
          >
            {etat}
          </Text>
        </View>
        <View style={locaux.actions}>
          <BoutonTexte
            label={el.modifiable ? 'Modifier' : 'Voir'}
            onPress={onOuvrir}
            disabled={el.etat.type === 'envoi' && el.genre === 'pointage'}
            testID={`en-attente-ouvrir-${el.cle}`}
          />
          <BoutonTexte
            label="Supprimer"
            color={couleurs.rouge}
            onPress={onSupprimer}
            disabled={el.etat.type === 'envoi'}
            testID={`en-attente-supprimer-${el.cle}`}
          />
        </View>
      </View>
    </Carte>
  );
}

/**
 * What waits on this phone for the signed-in clerk: each pointage and report
 * with its state; a pointage of today or yesterday opens in its form, a
 * report can be looked at; "Envoyer maintenant" sends at once; a deletion
 * asks first, then can be taken back while its message shows.
 */
export function EnAttenteScreen() {
  const monte = useMonte();
  const user = useObservable(Api.instance.user);
  const pointages = useObservable(FileAttente.instance.duCommis);
  const signalements = useObservable(BoiteEnvoi.instance.duCommis);
  const envoisPointages = useObservable(FileAttente.instance.envoisEnCours);
  const envoisSignalements = useObservable(BoiteEnvoi.instance.envoisEnCours);
  const progression = useObservable(BoiteEnvoi.instance.progression);
  // The lazy initialiser creates one instance for the life of the page. A new one at each render
  // would lose the deletions that can still be undone.
  const [suppressions] = useState(() => new SuppressionsEnAttente());
  const masques = useObservable(suppressions.masques);
  // These three states hold the whole element, not its key, so a sheet or the undo message keeps
  // its text even when the element has left the list. They are copies from the moment of the tap
  // and do not follow later changes of state.
  const [aConfirmer, setAConfirmer] = useState<ElementEnAttente | null>(null);
  const [vu, setVu] = useState<ElementEnAttente | null>(null);
  const [annulable, setAnnulable] = useState<ElementEnAttente | null>(null);
  const [envoi, setEnvoi] = useState(false);
  // Read once per render, so that the cards, the sheets and the undo message all reckon days from
  // the same instant.
  const maintenant = services().horloge.maintenant();
  const elements = elementsEnAttente(
    pointages,
    signalements,
    { pointages: envoisPointages, signalements: envoisSignalements, progression },
    masques,
    maintenant,
  );
  // Refused elements alone do not bring up the send button: two `refuse` give false, one `refuse`
  // with one `echec` gives true. An empty list gives false too.
  const aEnvoyer = elements.some((e) => e.etat.type !== 'refuse');

  // Leaving the page makes the deletions still undoable final.
  useEffect(() => () => void suppressions.toutConfirmer(), [suppressions]);

  // The deletion is awaited before `monte` is looked at, so it goes through even if the page
  // closes meanwhile; only the failure message is dropped.
  const confirmer = async (cle: string) => {
    if (!(await suppressions.confirmer(cle)) && monte.current) showMessage(MESSAGE_SUPPRESSION_ECHEC, { error: true });
  };

  const supprimer = async (el: ElementEnAttente) => {
    // Closing the sheet before any waiting keeps its button from being pressed a second time.
    setAConfirmer(null);
    // One deletion can be taken back at a time: the one before becomes final.
    if (annulable !== null) void confirmer(annulable.cle);
    // Example: A's message is showing when B is deleted. A is confirmed above, B is requested
    // here, then `setAnnulable(B)` changes the Snackbar's key. The bar is mounted anew with a full
    // duration, and A's bar goes without calling `onDismiss`, which is why A had to be confirmed
    // by hand.
    const issue = await suppressions.demander(el);
    if (!monte.current) return;
    // The element turned out to be leaving already: the clerk is told, and no undo is offered for
    // it.
    if (issue.type === 'enEnvoi') {
      showMessage(issue.message, { error: true });
      return;
    }
    setAnnulable(el);
  };

  const ouvrir = (el: ElementEnAttente) => {
    // `jour` goes along so that a pointage of yesterday opens on its own day and not on today's.
    if (el.modifiable) ouvrirPage(PAGES.pointage, { chantierId: el.chantierId, enginId: el.enginId, jour: el.jour });
    else setVu(el);
  };

  const envoyer = async () => {
    // The send is made for one clerk's id, so nothing starts when nobody is signed in.
    if (user === null) return;
    setEnvoi(true);
    const avis = await envoyerALaDemande(user.id);
    // The page may have closed during the send: neither the button's busy state nor the message is
    // touched then.
    if (!monte.current) return;
    setEnvoi(false);
    if (avis !== null) showMessage(avis.texte, { error: avis.erreur });
  };

  // The check on `genre` is what makes the cast valid. A pointage that can no longer be modified
  // opens in the same sheet, without detail lines.
  const vuSignalement = vu?.genre === 'signalement' ? (vu.entree as SignalementEnAttente) : null;

  return (
    <View style={locaux.racine}>
      <PageDefilante layout="liste" scrollTestID="en-attente">
        {elements.length === 0 ? (
          <Text style={locaux.vide} testID="en-attente-vide">
            {RIEN}
          </Text>
        ) : (
          <View role="list" style={locaux.liste}>
            {elements.map((el) => (
              <CarteElement
                key={el.cle}
                el={el}
                maintenant={maintenant}
                onOuvrir={() => ouvrir(el)}
                onSupprimer={() => setAConfirmer(el)}
              />
            ))}
          </View>
        )}
        {aEnvoyer ? (
          <BoutonPrincipal
            label="Envoyer maintenant"
            icon="send"
            onPress={() => void envoyer()}
            busy={envoi}
            style={locaux.envoyer}
            testID="en-attente-envoyer"
          />
        ) : null}
      </PageDefilante>
      <FeuilleBas
        visible={aConfirmer !== null}
        onDismiss={() => setAConfirmer(null)}
        label="Supprimer"
        testID="en-attente-confirmation"
      >
        {aConfirmer !== null ? (
          <View style={locaux.feuille}>
            <Text style={locaux.question} accessibilityRole="alert">
              {questionSuppression(aConfirmer, maintenant)}
            </Text>
            <BoutonSecondaire
              label="Supprimer"
              color={couleurs.rouge}
              onPress={() => void supprimer(aConfirmer)}
              testID="en-attente-confirmer"
            />
            <BoutonTexte label="Annuler" onPress={() => setAConfirmer(null)} testID="en-attente-garder" />
          </View>
        ) : null}
      </FeuilleBas>
      <FeuilleBas
        visible={vu !== null}
        onDismiss={() => setVu(null)}
        label={vu === null ? '' : nomElement(vu, maintenant)}
        testID="en-attente-detail"
      >
        {vu !== null ? (
          <View style={locaux.feuille}>
            <Text style={locaux.titre} accessibilityRole="header">
              {nomElement(vu, maintenant)}
            </Text>
            <Text style={locaux.sousTitre}>{vu.chantier}</Text>
            {(vuSignalement !== null ? detailsSignalement(vuSignalement) : []).map((ligne) => (
              <Text key={ligne} style={locaux.ligne}>
                {ligne}
              </Text>
            ))}
            <Text style={locaux.ligne}>{texteEtat(vu, maintenant)}</Text>
            <BoutonTexte label="Fermer" onPress={() => setVu(null)} testID="en-attente-fermer" />
          </View>
        ) : null}
      </FeuilleBas>
      <Snackbar
        key={annulable?.cle ?? 'aucune'}
        visible={annulable !== null}
        duration={DUREE_ANNULATION_MS}
        onDismiss={() => {
          // Reached when the duration runs out, and also after "Annuler" is pressed, since Paper
          // dismisses the bar after its action. `confirmer` is therefore also called with a key
          // that has just been through `annuler`.
          const el = annulable;
          setAnnulable(null);
          if (el !== null) void confirmer(el.cle);
        }}
        action={{
          label: 'Annuler',
          // Runs before `onDismiss`, so the deletion is taken back before `confirmer` is called
          // for the same key. The state is left for `onDismiss` to clear.
          onPress: () => {
            if (annulable !== null) suppressions.annuler(annulable.cle);
          },
          testID: 'en-attente-annuler',
        }}
        style={locaux.barre}
        testID="en-attente-supprime"
      >
        {annulable === null ? '' : typographie(texteSupprime(annulable, maintenant))}
      </Snackbar>
    </View>
  );
}

/**
 * `titre` and `sousTitre` serve both the cards and the detail sheet, and `feuille` serves both
 * sheets, so a change to one of them shows in two places.
 */
const locaux = StyleSheet.create({
  racine: {
    flex: 1,
  },
  liste: {
    gap: espace.m,
  },
  carte: {
    padding: espace.l,
  },
  carteContenu: {
    gap: espace.xs,
  },
  titre: {
    fontSize: taillesTexte.fort,
    fontWeight: graisse.semiGras,
    color: couleurs.texte,
  },
  sousTitre: {
    fontSize: taillesTexte.petit,
    color: couleurs.texteSecondaire,
  },
  etat: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: espace.s,
    marginTop: espace.xs,
  },
  etatTexte: {
    flex: 1,
    fontSize: taillesTexte.corps,
    color: couleurs.texte,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: espace.s,
  },
  vide: {
    fontSize: taillesTexte.corps,
    color: couleurs.texteSecondaire,
    textAlign: 'center',
    marginTop: espace.xxl,
  },
  envoyer: {
    marginTop: espace.xl,
  },
  feuille: {
    gap: espace.m,
    padding: espace.l,
  },
  question: {
    fontSize: taillesTexte.moyen,
    color: couleurs.texte,
  },
  ligne: {
    fontSize: taillesTexte.corps,
    color: couleurs.texte,
  },
  barre: {
    borderRadius: rayon.m,
    backgroundColor: couleurs.vertFonce,
  },
});
