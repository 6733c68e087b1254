import { memo, useCallback, useDeferredValue, useMemo, useRef, useState } from 'react';
import { FlatList, type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { Api } from '../core/api';
import { dateApi } from '../core/dates';
import { FileAttente } from '../core/file_attente';
import { type Chantier, type ChantierDetail, type Engin, StatutPointage } from '../core/models';
import { ouvrirPage, retourPremierePage, useResultatSansOuvreur } from '../navigation/navigation';
import { services } from '../platform/services';
import { useChargement } from '../shared_views/chargement';
import { estSessionExpiree } from '../shared_views/echec';
import { Icone, type NomIcone } from '../shared_views/icones';
import { useMonte } from '../shared_views/monte';
import { useContenuPage } from '../shared_views/page';
import { Pill, SectionLabel, StateView } from '../shared_views/vues_communes';
import { couleurs, espace, graisse, interligne, rayon, taillesTexte, teinte } from '../theme/theme';
import { useObservable } from '../shared_views/use_observable';
import { ActionTerrain } from './action_terrain';
import { chantierDeParams, chantierEnParams, enginEnParams, PAGES, type ParamsChantier } from '../navigation/pages';
import { Text } from '../shared_views/texte';

type EtatPointage = { pill: { label: string; color: string; icon?: NomIcone }; bouton: string };

/** Today's pointage status of a machine, as its pill and its button label. */
export function _etatPointage(engin: Engin, aEnvoyer: boolean): EtatPointage {
  const statut = engin.statutPointageAujourdhui;
  if (aEnvoyer) return { pill: { label: 'À envoyer', color: couleurs.ambre, icon: 'cloud-upload' }, bouton: 'Modifier' };
  if (StatutPointage.estValide(statut)) {
    return { pill: { label: 'Validé', color: couleurs.succes, icon: 'verified' }, bouton: 'Validé par le bureau' };
  }
  if (statut === 'rejeté') return { pill: { label: 'Rejeté', color: couleurs.rouge, icon: 'error-outline' }, bouton: 'Corriger' };
  if (statut === 'soumis') {
    return { pill: { label: 'En attente', color: couleurs.primaire, icon: 'hourglass-empty' }, bouton: 'Corriger' };
  }
  return { pill: { label: 'À pointer', color: couleurs.ambre }, bouton: 'Pointer' };
}

/** The red pill of a broken-down machine. */
export function textePanne(engin: Engin): string {
  if (engin.panneReference === null) return 'En panne';
  return engin.panneEtape !== null
    ? `En panne · ${engin.panneReference} · ${engin.panneEtape}`
    : `En panne · ${engin.panneReference}`;
}

// Fixed heights, so the list can place hundreds of cards without measuring them:
// each kind of card (with or without the breakdown pill, the rejection reason
// and the button) has its own height.
const PADDING_CARTE = espace.m;
const HAUTEUR_IMMATRICULATION = interligne.moyen;
const HAUTEUR_LIGNE_DESCRIPTION = interligne.petit;
/** The registration over a description of up to two lines. */
const HAUTEUR_LIGNE = HAUTEUR_IMMATRICULATION + 2 * HAUTEUR_LIGNE_DESCRIPTION;
const COTE_CARRE = 48;
const HAUTEUR_PILL_PANNE = 24;
const ECART_PILL = espace.s;
const LIGNES_MOTIF = 2;
const HAUTEUR_LIGNE_MOTIF = interligne.petit;
const HAUTEUR_MOTIF = LIGNES_MOTIF * HAUTEUR_LIGNE_MOTIF;
const ECART_MOTIF = espace.s;
const HAUTEUR_BOUTON = 44;
const ECART_BOUTON = espace.m;
const ESPACE_CARTES = espace.m;

/** The office's reason shown under "Rejeté" on the card, or null. */
export function motifRejetAffiche(engin: Engin, aEnvoyer: boolean): string | null {
  if (aEnvoyer || engin.statutPointageAujourdhui !== 'rejeté') return null;
  return engin.motifRejetAujourdhui;
}

function hauteurCarte(engin: Engin, action: ActionTerrain, aEnvoyer: boolean): number {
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
}: {
  engin: Engin;
  action: ActionTerrain;
  aEnvoyer: boolean;
  onPress: () => void;
}) {
  const pointage = action.nom === 'pointage';
  const etat = pointage ? _etatPointage(engin, aEnvoyer) : null;
  const touchable = !pointage || !StatutPointage.estValide(engin.statutPointageAujourdhui);
  const motif = pointage ? motifRejetAffiche(engin, aEnvoyer) : null;
  const id = `engin-${engin.immatriculation}`;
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
          <Button
            mode="contained-tonal"
            icon={({ size, color }) => <Icone name="checklist" size={size} color={color} />}
            onPress={onPress}
            disabled={!engin.modifiable}
            buttonColor={teinte(couleurs.primaire, 0.1)}
            textColor={couleurs.primaire}
            style={locaux.bouton}
            contentStyle={locaux.boutonContenu}
            labelStyle={locaux.boutonLibelle}
            // The label says what, the registration which.
            accessibilityLabel={`${etat.bouton} ${engin.immatriculation}`}
            testID={`${id}-bouton`}
          >
            {etat.bouton}
          </Button>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

/**
 * One row of the list: the card in its slot. Drawn again only when its own
 * machine, action, queue state or site change: a send of the queue that does
 * not touch this machine leaves it as it is.
 */
const LigneEngin = memo(function LigneEngin({
  engin,
  action,
  aEnvoyer,
  site,
  ouvrir,
}: {
  engin: Engin;
  action: ActionTerrain;
  aEnvoyer: boolean;
  site: Chantier;
  ouvrir: (site: Chantier, engin: Engin) => void;
}) {
  return (
    <View style={{ height: hauteurCarte(engin, action, aEnvoyer) + ESPACE_CARTES }}>
      <_EnginCard engin={engin} action={action} aEnvoyer={aEnvoyer} onPress={() => ouvrir(site, engin)} />
    </View>
  );
});

type Notice = { couleur: string; icone: NomIcone; texte: string };

/** The line above the machines: what is left to do, or where to touch. */
export function noticeListe(action: ActionTerrain, nbEngins: number, nbAFaire: number): Notice {
  if (nbEngins === 0) return { couleur: couleurs.texteSecondaire, icone: 'info', texte: 'Aucun engin affecté à ce chantier.' };
  switch (action.nom) {
    case 'pointage':
      return nbAFaire >= 1
        ? {
            couleur: couleurs.ambre,
            icone: 'pending-actions',
            texte: `${nbAFaire} engin${nbAFaire >= 2 ? 's' : ''} à pointer aujourd'hui`,
          }
        : { couleur: couleurs.succes, icone: 'task-alt', texte: "Tous les engins sont pointés aujourd'hui." };
    case 'incident':
      return { couleur: couleurs.ambre, icone: 'touch-app', texte: "Touchez l'engin concerné par l'incident." };
    case 'panne':
      return { couleur: couleurs.rouge, icone: 'touch-app', texte: "Touchez l'engin en panne." };
  }
}

const recusAffiches = new WeakMap<Engin, Engin>();

/** A loaded machine as pointed, one record per loaded machine: its row is not drawn again for nothing. */
function recuAffiche(e: Engin): Engin {
  let affiche = recusAffiches.get(e);
  if (affiche === undefined) recusAffiches.set(e, (affiche = e.avecPointageRecu()));
  return affiche;
}

/** The machine ids of a list key ("12,40,41"). */
function idsDeCle(cle: string): Set<number> {
  return new Set(cle === '' ? [] : cle.split(',').map(Number));
}

/** The machines in the order that suits the action: what is left to do first. */
export function trierEngins(engins: Engin[], action: ActionTerrain, fait: (e: Engin) => boolean): Engin[] {
  const copie = [...engins];
  if (action.nom === 'pointage') copie.sort((a, b) => Number(fait(a)) - Number(fait(b)));
  else if (action.nom === 'panne') copie.sort((a, b) => Number(a.enPanne) - Number(b.enPanne));
  return copie;
}

/** The machines of one site for one field action; touching one opens the action's form. */
export function ChantierScreen({ route }: { route: { params: ParamsChantier } }) {
  const action = ActionTerrain[route.params.action];
  const params = route.params.chantier;
  const chantier = useMemo(() => chantierDeParams(params), [params]);
  const [hauteurEntete, setHauteurEntete] = useState(0);
  const monte = useMonte();
  const contenuPage = useContenuPage('liste');
  const formulaireOuvert = useRef(false);
  // The list follows the queue without a new load. Deferred: while the queue sends, what it changes
  // here is drawn when nothing more urgent is (the list's first drawing, a touch).
  const enAttente = useDeferredValue(useObservable(FileAttente.instance.enAttente));

  const _charger = useCallback(async (): Promise<ChantierDetail> => {
    try {
      return await Api.instance.chantier(chantier.id);
    } catch (e) {
      if (estSessionExpiree(e) && monte.current) retourPremierePage();
      throw e;
    }
  }, [chantier.id, monte]);

  const { chargement, recharger: _recharger, controleTirer } = useChargement(_charger);

  const _ouvrir = useCallback(
    async (site: Chantier, engin: Engin) => {
      if (formulaireOuvert.current) return;
      formulaireOuvert.current = true;
      const page = action.nom === 'pointage' ? PAGES.pointage : action.nom === 'incident' ? PAGES.incident : PAGES.panne;
      const resultat = await ouvrirPage<boolean>(page, { chantier: chantierEnParams(site), engin: enginEnParams(engin) });
      formulaireOuvert.current = false;
      if (resultat === true && monte.current) void _recharger();
    },
    [action, monte, _recharger],
  );
  // A form that the browser's history brought back has no opener: its result comes here.
  useResultatSansOuvreur<boolean>((resultat) => {
    if (resultat === true && monte.current) void _recharger();
  });

  const aujourdhui = dateApi(services().horloge.maintenant());
  const detail = chargement.etat === 'ok' ? chargement.valeur : null;
  // What the list shows of the queue, as keys: this site's machines with an entry of the day, and
  // those whose entry the server took after the site was loaded (shown as pointed, as a new load
  // would). A send of another machine or site changes neither key, so nothing below is redone.
  const { cleEnFile, cleRecus } = useMemo(() => {
    if (!detail) return { cleEnFile: '', cleRecus: '' };
    const file = FileAttente.instance;
    const enFile = file.enginsDuJour(aujourdhui);
    const recus = file.enginsRecusDuJour(aujourdhui);
    const idsEnFile: number[] = [];
    const idsRecus: number[] = [];
    for (const e of detail.engins) {
      if (enFile.has(e.id)) idsEnFile.push(e.id);
      else if (recus.has(e.id) && !e.pointeAujourdhui) idsRecus.push(e.id);
    }
    return { cleEnFile: idsEnFile.join(','), cleRecus: idsRecus.join(',') };
    // enAttente: the queue changed, so the keys are looked at again.
  }, [detail, aujourdhui, enAttente]); // eslint-disable-line react-hooks/exhaustive-deps
  const enFile = useMemo(() => idsDeCle(cleEnFile), [cleEnFile]);
  const aEnvoyer = useCallback((e: Engin) => enFile.has(e.id), [enFile]);
  // A machine that moves from the queue to the server stays where it is: the order is keyed on the
  // machines done either way, so a send re-sorts nothing.
  const cleFaits = useMemo(
    () => [...idsDeCle(cleEnFile), ...idsDeCle(cleRecus)].sort((a, b) => a - b).join(','),
    [cleEnFile, cleRecus],
  );
  const ordre = useMemo(() => {
    if (!detail) return [];
    const faits = idsDeCle(cleFaits);
    return trierEngins(detail.engins, action, (e) => e.pointeAujourdhui || faits.has(e.id));
  }, [detail, action, cleFaits]);
  const engins = useMemo(() => {
    const recus = idsDeCle(cleRecus);
    return recus.size === 0 ? ordre : ordre.map((e) => (recus.has(e.id) ? recuAffiche(e) : e));
  }, [ordre, cleRecus]);
  const fait = useCallback((e: Engin) => e.pointeAujourdhui || aEnvoyer(e), [aEnvoyer]);

  const decalages = useMemo(() => {
    const d: number[] = [];
    let y = 0;
    for (const e of engins) {
      d.push(y);
      y += hauteurCarte(e, action, aEnvoyer(e)) + ESPACE_CARTES;
    }
    return d;
  }, [engins, action, aEnvoyer]);
  const ouvrir = useCallback((site: Chantier, engin: Engin) => void _ouvrir(site, engin), [_ouvrir]);

  // The list stays mounted in every state, so that it can always be pulled.
  let vide = null;
  let entete = null;
  let site: Chantier = chantier;
  if (chargement.etat === 'attente') vide = <StateView />;
  else if (chargement.etat === 'echec') {
    vide = <StateView icon="wifi-off" title="Chargement impossible" message={chargement.message} onRetry={() => void _recharger()} />;
  } else if (detail) {
    site = detail.chantier;
    const nbAFaire = engins.filter((e) => !fait(e)).length;
    const notice = noticeListe(action, engins.length, nbAFaire);
    const lieu = [site.codeChantier, site.siteLieu].filter((v): v is string => v !== null).join(' · ');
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
        <View style={[locaux.notice, { backgroundColor: teinte(notice.couleur, 0.08) }]} testID="notice">
          <Icone name={notice.icone} size={22} color={notice.couleur} />
          <Text style={locaux.noticeTexte}>{notice.texte}</Text>
        </View>
        {engins.length > 0 ? <SectionLabel text="Engins" /> : null}
      </View>
    );
  }
  const siteListe = site;

  return (
    <FlatList
      data={engins}
      keyExtractor={(e) => String(e.id)}
      ListHeaderComponent={entete}
      ListEmptyComponent={vide}
      renderItem={({ item }) => <LigneEngin engin={item} action={action} aEnvoyer={aEnvoyer(item)} site={siteListe} ouvrir={ouvrir} />}
      getItemLayout={(_, index) => ({
        length: hauteurCarte(engins[index], action, aEnvoyer(engins[index])) + ESPACE_CARTES,
        offset: (entete ? hauteurEntete : 0) + decalages[index],
        index,
      })}
      extraData={`${cleEnFile};${cleRecus}`}
      contentContainerStyle={contenuPage}
      alwaysBounceVertical
      refreshControl={controleTirer}
      // The page's main content, as every page's.
      role="main"
      testID="liste-engins"
    />
  );
}

const locaux = StyleSheet.create({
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
  bouton: {
    marginTop: ECART_BOUTON,
    borderRadius: rayon.s,
  },
  boutonContenu: {
    height: HAUTEUR_BOUTON,
  },
  boutonLibelle: {
    fontSize: taillesTexte.corps,
    fontWeight: graisse.semiGras,
  },
});
