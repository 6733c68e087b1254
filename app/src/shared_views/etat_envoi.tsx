import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { MESSAGE_HORS_LIGNE } from '../core/actualisation';
import { Api } from '../core/api';
import { BoiteEnvoi, MESSAGE_PHOTO_PERDUE, type SignalementEnAttente } from '../core/boite_envoi';
import { dateApi, dateFrDeApi, momentFr } from '../core/dates';
import { FileAttente, type PointageEnAttente } from '../core/file_attente';
import type { EchecsServeur, EntreeGardee } from '../core/liste_gardee';
import { SIGNALEMENTS } from '../core/signalements';
import { ouvrirPage } from '../navigation/navigation';
import { PAGES } from '../navigation/pages';
import { services } from '../platform/services';
import { couleurs, espace } from '../theme/theme';
import { useObservable } from './use_observable';
import { showMessage } from './messages';
import { texteEnvoiPhotos } from './envoi_signalement';
import { useMonte } from './monte';
import { _Bandeau } from './vues_communes';

/** Said when "Envoyer" was pressed and nothing could go, the phone having no network. */
export const MESSAGE_ENVOI_SANS_RESEAU = "Pas de réseau : rien n'a pu être envoyé.";

/** How many of the signed-in clerk's pointages and reports wait to be sent (refused ones left out). */
function nombreEnAttente(): number {
  const pointages = FileAttente.instance.duCommis.value.filter((e) => e.erreur === null).length;
  return pointages + BoiteEnvoi.instance.duCommis.value.filter((e) => e.erreur === null).length;
}

function compte(n: number, nom: string): string {
  return `${n} ${nom}${n >= 2 ? 's' : ''}`;
}

/** Opens the waiting list, where each entry can be looked at, sent or deleted. */
function ouvrirListe(): void {
  ouvrirPage(PAGES.enAttente, undefined);
}

/** "Voir": opens the waiting list; `nom` says what for screen readers. */
function BoutonVoir({ nom, couleur, testID }: { nom: string; couleur: string; testID: string }) {
  return (
    <Button mode="text" compact textColor={couleur} onPress={ouvrirListe} accessibilityLabel={nom} testID={testID}>
      Voir
    </Button>
  );
}

/**
 * "1 pointage en attente d'envoi.", "2 pointages et 1 signalement en attente
 * d'envoi.", "3 signalements en attente d'envoi."; null when nothing waits.
 */
export function texteEnAttente(pointages: number, signalements: number): string | null {
  const parties: string[] = [];
  if (pointages >= 1) parties.push(compte(pointages, 'pointage'));
  if (signalements >= 1) parties.push(compte(signalements, 'signalement'));
  return parties.length === 0 ? null : `${parties.join(' et ')} en attente d'envoi.`;
}

/** "Envoyer le pointage en attente", "Envoyer les pointages et le signalement en attente"… */
function libelleEnvoyer(pointages: number, signalements: number): string {
  const parties: string[] = [];
  if (pointages >= 1) parties.push(pointages >= 2 ? 'les pointages' : 'le pointage');
  if (signalements >= 1) parties.push(signalements >= 2 ? 'les signalements' : 'le signalement');
  return `Envoyer ${parties.join(' et ')} en attente`;
}

/** The report's own day, from its kind's day field ("date_incident", "saisi_le"); else the day it was kept. */
function jourDuSignalement(e: SignalementEnAttente): string {
  return e.champs[SIGNALEMENTS[e.type].champJour]?.slice(0, 10) ?? dateApi(e.creeLe.date);
}

/**
 * "Incident AB-123-CD du 05/03/2024 refusé : …", "Panne AB-123-CD du 05/03/2024 refusée : …"; a report
 * whose photo copy is gone: "Panne AB-123-CD du 05/03/2024 impossible à envoyer : Une photo gardée…"
 */
export function texteSignalementRefuse(e: SignalementEnAttente): string {
  // A photo copy lost on the phone is no verdict of the server: it is not called a refusal.
  const quoi = e.erreur === MESSAGE_PHOTO_PERDUE ? 'impossible à envoyer' : SIGNALEMENTS[e.type].refuse;
  return `${nomSignalement(e)} ${quoi} : ${e.erreur ?? ''}`;
}

/**
 * What the banner says of an entry the server has failed on several times in
 * a row, which runs now try less often: "Pointage AB-123-CD du 05/03/2024 en
 * attente, erreur du serveur : « Erreur serveur (500). » Nouvel essai à 14 h 35."
 * (`quoi` is its first words); "… Nouvel essai au prochain envoi." once that
 * moment has passed.
 */
export function texteEssaiRepousse(quoi: string, echecs: EchecsServeur, maintenant: Date): string {
  const prochain = echecs.prochainEssai;
  const quand =
    prochain === null || prochain.getTime() <= maintenant.getTime()
      ? 'au prochain envoi'
      : momentFr(prochain, maintenant);
  return `${quoi} en attente, erreur du serveur : « ${echecs.message} » Nouvel essai ${quand}.`;
}

/** "Pointage AB-123-CD du mardi 5 mars 2024" */
function nomPointage(e: PointageEnAttente): string {
  return `Pointage ${e.engin} du ${dateFrDeApi(e.date)}`;
}

/** "Panne AB-123-CD du mardi 5 mars 2024" */
function nomSignalement(e: SignalementEnAttente): string {
  return `${SIGNALEMENTS[e.type].nom} ${e.engin} du ${dateFrDeApi(jourDuSignalement(e))}`;
}

