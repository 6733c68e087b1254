/*
 * Draws the signed-in clerk's home page and starts the field actions from it. The site list comes
 * from a loading hook: the first read only fetches, while later ones run the send plan before
 * fetching, and the result feeds the day's summary and the action tiles. Sends made elsewhere come
 * back through a subscription that announces them and triggers a reload, with a counter keeping a
 * reload's own send from starting another. Refs carry the flags that callbacks must see at once,
 * without a redraw. The profile sheet handles signing out, putting a question first when something
 * still waits to be sent.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { type Ref, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ViewInstance } from 'react-native';
import { ActivityIndicator, IconButton, ProgressBar, TouchableRipple } from 'react-native-paper';

import { avisAdresse } from '../core/adresses';
import { Api } from '../core/api';
import { envoyerALaDemande, questionDeconnexion } from '../core/avis_envois';
import { pointagesGardesDuJour, resumeDuJour } from '../core/en_attente';
import { FileAttente } from '../core/file_attente';
import { dateFr } from '../core/dates';
import type { AppUser, Chantier } from '../core/models';
import { ouvrirPage, useRetourSurLaPage } from '../navigation/navigation';
import { PlanEnvoi } from '../core/plan_envoi';
import { Sites } from '../core/sites';
import { services } from '../platform/services';
import { useChargement } from '../shared_views/chargement';
import { useRelectureSite } from '../shared_views/relecture';
import { BoutonPrincipal, BoutonSecondaire, BoutonTexte, Infobulle } from '../shared_views/controles';
import { _EtatEnvoi } from '../shared_views/etat_envoi';
import { FeuilleBas } from '../shared_views/feuille_bas';
import { Icone } from '../shared_views/icones';
import { Logo } from '../shared_views/logo';
import { showMessage } from '../shared_views/messages';
import { useMonte } from '../shared_views/monte';
import { PageDefilante } from '../shared_views/page';
import { _Bandeau, Pill, SectionLabel, StateView } from '../shared_views/vues_communes';
import { useObservable } from '../shared_views/use_observable';
import { couleurs, espace, graisse, interligne, rayon, taillesTexte, teinte } from '../theme/theme';
import { ActionTerrain } from './action_terrain';
import { PAGES } from '../navigation/pages';
import { Text } from '../shared_views/texte';

export { ActionTerrain } from './action_terrain';

/**
 * The error message for a tile tapped with no site; the notice below it is the standing text under
 * the tiles in the same situation.
 */
const MESSAGE_SANS_CHANTIER = 'Aucun chantier ne vous est affecté : demandez au bureau de cocher vos chantiers.';
const NOTICE_SANS_CHANTIER =
  'Aucun chantier ne vous est encore affecté : demandez au bureau de cocher vos chantiers dans votre profil.';

/** The user's initials in a pale green circle. */
export function _Avatar({ user, diameter }: { user: AppUser; diameter: number }) {
  // The letters follow the circle's size: 0.36 of the diameter gives 17.28 for the header's 48 and
  // 23.04 for the profile sheet's 64.
  return (
    <View
      style={[
        locaux.avatar,
        {
          width: diameter,
          height: diameter,
          borderRadius: rayon.rond,
          backgroundColor: teinte(couleurs.primaire, 0.12),
        },
      ]}
    >
      <Text style={[locaux.avatarTexte, { fontSize: diameter * 0.36 }]}>{user.initiales}</Text>
    </View>
  );
}

/** One field action as a tappable card. */
export function _ActionTile({ action, onPress }: { action: ActionTerrain; onPress: () => void }) {
  // Border, icon background and chevron all derive from the action's own colour, so a new action
  // needs no style here. The test identifier is built from `action.nom`, the same name the
  // navigation receives.
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      style={[locaux.tuile, { borderColor: teinte(action.couleur, 0.35) }]}
      // Named by what it shows: its title, then its description.
      accessibilityRole="button"
      testID={`action-${action.nom}`}
    >
      <View style={locaux.tuileLigne}>
        <View style={[locaux.tuileIcone, { backgroundColor: teinte(action.couleur, 0.12) }]}>
          <Icone name={action.icone} size={28} color={action.couleur} />
        </View>
        <View style={locaux.tuileTextes}>
          <Text style={locaux.tuileTitre}>{action.titre}</Text>
          <Text style={locaux.tuileDescription}>{action.description}</Text>
        </View>
        <Icone name="chevron-right" size={26} color={action.couleur} />
      </View>
    </TouchableRipple>
  );
}

