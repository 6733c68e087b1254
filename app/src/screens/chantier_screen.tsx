import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { avisActualisation, MESSAGE_HORS_LIGNE } from '../core/actualisation';
import { issueLectureSite, prendreDemande } from '../core/adresses';
import { Api } from '../core/api';
import { dateApi } from '../core/dates';
import { texteGardesDeLaVeille } from '../core/en_attente';
import { FileAttente } from '../core/file_attente';
import { nombreACorriger, nombreAFaire } from '../core/liste_engins';
import { type ChantierDetail, type Engin, StatutPointage } from '../core/models';
import { SIGNALEMENTS } from '../core/signalements';
import { Sites } from '../core/sites';
import { ouvrirPage, useRetourSurLaPage } from '../navigation/navigation';
import { pageFormulaire, PAGES, type PropsPage } from '../navigation/pages';
import { services } from '../platform/services';
import { useChargement } from '../shared_views/chargement';
import { BoutonSecondaire, BoutonTexte } from '../shared_views/controles';
import { suivreIssue } from '../shared_views/enregistrements_page';
import { FeuilleBas } from '../shared_views/feuille_bas';
import { Icone, type NomIcone } from '../shared_views/icones';
import { showMessage } from '../shared_views/messages';
import { useMonte } from '../shared_views/monte';
import { useContenuPage } from '../shared_views/page';
import { useRelectureSite } from '../shared_views/relecture';
import { TitreBarre } from '../shared_views/titre_barre';
import { _Bandeau, Pill, SectionLabel, StateView } from '../shared_views/vues_communes';
import { useEnginsAffiches, useFileDuSite } from '../shared_views/vue_liste_engins';
import { couleurs, espace, graisse, interligne, rayon, taillesTexte, teinte } from '../theme/theme';
import { useObservable } from '../shared_views/use_observable';
import { ActionTerrain } from './action_terrain';
import { Text } from '../shared_views/texte';

type EtatPointage = { pill: { label: string; color: string; icon?: NomIcone }; bouton: string };

/** Today's pointage status of a machine, as its pill and its button label. */
export function _etatPointage(engin: Engin, aEnvoyer: boolean): EtatPointage {
  const statut = engin.statutPointageAujourdhui;
  if (aEnvoyer)
    return { pill: { label: 'À envoyer', color: couleurs.ambre, icon: 'cloud-upload' }, bouton: 'Modifier' };
  if (StatutPointage.estValide(statut)) {
    return { pill: { label: 'Validé', color: couleurs.succes, icon: 'verified' }, bouton: 'Validé par le bureau' };
  }
  if (statut === 'rejeté')
    return { pill: { label: 'Rejeté', color: couleurs.rouge, icon: 'error-outline' }, bouton: 'Corriger' };
  if (statut === 'soumis') {
    // Received, not judged yet: the clerk may still change it; "Corriger" is for what the office rejected.
    return { pill: { label: 'En attente', color: couleurs.primaire, icon: 'hourglass-empty' }, bouton: 'Modifier' };
  }
  return { pill: { label: 'À pointer', color: couleurs.ambre }, bouton: 'Pointer' };
}

/** The red pill of a broken-down machine. */
export function textePanne(engin: Engin): string {
  // The step is only ever shown after a reference: without one the pill says "En panne" alone,
  // even if panneEtape is filled in. With reference "P-7" and step "Atelier" it reads "En panne ·
  // P-7 · Atelier".
  if (engin.panneReference === null) return 'En panne';
  return engin.panneEtape !== null
    ? `En panne · ${engin.panneReference} · ${engin.panneEtape}`
    : `En panne · ${engin.panneReference}`;
}

// Fixed heights, so the list can place hundreds of cards without measuring them:
// each kind of card (with or without the breakdown pill, the rejection reason
// and the button) has its own height.
const PADDING_CARTE = espace.m;
/**
 * Serves both as the text's lineHeight in the styles and as a term of the card's height, so the
 * text takes exactly the room that was counted for it.
 */