/** The entries of a list that wait (not refused) with a next try set, each with its name. */
function repoussees<E extends EntreeGardee>(
  liste: E[],
  nom: (e: E) => string,
): { cle: string; quoi: string; echecs: EchecsServeur }[] {
  return liste.flatMap((e) =>
    e.erreur === null && e.echecs?.prochainEssai ? [{ cle: e.cle, quoi: nom(e), echecs: e.echecs }] : [],
  );
}

/**
 * What the phone has not managed to do with the server: the offline copy in
 * use, the clerk's pointages and reports waiting to be sent, each one the
 * server keeps failing on with its words and its next try, and each refused
 * one with its reason. Takes no room when there is nothing to tell.
 */
function EtatEnvoi({ onEnvoyer }: { onEnvoyer: () => Promise<void> }) {
  const monte = useMonte();
  const horsLigne = useObservable(Api.instance.horsLigne);
  // The signed-in clerk's entries of each list.
  const miens = useObservable(FileAttente.instance.duCommis);
  const signalements = useObservable(BoiteEnvoi.instance.duCommis);
  const envoiEnCours = useObservable(BoiteEnvoi.instance.progression);
  const enAttente = miens.filter((e) => e.erreur === null).length;
  const refuses = miens.filter((e) => e.erreur !== null);
  const signalementsEnAttente = signalements.filter((e) => e.erreur === null).length;
  const signalementsRefuses = signalements.filter((e) => e.erreur !== null);
  // Entries the runs try less often now (a change of their count gives a new list, so this follows).
  const maintenant = services().horloge.maintenant();
  const repousses = [...repoussees(miens, nomPointage), ...repoussees(signalements, nomSignalement)];

  // "Envoyer" sends and reloads; when nothing went and the reload found no network either, the clerk is told.
  const _envoyer = async () => {
    const avant = nombreEnAttente();
    await onEnvoyer();
    if (!monte.current) return;
    const apres = nombreEnAttente();
    // Nothing went, and either a list stopped for lack of network or the reload found none.
    const sansReseau =
      [FileAttente.instance, BoiteEnvoi.instance].some((l) => l.dernierArret?.genre === 'reseau') ||
      Api.instance.horsLigne.value;
    if (apres > 0 && apres >= avant && sansReseau) showMessage(MESSAGE_ENVOI_SANS_RESEAU, { error: true });
  };

  if (!horsLigne && miens.length === 0 && signalements.length === 0) return null;

  const parties: string[] = [];
  if (horsLigne) parties.push(MESSAGE_HORS_LIGNE);
  const attente = texteEnAttente(enAttente, signalementsEnAttente);
  if (attente !== null) parties.push(attente);
  // A report on its way says how much of it the server has: a slow link creeps, it does not fail.
  if (envoiEnCours !== null && envoiEnCours.total > 0 && envoiEnCours.part < 1) {
    parties.push(texteEnvoiPhotos(envoiEnCours.envoyes, envoiEnCours.total));
  }

  return (
    <View style={locaux.colonne} testID="etat-envoi">
      {parties.length > 0 ? (
        <_Bandeau
          couleur={couleurs.ambre}
          icone={horsLigne ? 'cloud-off' : 'cloud-upload'}
          texte={parties.join(' ')}
          action={
            attente !== null ? (
              <View style={locaux.actions}>
                <BoutonVoir nom="Voir les envois en attente" couleur={couleurs.ambre} testID="etat-envoi-voir" />
                <Button
                  mode="text"
                  compact
                  textColor={couleurs.ambre}
                  onPress={() => void _envoyer()}
                  accessibilityLabel={libelleEnvoyer(enAttente, signalementsEnAttente)}
                  testID="etat-envoi-envoyer"
                >
                  Envoyer
                </Button>
              </View>
            ) : undefined
          }
        />
      ) : null}
      {repousses.map((r) => (
        <_Bandeau
          key={`repousse-${r.cle}`}
          couleur={couleurs.ambre}
          icone="error"
          texte={texteEssaiRepousse(r.quoi, r.echecs, maintenant)}
        />
      ))}
      {refuses.map((e) => (
        <_Bandeau
          key={`${e.enginId}-${e.date}`}
          couleur={couleurs.rouge}
          icone="error"
          texte={`${nomPointage(e)} refusé : ${e.erreur}`}
          // Deleted from the waiting list only, where it asks first and can be taken back.
          action={
            <BoutonVoir
              nom={`Voir le pointage ${e.engin} du ${dateFrDeApi(e.date)} dans les envois en attente`}
              couleur={couleurs.rouge}
              testID={`etat-envoi-voir-${e.enginId}-${e.date}`}
            />
          }
        />
      ))}
      {signalementsRefuses.map((e) => (
        <_Bandeau
          key={e.cle}
          couleur={couleurs.rouge}
          icone="error"
          texte={texteSignalementRefuse(e)}
          action={
            <BoutonVoir
              nom={`Voir ${SIGNALEMENTS[e.type].avecArticle} ${e.engin} du ${dateFrDeApi(jourDuSignalement(e))} dans les envois en attente`}
              couleur={couleurs.rouge}
              testID={`etat-envoi-voir-signalement-${e.cle}`}
            />
          }
        />
      ))}
    </View>
  );
}

export const _EtatEnvoi = EtatEnvoi;

const locaux = StyleSheet.create({
  colonne: {
    gap: espace.s,
    marginBottom: espace.l,
  },
  actions: {
    flexDirection: 'row',
  },
});