/**
 * Drawn only with at least one site. Subscribing to the clerk's queue redraws the figures when an
 * entry is kept or leaves, without waiting for the site list to be read again.
 */
function Resume({ sites }: { sites: Chantier[] }) {
  // The pointages kept on the phone count as done, waiting to be sent.
  useObservable(FileAttente.instance.duCommis);
  // The sums run over every site: two sites of 4 and 6 machines give a total of 10.
  const total = sites.reduce((s, c) => s + c.enginsCount, 0);
  // A pointage the office rejected is to correct, not done.
  const pointes = sites.reduce((s, c) => s + c.enginsFaitsAujourdhui, 0);
  // Kept apart from the done count and shown as its own pill from 1 upwards; it does not move the
  // progress bar.
  const aCorriger = sites.reduce((s, c) => s + c.enginsACorrigerAujourdhui, 0);
  // The callback answers true only for a machine that `Sites` finds and that is marked as done
  // today. An unknown machine gives undefined, which the strict comparison turns into false.
  const gardes = pointagesGardesDuJour(
    new Set(sites.map((c) => c.id)),
    (chantierId, enginId) => Sites.instance.engin(chantierId, enginId)?.pointeAujourdhui === true,
  );
  // Gives the texts to show: the figures always, and the waiting line only when `enAttente` is not
  // null.
  const resume = resumeDuJour(pointes, total, gardes);
  // With no machine the bar stays at 0 instead of dividing by zero. Otherwise kept entries count
  // as progress: 6 done and 2 kept out of 10 give 0.8. The two counts have different sources, so
  // the result is held between 0 and 1: 9 done and 3 kept out of 10 would give 1.2 and is drawn as
  // a full bar.
  const ratio = total === 0 ? 0 : Math.min(1, Math.max(0, (pointes + gardes) / total));
  return (
    <LinearGradient
      colors={[couleurs.primaire, couleurs.vertFonce]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={locaux.resume}
      testID="resume"
    >
      <View style={locaux.resumeGauche}>
        <Text style={locaux.resumeLegende}>Pointages du jour</Text>
        <Text style={locaux.resumeChiffres} testID="resume-engins">
          {resume.chiffres}
        </Text>
        {resume.enAttente !== null ? (
          <Text style={locaux.resumeEnAttente} testID="resume-en-attente">
            {resume.enAttente}
          </Text>
        ) : null}
        {aCorriger >= 1 ? (
          <View style={locaux.resumeACorriger}>
            <Text style={locaux.resumeACorrigerTexte} testID="resume-a-corriger">{`${aCorriger} à corriger`}</Text>
          </View>
        ) : null}
        <ProgressBar
          progress={ratio}
          accessibilityLabel="Avancement des pointages du jour"
          color={couleurs.blanc}
          style={locaux.resumeBarre}
          testID="resume-barre"
        />
      </View>
      <View style={locaux.resumeDroite}>
        <Text style={locaux.resumeNombre} testID="resume-chantiers">
          {sites.length}
        </Text>
        <Text style={locaux.resumeLegende}>{sites.length < 2 ? 'chantier' : 'chantiers'}</Text>
      </View>
    </LinearGradient>
  );
}

/** "1 envoi réussi." / "3 envois réussis." */
export function messageEnvois(n: number): string {
  // French keeps the singular below 2, so 0 would also read "envoi réussi".
  return n >= 2 ? `${n} envois réussis.` : `${n} envoi réussi.`;
}

/**
 * Builds the version line at the foot of the profile sheet, for example name, version 1.2 and
 * build 34 as "BORVI Dezezi 1.2 (34)". Without a build number the brackets go; without a version
 * the line is empty, even if the build is known.
 */
function versionAffichee(): string {
  try {
    const { application } = services();
    const version = application.nomVersion();
    const build = application.numeroBuild();
    if (version === null) return '';
    return build === null ? `BORVI Dezezi ${version}` : `BORVI Dezezi ${version} (${build})`;
  } catch {
    // A platform that cannot give its package information costs only this line, not the page: the
    // error would otherwise escape from the timer that calls this.
    return '';
  }
}

/**
 * Why the address the clerk came from could not be opened, above the day's
 * summary, until the clerk closes it or opens a page from here.
 */
function AvisAdresse() {
  // The notice lives in a shared observable, not in this component's state, so code outside the
  // page can set it and the banner follows.
  const avis = useObservable(avisAdresse);
  if (avis === null) return null;
  return (
    <View style={locaux.avisAdresse} accessibilityRole="alert" testID="avis-adresse">
      <_Bandeau
        couleur={couleurs.rouge}
        icone="error-outline"
        texte={avis}
        action={
          <Infobulle title="Fermer">
            <IconButton
              icon="close"
              size={20}
              iconColor={couleurs.texte}
              style={locaux.avisFermer}
              accessibilityLabel="Fermer"
              onPress={() => {
                // Clearing the shared value is what hides the banner: the observable redraws this
                // component, which then returns null.
                avisAdresse.value = null;
              }}
              testID="avis-adresse-fermer"
            />
          </Infobulle>
        }
      />
    </View>
  );
}

/**
 * The signed-in clerk's home: greeting, send status, the day's summary over
 * all sites and the three field actions. It says what the send plan sent
 * (which the session runs, on every page) and reloads after it, and at each
 * return to the foreground, also while pages lie on top of it.
 */
export function HomeScreen({ user }: { user: AppUser }) {
  // Taken from `user` when the avatar is tapped, and separate from the visible flag: closing the
  // sheet leaves it filled, so the contents do not vanish while the sheet goes away.
  const [profil, setProfil] = useState<AppUser | null>(null);
  const [profilVisible, setProfilVisible] = useState(false);
  // Empty until the timer in the effect below has read it; the sheet shows a blank line until
  // then.
  const [version, setVersion] = useState('');
  // Looked at after each wait and in outside callbacks, so that nothing is shown or set once the
  // page is gone.
  const monte = useMonte();
  // A ref and not a state: two quick taps can arrive before a redraw, and the second must already
  // see what the first one wrote.
  const pageOuverte = useRef(false);
  const avatar = useRef<ViewInstance>(null);
  // Sends made by a reload itself, whose fetch follows anyway.
  const envoisDuRechargement = useRef(0);
  // The next reload is the banner's "Envoyer": its send tries every entry, those waiting for their next try too.
  const aLaDemande = useRef(false);
  // The first display fetches the sites without sending first (taking the read the start-up began, if
  // any); each reload sends the pending lists first.
  const premiere = useRef(true);
  // The hook takes the read itself and a step to run before each reload. It gives back the loading
  // state, the reload function and the pull-to-refresh control, so a pull goes through the hook
  // too.
  const {
    chargement,
    recharger: _recharger,
    controleTirer,
  } = useChargement(
    () => {
      // The flag falls before the first read starts, so a first read that fails is not repeated as
      // such: the retry takes the `chantiers()` path.
      if (!premiere.current) return Sites.instance.chantiers();
      premiere.current = false;
      return Sites.instance.premiereLecture();
    },
    {
      // Runs ahead of the reload's fetch, so the list that comes back can already reflect what was
      // just sent.
      avantRechargement: async () => {
        const options = { aLaDemande: aLaDemande.current };
        // Lowered before the send is awaited: the request holds for one reload, and another that
        // starts during this send is an ordinary one again.
        aLaDemande.current = false;
        // A counter and not a boolean because reloads may overlap. Two at once take it 0, 1, 2, 1,
        // 0; a boolean would be cleared by the first to finish while the second was still sending.
        envoisDuRechargement.current++;
        try {
          // The `await` matters: returning the bare promise would run the `finally` at once, and
          // the count would be back at 0 before the send reported its results.
          return await PlanEnvoi.instance.envoyer(options);
        } finally {
          // Also done when the send fails. A count left above 0 would stop later background sends
          // from refreshing the list.
          envoisDuRechargement.current--;
        }
      },
    },
  );
  // Back on the home screen (the pages above it gone, however they left): the day's summary is read again.
  useRetourSurLaPage(() => {
    // Without this reset the tiles would stay dead after the first page opened from here, since
    // `_demarrer` ignores taps while the flag is up.
    pageOuverte.current = false;
    if (monte.current) void _recharger();
  });

  // The network back, or the server answering while the list is the offline copy: the list and summary are read again.
  useRelectureSite(_recharger);

  // The banner's "Envoyer": a reload whose send tries every waiting entry.
  const _envoyerALaDemande = useCallback(() => {
    // Must come before the reload, whose sending step reads this flag and lowers it.
    aLaDemande.current = true;
    return _recharger();
  }, [_recharger]);

  // Ties the page to the send plan for as long as it is mounted. The page stays mounted beneath
  // the pages opened over it, so these callbacks also run while it is covered.
  useEffect(() => {
    // What went out, whoever sent it (timer, network back, start-up, "Envoyer"); the summary follows.
    const arretEnvois = PlanEnvoi.instance.surEnvois((n) => {
      // A send may report after the page has gone; neither the message nor the reload makes sense
      // then.
      if (!monte.current) return;
      showMessage(messageEnvois(n));
      // The message is shown for every send, but the reload only for one started elsewhere. During
      // a reload's own send the count is at least 1 and its fetch is still to come, so reloading
      // here would read the list twice.
      if (envoisDuRechargement.current === 0) void _recharger();
    });
    // The session runs the plan; back in the foreground, the list is reloaded after that moment's send.
    const arretRetour = PlanEnvoi.instance.surRetourPremierPlan(() => void _recharger());
    // Not awaited: the page is drawn with the profile it already has.
    void Api.instance.rafraichirProfil();
    // Package information comes after the first drawing.
    const lecture = setTimeout(() => {
      // The timer is cancelled on cleanup, and the mounted check covers the same case once more
      // before the state is set.
      if (monte.current) setVersion(versionAffichee());
    }, 0);
    // Undoes all three: both subscriptions and the timer. A subscription left behind would double
    // the messages and reloads the next time the effect runs.
    return () => {
      arretEnvois();
      arretRetour();
      clearTimeout(lecture);
    };
  }, [monte, _recharger]);

  // Receives the list from the tile that was tapped, so it decides on the sites drawn at that
  // moment and needs no dependency.
  const _demarrer = useCallback((action: ActionTerrain, sites: Chantier[]) => {
    // Tested before the opening flag is touched, so the message comes back at each tap and the
    // tiles keep working.
    if (sites.length === 0) {
      showMessage(MESSAGE_SANS_CHANTIER, { error: true });
      return;
    }
    if (pageOuverte.current) return; // a second tap while the first page opens
    // The notice concerns the address the clerk came from; once another page is opened from here
    // it no longer applies.
    avisAdresse.value = null;
    // A single site skips the choice: with one, its page opens directly with the action's name;
    // with three, the choice page comes first. The flag takes the answer of `ouvrirPage`, so a
    // false one leaves the tiles open to another tap.
    pageOuverte.current =
      sites.length === 1
        ? ouvrirPage(PAGES.chantier, { chantierId: sites[0].id, action: action.nom })
        : ouvrirPage(PAGES.choixChantier, { action: action.nom });
  }, []);

  // Fills the sheet before showing it; both changes are drawn together.
  const _profil = () => {
    setProfil(user);
    setProfilVisible(true);
  };

  // Signing out with work of this clerk still to send asks first; what waits stays kept either way.
  const [questionSortie, setQuestionSortie] = useState<string | null>(null);
  // True while the send asked for in the sign-out question runs: it marks that button as busy and
  // disables signing out, so the clerk does not leave in the middle of it.
  const [envoiAvantSortie, setEnvoiAvantSortie] = useState(false);
  // Closes the question and the sheet first, then signs out without waiting for the result. It is
  // used both when nothing waits and for "Se déconnecter quand même".
  const deconnecter = () => {
    setQuestionSortie(null);
    setProfilVisible(false);
    void Api.instance.logout();
  };
  // A null question means there is nothing to ask about, and the sign-out follows at once.
  // Otherwise the text replaces the sign-out button in the sheet.
  const seDeconnecter = () => {
    const question = questionDeconnexion(user.id);
    if (question === null) deconnecter();
    else setQuestionSortie(question);
  };
  // Sends and then returns to the sheet; it never signs out by itself, even when everything went.
  const envoyerAvantSortie = async () => {
    setEnvoiAvantSortie(true);
    // Everything went; some went; or nothing did, and why.
    const avis = await envoyerALaDemande(user.id);
    // The page may have gone during the send, and its states are then left alone.
    if (!monte.current) return;
    setEnvoiAvantSortie(false);
    // What still waits is counted again for the question.
    const question = questionDeconnexion(user.id);
    // A null notice means there is nothing to say; otherwise its own flag decides whether it is
    // shown as an error.
    if (avis !== null) showMessage(avis.texte, { error: avis.erreur });
    // With nothing left the question is null and the plain sign-out button returns; otherwise the
    // text is replaced by the new count.
    setQuestionSortie(question);
  };

  // Called as a function and not used as a component: a component defined inside the page would be
  // a new type at each drawing, and React would remount the avatar that the ref points to. The
  // date is read from the clock at each drawing, so it changes only with the next one.
  const _entete = () => (
    <View style={locaux.entete}>
      <View style={locaux.enteteTextes}>
        <View style={locaux.enteteLigne}>
          <Logo size={24} />
          <Text style={locaux.date}>{dateFr(services().horloge.maintenant())}</Text>
        </View>
        <Text style={locaux.bonjour} numberOfLines={2} accessibilityRole="header" testID="bonjour">
          {`Bonjour ${user.prenom}`}
        </Text>
      </View>
      <TouchableRipple
        // Paper still types its refs with the component type View, not the instance it gives.
        ref={avatar as unknown as Ref<View>}
        onPress={_profil}
        borderless
        style={locaux.avatarTouche}
        accessibilityRole="button"
        // The initials it shows first, then whose profile it opens.
        accessibilityLabel={`${user.initiales}, profil de ${user.nomAffiche}`}
        testID="avatar"
      >
        <_Avatar user={user} diameter={48} />
      </TouchableRipple>
    </View>
  );

  // Only this part depends on the loading state. The greeting, the address notice and the send
  // status stay in place while the list loads or after it fails.
  let contenu;
  if (chargement.etat === 'attente') {
    contenu = (
      <View style={locaux.anneau} testID="accueil-chargement">
        <ActivityIndicator color={couleurs.primaire} />
      </View>
    );
  } else if (chargement.etat === 'echec') {
    // The retry is a full reload, so it sends the pending entries before it fetches.
    contenu = (
      <View style={locaux.echec}>
        <StateView
          icon="wifi-off"
          title="Chargement impossible"
          message={chargement.message}
          onRetry={() => void _recharger()}
        />
      </View>
    );
  } else {
    // An empty list is a valid answer, not a failure: the summary is left out, the tiles stay, and
    // the notice appears beneath them.
    const sites = chargement.valeur;
    contenu = (
      <View>
        {sites.length > 0 ? <Resume sites={sites} /> : null}
        <SectionLabel text="Que voulez-vous faire ?" />
        <View style={locaux.tuiles}>
          {ActionTerrain.values.map((action) => (
            <_ActionTile key={action.nom} action={action} onPress={() => _demarrer(action, sites)} />
          ))}
        </View>
        {sites.length === 0 ? (
          <Text style={locaux.sansChantier} testID="sans-chantier">
            {NOTICE_SANS_CHANTIER}
          </Text>
        ) : null}
      </View>
    );
  }

  // The contact line prefers the phone and falls back to the email, then to an empty text. Post
  // and matricule are left out when missing. Below them stands either the sign-out button or the
  // question with its three answers, depending on `questionSortie`.
  const feuilleProfil = (
    <FeuilleBas
      visible={profilVisible}
      onDismiss={() => {
        setProfilVisible(false);
        // Dropping the question with the sheet makes the next opening start from the plain
        // sign-out button, with what waits counted afresh on tapping it.
        setQuestionSortie(null);
      }}
      label="Profil"
      retour={avatar}
      testID="profil"
    >
      {profil ? (
        <View style={locaux.profil}>
          <_Avatar user={profil} diameter={64} />
          <Text style={locaux.profilNom}>{profil.nomAffiche}</Text>
          {profil.poste ? <Text style={locaux.profilGris}>{profil.poste}</Text> : null}
          <Text style={locaux.profilGris} testID="profil-contact">
            {profil.telephone ?? profil.email ?? ''}
          </Text>
          {profil.matricule ? (
            <View style={locaux.profilPill}>
              <Pill label={`Matricule ${profil.matricule}`} color={couleurs.primaire} icon="badge" />
            </View>
          ) : null}
          {questionSortie === null ? (
            <BoutonSecondaire
              label="Se déconnecter"
              icon="logout"
              color={couleurs.rouge}
              onPress={seDeconnecter}
              style={locaux.deconnexion}
              testID="se-deconnecter"
            />
          ) : (
            <View style={locaux.questionSortie} testID="question-deconnexion">
              <Text style={locaux.questionTexte} accessibilityRole="alert">
                {questionSortie}
              </Text>
              <BoutonPrincipal
                label="Envoyer maintenant"
                icon="send"
                onPress={() => void envoyerAvantSortie()}
                busy={envoiAvantSortie}
                testID="sortie-envoyer"
              />
              <BoutonSecondaire
                label="Se déconnecter quand même"
                icon="logout"
                color={couleurs.rouge}
                onPress={deconnecter}
                disabled={envoiAvantSortie}
                testID="sortie-quand-meme"
              />
              <BoutonTexte label="Annuler" onPress={() => setQuestionSortie(null)} testID="sortie-annuler" />
            </View>
          )}
          <Text style={locaux.version} testID="version">
            {version}
          </Text>
        </View>
      ) : null}
    </FeuilleBas>
  );

  // The sheet is handed over as an overlay, apart from the page's children.
  return (
    <PageDefilante layout="accueil" refreshControl={controleTirer} scrollTestID="accueil-liste" overlay={feuilleProfil}>
      {_entete()}
      <AvisAdresse />
      <_EtatEnvoi onEnvoyer={_envoyerALaDemande} />
      {contenu}
    </PageDefilante>
  );
}

/**
 * Colours and sizes that depend on an action or a diameter are set where they are drawn, not here.
 * The `flex: 1` text blocks take the width left beside fixed icons, so long texts wrap instead of
 * pushing the avatar or chevron out. The summary's right column has a minimum width of 72, which
 * keeps it steady when the site count goes from 1 to 2 digits.
 */
const locaux = StyleSheet.create({
  avisAdresse: {
    marginBottom: espace.l,
  },
  avisFermer: {
    margin: 0,
  },
  questionSortie: {
    alignSelf: 'stretch',
    gap: espace.m,
    marginTop: espace.xl,
  },
  questionTexte: {
    fontSize: taillesTexte.corps,
    color: couleurs.texte,
    textAlign: 'center',
  },
  entete: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.m,
    marginBottom: espace.xl,
  },
  enteteTextes: {
    flex: 1,
    gap: espace.xs,
  },
  enteteLigne: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.s,
  },
  date: {
    fontSize: taillesTexte.corps,
    color: couleurs.texteSecondaire,
  },
  bonjour: {
    fontSize: taillesTexte.tresGrand,
    fontWeight: graisse.extraGras,
    color: couleurs.texte,
  },
  avatarTouche: {
    borderRadius: rayon.rond,
    padding: espace.xs,
  },
  avatar: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarTexte: {
    fontWeight: graisse.gras,
    color: couleurs.primaire,
  },
  anneau: {
    paddingVertical: espace.vide,
    alignItems: 'center',
  },
  echec: {
    paddingVertical: espace.xxxl,
  },
  resume: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.l,
    borderRadius: rayon.xxl,
    padding: espace.xl,
    marginBottom: espace.xxl,
  },
  resumeGauche: {
    flex: 1,
    gap: espace.s,
  },
  resumeACorriger: {
    alignSelf: 'flex-start',
    marginTop: espace.xs,
    paddingHorizontal: espace.s,
    paddingVertical: espace.xs / 2,
    borderRadius: rayon.rond,
    backgroundColor: couleurs.blanc,
  },
  resumeACorrigerTexte: {
    fontSize: taillesTexte.legende,
    fontWeight: graisse.gras,
    color: couleurs.rouge,
  },
  resumeLegende: {
    fontSize: taillesTexte.petit,
    color: teinte(couleurs.blanc, 0.85),
  },
  resumeChiffres: {
    fontSize: taillesTexte.tresGrand,
    fontWeight: graisse.extraGras,
    color: couleurs.blanc,
  },
  resumeEnAttente: {
    fontSize: taillesTexte.petit,
    color: couleurs.blanc,
  },
  resumeBarre: {
    height: 8,
    borderRadius: rayon.barre,
    backgroundColor: teinte(couleurs.blanc, 0.25),
  },
  resumeDroite: {
    alignItems: 'center',
    minWidth: 72,
    paddingLeft: espace.l,
    borderLeftWidth: 1,
    borderLeftColor: teinte(couleurs.blanc, 0.25),
  },
  resumeNombre: {
    fontSize: taillesTexte.chiffre,
    fontWeight: graisse.extraGras,
    color: couleurs.blanc,
  },
  tuiles: {
    gap: espace.m,
  },
  tuile: {
    backgroundColor: couleurs.blanc,
    borderRadius: rayon.xl,
    borderWidth: 1,
  },
  tuileLigne: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.m,
    padding: espace.l,
  },
  tuileIcone: {
    width: 52,
    height: 52,
    borderRadius: rayon.l,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tuileTextes: {
    flex: 1,
    gap: espace.xs,
  },
  tuileTitre: {
    fontSize: taillesTexte.tuile,
    fontWeight: graisse.gras,
    color: couleurs.texte,
  },
  tuileDescription: {
    fontSize: taillesTexte.petit,
    lineHeight: interligne.petit,
    color: couleurs.texteSecondaire,
  },
  sansChantier: {
    marginTop: espace.xl,
    paddingHorizontal: espace.m,
    textAlign: 'center',
    fontSize: taillesTexte.corps,
    lineHeight: interligne.corps,
    color: couleurs.texteSecondaire,
  },
  profil: {
    alignItems: 'center',
    gap: espace.s,
    paddingTop: espace.m,
  },
  profilNom: {
    marginTop: espace.s,
    fontSize: taillesTexte.titre,
    fontWeight: graisse.gras,
    color: couleurs.texte,
    textAlign: 'center',
  },
  profilGris: {
    fontSize: taillesTexte.corps,
    color: couleurs.texteSecondaire,
    textAlign: 'center',
  },
  profilPill: {
    marginTop: espace.s,
  },
  deconnexion: {
    marginTop: espace.xl,
  },
  version: {
    marginTop: espace.m,
    fontSize: taillesTexte.legende,
    color: couleurs.texteSecondaire,
  },
});