const HAUTEUR_IMMATRICULATION = interligne.moyen;
const HAUTEUR_LIGNE_DESCRIPTION = interligne.petit;
/** The registration over a description of up to two lines. */
const HAUTEUR_LIGNE = HAUTEUR_IMMATRICULATION + 2 * HAUTEUR_LIGNE_DESCRIPTION;
const COTE_CARRE = 48;
const HAUTEUR_PILL_PANNE = 24;
const ECART_PILL = espace.s;
const LIGNES_MOTIF = 2;
const HAUTEUR_LIGNE_MOTIF = interligne.petit;
/**
 * Room for both lines is reserved even when the reason fits on one, since the height is computed
 * without measuring the text.
 */
const HAUTEUR_MOTIF = LIGNES_MOTIF * HAUTEUR_LIGNE_MOTIF;
const ECART_MOTIF = espace.s;
const HAUTEUR_BOUTON = 44;
const ECART_BOUTON = espace.m;
/**
 * The gap below a card belongs to its row, not to the card: hauteurCarte leaves it out, and
 * whoever needs the height of a row adds it.
 */
const ESPACE_CARTES = espace.m;

/** The office's reason shown under "Rejeté" on the card, or null. */
export function motifRejetAffiche(engin: Engin, aEnvoyer: boolean): string | null {
  // A queued pointage hides the reason, in step with the "À envoyer" pill. The result can also be
  // null for a rejected machine, when the office gave no reason; the card then has neither the
  // text nor its "Voir le motif" button.
  if (aEnvoyer || engin.statutPointageAujourdhui !== 'rejeté') return null;
  return engin.motifRejetAujourdhui;
}

/**
 * Adds up the parts that _EnginCard will draw, under the same conditions: the breakdown pill for
 * either kind of action, the reason and the button for a pointage only. A broken-down machine in a
 * report list is thus ECART_PILL + 24 taller than a working one. A part added to the card without
 * its height here would be cut off, as the card hides what overflows.
 */
function hauteurCarte(engin: Engin, action: ActionTerrain, aEnvoyer: boolean): number {
  // The 2 is the card's border, 1 at the top and 1 at the bottom: in React Native a height
  // includes padding and border.
  let h = 2 * PADDING_CARTE + 2 + HAUTEUR_LIGNE;
  if (engin.enPanne) h += ECART_PILL + HAUTEUR_PILL_PANNE;
  if (action.nom === 'pointage') {
    if (motifRejetAffiche(engin, aEnvoyer) !== null) h += ECART_MOTIF + HAUTEUR_MOTIF;
    h += ECART_BOUTON + HAUTEUR_BOUTON;
  }
  return h;
}

/** The card of one machine of the list. */
export function _EnginCard({
  engin,
  action,
  aEnvoyer,
  onPress,
  onVoirMotif,
}: {
  engin: Engin;
  action: ActionTerrain;
  /**
   * True while a pointage of this machine is in the queue; it changes the pill, the button's
   * label, the reason and therefore the height.
   */
  aEnvoyer: boolean;
  /**
   * Called by a touch on the card itself and, for a pointage, by the main button inside it.
   */
  onPress: () => void;
  /** Opens the office's reason in full (the card shows its first two lines). */
  onVoirMotif?: () => void;
}) {
  const pointage = action.nom === 'pointage';
  // Null for a report, which is what makes the card end its first row with a chevron instead of
  // the status pill, and leave out the row of buttons.
  const etat = pointage ? _etatPointage(engin, aEnvoyer) : null;
  // A validated pointage closes the card for the pointage action only; a breakdown or an incident
  // can still be reported on that machine.
  const touchable = !pointage || !StatutPointage.estValide(engin.statutPointageAujourdhui);
  // The same test as in hauteurCarte: if the two differed, the reason would be drawn without room,
  // or room kept for nothing.
  const motif = pointage ? motifRejetAffiche(engin, aEnvoyer) : null;
  const id = `engin-${engin.immatriculation}`;
  // The height is imposed on the card rather than left to its content, so that it agrees with the
  // offsets given to the list.
  return (
    <TouchableRipple
      onPress={touchable ? onPress : undefined}
      disabled={!touchable}
      borderless
      style={[locaux.carte, { height: hauteurCarte(engin, action, aEnvoyer) }]}
      // With its own button inside, the pointage card is not announced as a second, enclosing one.
      accessibilityRole={pointage ? undefined : 'button'}
      // Named by what it shows: the machine's registration, what it is, and its breakdown.
      testID={id}
    >
      <View>
        <View style={locaux.ligne}>
          <View
            style={[locaux.carre, { backgroundColor: engin.enPanne ? teinte(couleurs.rouge, 0.1) : couleurs.fond }]}
          >
            <Icone
              name={engin.enPanne ? 'build' : 'agriculture'}
              size={26}
              color={engin.enPanne ? couleurs.rouge : couleurs.vertFonce}
            />
          </View>
          <View style={locaux.textes}>
            <Text style={locaux.immatriculation} numberOfLines={1}>
              {engin.immatriculation}
            </Text>
            <Text style={locaux.description} numberOfLines={2}>
              {engin.description}
            </Text>
          </View>
          {etat ? (
            <View testID={`${id}-etat`}>
              <Pill label={etat.pill.label} color={etat.pill.color} icon={etat.pill.icon} />
            </View>
          ) : (
            <Icone name="chevron-right" size={26} color={action.couleur} />
          )}
        </View>
        {engin.enPanne ? (
          <View style={locaux.lignePanne} testID={`${id}-panne`}>
            <Pill label={textePanne(engin)} color={couleurs.rouge} icon="build" />
          </View>
        ) : null}
        {motif !== null ? (
          <Text style={locaux.motif} numberOfLines={LIGNES_MOTIF} testID={`${id}-motif`}>
            {motif}
          </Text>
        ) : null}
        {etat ? (
          <View style={locaux.boutons}>
            {motif !== null && onVoirMotif ? (
              <Button
                mode="text"
                onPress={onVoirMotif}
                textColor={couleurs.rouge}
                style={locaux.bouton}
                contentStyle={locaux.boutonContenu}
                labelStyle={locaux.boutonLibelle}
                accessibilityLabel={`Voir le motif ${engin.immatriculation}`}
                testID={`${id}-voir-motif`}
              >
                Voir le motif
              </Button>
            ) : null}
            <Button
              mode="contained-tonal"
              icon={({ size, color }) => <Icone name="checklist" size={size} color={color} />}
              onPress={onPress}
              disabled={!engin.modifiable}
              buttonColor={teinte(couleurs.primaire, 0.1)}
              textColor={couleurs.primaire}
              style={[locaux.bouton, locaux.boutonPrincipal]}
              contentStyle={locaux.boutonContenu}
              labelStyle={locaux.boutonLibelle}
              // The label says what, the registration which.
              accessibilityLabel={`${etat.bouton} ${engin.immatriculation}`}
              testID={`${id}-bouton`}
            >
              {etat.bouton}
            </Button>
          </View>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

/**
 * One row of the list: the card in its slot. Drawn again only when its own
 * machine, action or queue state change: a send of the queue that does not
 * touch this machine leaves it as it is.
 */
const LigneEngin = memo(function LigneEngin({
  engin,
  action,
  aEnvoyer,
  ouvrir,
  voirMotif,
}: {
  engin: Engin;
  action: ActionTerrain;
  aEnvoyer: boolean;
  /**
   * Must keep its identity from one render to the next, as must voirMotif: memo compares them, and
   * a new function would redraw each mounted row. ChantierScreen takes both from useCallback.
   */
  ouvrir: (engin: Engin) => void;
  voirMotif: (engin: Engin) => void;
}) {
  // The slot's height is the length that getItemLayout announces for this row. The arrow functions
  // below are made anew at each drawing, which costs nothing to memo since they are created inside
  // it.
  return (
    <View style={{ height: hauteurCarte(engin, action, aEnvoyer) + ESPACE_CARTES }}>
      <_EnginCard
        engin={engin}
        action={action}
        aEnvoyer={aEnvoyer}
        onPress={() => ouvrir(engin)}
        onVoirMotif={() => voirMotif(engin)}
      />
    </View>
  );
});

/**
 * The colour is used twice: in full for the icon and, at 0.08, as the background of the notice.
 */
type Notice = { couleur: string; icone: NomIcone; texte: string };

/** The line above the machines: what is left to do, or where to touch. */
export function noticeListe(action: ActionTerrain, nbEngins: number, nbAFaire: number, nbACorriger = 0): Notice {
  if (nbEngins === 0)
    return { couleur: couleurs.texteSecondaire, icone: 'info', texte: 'Aucun engin affecté à ce chantier.' };
  if (action.nom !== 'pointage')
    return { couleur: action.couleur, icone: 'touch-app', texte: SIGNALEMENTS[action.nom].notice };
  const engins = (n: number) => `${n} engin${n >= 2 ? 's' : ''}`;
  if (nbACorriger >= 1) {
    return {
      couleur: couleurs.rouge,
      icone: 'error-outline',
      texte:
        nbAFaire >= 1
          ? `${engins(nbAFaire)} à pointer, ${nbACorriger} à corriger`
          : `${engins(nbACorriger)} à corriger aujourd'hui`,
    };
  }
  return nbAFaire >= 1
    ? {
        couleur: couleurs.ambre,
        icone: 'pending-actions',
        texte: `${nbAFaire} engin${nbAFaire >= 2 ? 's' : ''} à pointer aujourd'hui`,
      }
    : { couleur: couleurs.succes, icone: 'task-alt', texte: "Tous les engins sont pointés aujourd'hui." };
}

/** The machines in the order that suits the action: what is left to do first. */
export { trierEngins } from '../core/liste_engins';

/** The machines of one site for one field action; touching one opens the action's form. */
export function ChantierScreen({ route }: PropsPage<typeof PAGES.chantier>) {
  const { chantierId, action: nomAction } = route.params;
  const action = ActionTerrain[nomAction];
  const navigation = useNavigation();
  const [hauteurEntete, setHauteurEntete] = useState(0);
  const monte = useMonte();
  const contenuPage = useContenuPage('liste');
  const formulaireOuvert = useRef(false);

  // Rebuilt from an address: until the site has been read once, a failed read may send the clerk home.
  const [depuisAdresse] = useState(() => prendreDemande(chantierId));
  const dejaLu = useRef(false);
  const _charger = useCallback(async (): Promise<ChantierDetail> => {
    try {
      const detail = await Sites.instance.chantier(chantierId);
      dejaLu.current = true;
      return detail;
    } catch (e) {
      // Or a site that the clerk's sites as last read do not hold (one no longer assigned).
      const commeAdresse = (depuisAdresse && !dejaLu.current) || Sites.instance.site(chantierId) === null;
      if (monte.current) suivreIssue(issueLectureSite(e, commeAdresse));
      throw e;
    }
  }, [chantierId, monte, depuisAdresse]);

  // "Actualiser" says what it did: offline, that it could not, and since when the list dates.
  const _apresActualisation = useCallback((reussi: boolean) => {
    if (!reussi) return;
    const avis = avisActualisation(
      Api.instance.horsLigne.value,
      Api.instance.copieDu.value,
      services().horloge.maintenant(),
    );
    showMessage(avis.texte, { error: avis.erreur });
  }, []);
  const {
    chargement,
    recharger: _recharger,
    controleTirer,
  } = useChargement(_charger, { apresActualisation: _apresActualisation });
  const horsLigne = useObservable(Api.instance.horsLigne);
  // Yesterday's pointages of this site still on the phone.
  useObservable(FileAttente.instance.duCommis);
  const veille = texteGardesDeLaVeille(chantierId);

  // A form that saved (a pointage, a report sent or kept) changed the site: it is read again.
  const modifications = useObservable(Sites.instance.modifications).get(chantierId) ?? 0;
  const modificationsVues = useRef(modifications);
  useEffect(() => {
    if (modifications === modificationsVues.current) return;
    modificationsVues.current = modifications;
    if (monte.current) void _recharger();
  }, [modifications, monte, _recharger]);
  // The network back, or the server answering while the site is the offline copy: the site is read again.
  useRelectureSite(_recharger);
  // Once back on the list, a machine can be touched again.
  useRetourSurLaPage(() => {
    formulaireOuvert.current = false;
  });

  const detail = chargement.etat === 'ok' ? chargement.valeur : null;
  const site = detail?.chantier ?? Sites.instance.site(chantierId);
  const nomChantier = site?.nomChantier ?? null;
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => <TitreBarre title={action.titre} subtitle={nomChantier ?? undefined} />,
    });
  }, [navigation, action, nomChantier]);

  const _ouvrir = useCallback(
    (engin: Engin) => {
      if (formulaireOuvert.current) return;
      formulaireOuvert.current = ouvrirPage(pageFormulaire(action.nom), { chantierId, enginId: engin.id });
    },
    [action, chantierId],
  );

  // The machine whose rejection reason is open in full, in a sheet over the list.
  const [motifOuvert, setMotifOuvert] = useState<Engin | null>(null);
  const _voirMotif = useCallback((engin: Engin) => setMotifOuvert(engin), []);
  const motifComplet = motifOuvert === null ? null : motifRejetAffiche(motifOuvert, false);

  const aujourdhui = dateApi(services().horloge.maintenant());
  const file = useFileDuSite(detail?.engins ?? null, aujourdhui);
  const engins = useEnginsAffiches(detail?.engins ?? null, action, file);
  const { enFile } = file;
  const aEnvoyer = useCallback((e: Engin) => enFile.has(e.id), [enFile]);

  const decalages = useMemo(() => {
    const d: number[] = [];
    let y = 0;
    for (const e of engins) {
      d.push(y);
      y += hauteurCarte(e, action, aEnvoyer(e)) + ESPACE_CARTES;
    }
    return d;
  }, [engins, action, aEnvoyer]);

  // The list stays mounted in every state, so that it can always be pulled.
  let vide = null;
  let entete = null;
  if (chargement.etat === 'attente') vide = <StateView />;
  else if (chargement.etat === 'echec') {
    vide = (
      <StateView
        icon="wifi-off"
        title="Chargement impossible"
        message={chargement.message}
        onRetry={() => void _recharger()}
      />
    );
  } else if (detail) {
    const notice = noticeListe(action, engins.length, nombreAFaire(engins, file), nombreACorriger(engins, file));
    const lieu = [detail.chantier.codeChantier, detail.chantier.siteLieu]
      .filter((v): v is string => v !== null)
      .join(' · ');
    entete = (
      <View onLayout={(e: LayoutChangeEvent) => setHauteurEntete(e.nativeEvent.layout.height)}>
        {lieu !== '' ? (
          <View style={locaux.lieu} testID="lieu">
            <Icone name="place" size={18} color={couleurs.texteSecondaire} />
            <Text style={locaux.lieuTexte} numberOfLines={1}>
              {lieu}
            </Text>
          </View>
        ) : null}
        {horsLigne ? (
          <View style={locaux.bandeau} testID="hors-ligne">
            <_Bandeau couleur={couleurs.ambre} icone="cloud-off" texte={MESSAGE_HORS_LIGNE} />
          </View>
        ) : null}
        {veille !== null ? (
          <View style={locaux.bandeau} testID="veille-en-attente">
            <_Bandeau
              couleur={couleurs.ambre}
              icone="pending-actions"
              texte={veille}
              action={
                <BoutonTexte label="Voir" onPress={() => ouvrirPage(PAGES.enAttente, undefined)} testID="veille-voir" />
              }
            />
          </View>
        ) : null}
        <View style={[locaux.notice, { backgroundColor: teinte(notice.couleur, 0.08) }]} testID="notice">
          <Icone name={notice.icone} size={22} color={notice.couleur} />
          <Text style={locaux.noticeTexte}>{notice.texte}</Text>
        </View>
        {engins.length > 0 ? <SectionLabel text="Engins" /> : null}
      </View>
    );
  }

  return (
    <>
      <FlatList
        data={engins}
        keyExtractor={(e) => String(e.id)}
        ListHeaderComponent={entete ?? undefined}
        ListEmptyComponent={vide ?? undefined}
        renderItem={({ item }) => (
          <LigneEngin engin={item} action={action} aEnvoyer={aEnvoyer(item)} ouvrir={_ouvrir} voirMotif={_voirMotif} />
        )}
        getItemLayout={(_, index) => ({
          length: hauteurCarte(engins[index], action, aEnvoyer(engins[index])) + ESPACE_CARTES,
          offset: (entete ? hauteurEntete : 0) + decalages[index],
          index,
        })}
        extraData={file}
        contentContainerStyle={contenuPage}
        alwaysBounceVertical
        refreshControl={controleTirer}
        // The page's main content, as every page's.
        role="main"
        testID="liste-engins"
      />
      <FeuilleBas
        visible={motifOuvert !== null && motifComplet !== null}
        onDismiss={() => setMotifOuvert(null)}
        label="Motif du rejet"
        testID="motif-rejet"
      >
        {motifOuvert !== null && motifComplet !== null ? (
          <View style={locaux.feuilleMotif}>
            <Text style={locaux.feuilleTitre} role="heading">
              Motif du rejet
            </Text>
            <Text style={locaux.feuilleEngin}>{motifOuvert.immatriculation}</Text>
            <Text style={locaux.feuilleTexte} testID="motif-rejet-texte">
              {motifComplet}
            </Text>
            <BoutonSecondaire label="Fermer" onPress={() => setMotifOuvert(null)} testID="motif-rejet-fermer" />
          </View>
        ) : null}
      </FeuilleBas>
    </>
  );
}

const locaux = StyleSheet.create({
  bandeau: {
    marginBottom: espace.m,
  },
  feuilleMotif: {
    gap: espace.m,
    paddingTop: espace.m,
  },
  feuilleTitre: {
    fontSize: taillesTexte.titre,
    fontWeight: graisse.gras,
    color: couleurs.texte,
  },
  feuilleEngin: {
    fontSize: taillesTexte.corps,
    fontWeight: graisse.semiGras,
    color: couleurs.texteSecondaire,
  },
  feuilleTexte: {
    fontSize: taillesTexte.corps,
    lineHeight: interligne.corps,
    color: couleurs.texte,
  },
  lieu: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.s,
    marginBottom: espace.m,
  },
  lieuTexte: {
    flex: 1,
    fontSize: taillesTexte.corps,
    color: couleurs.texteSecondaire,
  },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.m,
    borderRadius: rayon.m,
    paddingHorizontal: espace.m,
    paddingVertical: espace.m,
    marginBottom: espace.xl,
  },
  noticeTexte: {
    flex: 1,
    fontSize: taillesTexte.corps,
    fontWeight: graisse.semiGras,
    color: couleurs.texte,
  },
  carte: {
    backgroundColor: couleurs.blanc,
    borderRadius: rayon.xl,
    borderWidth: 1,
    borderColor: couleurs.bordure,
    padding: PADDING_CARTE,
    overflow: 'hidden',
  },
  ligne: {
    height: HAUTEUR_LIGNE,
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.m,
  },
  carre: {
    width: COTE_CARRE,
    height: COTE_CARRE,
    borderRadius: rayon.m,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textes: {
    flex: 1,
  },
  immatriculation: {
    fontSize: taillesTexte.fort,
    lineHeight: HAUTEUR_IMMATRICULATION,
    fontWeight: graisse.gras,
    color: couleurs.texte,
  },
  description: {
    fontSize: taillesTexte.petit,
    lineHeight: HAUTEUR_LIGNE_DESCRIPTION,
    color: couleurs.texteSecondaire,
  },
  lignePanne: {
    height: HAUTEUR_PILL_PANNE,
    marginTop: ECART_PILL,
    justifyContent: 'center',
  },
  motif: {
    height: HAUTEUR_MOTIF,
    marginTop: ECART_MOTIF,
    fontSize: taillesTexte.petit,
    lineHeight: HAUTEUR_LIGNE_MOTIF,
    color: couleurs.rouge,
  },
  // The reason's control beside the button, on the same row: the card keeps its height.
  boutons: {
    flexDirection: 'row',
    gap: espace.s,
    marginTop: ECART_BOUTON,
  },
  bouton: {
    borderRadius: rayon.s,
  },
  boutonPrincipal: {
    flex: 1,
  },
  boutonContenu: {
    height: HAUTEUR_BOUTON,
  },
  boutonLibelle: {
    fontSize: taillesTexte.corps,
    fontWeight: graisse.semiGras,
  },
});
