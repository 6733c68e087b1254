import { useRef, useState } from 'react';
import { Keyboard, Platform, StyleSheet, View } from 'react-native';

import { Api, ApiException } from '../core/api';
import { avisConnexion } from '../core/avis_envois';
import { sessionFinieAvecEnvois } from '../core/liste_gardee';
import { APPAREIL } from '../platform/appareil';
import { BoutonPrincipal, ChampTexte, type ReferenceChamp } from '../shared_views/controles';
import { Logo } from '../shared_views/logo';
import { showMessage } from '../shared_views/messages';
import { useMonte } from '../shared_views/monte';
import { PageDefilante } from '../shared_views/page';
import { couleurs, espace, graisse, taillesTexte } from '../theme/theme';
import { Text } from '../shared_views/texte';
import { useObservable } from '../shared_views/use_observable';

const MESSAGE_IDENTIFIANT = 'Saisissez votre téléphone ou e-mail';
const MESSAGE_MOT_DE_PASSE = 'Saisissez votre mot de passe';
const MESSAGE_ECHEC_LOCAL = `Connexion impossible : la réponse du serveur n'a pas pu être enregistrée sur ${APPAREIL.le}. Réessayez.`;

/**
 * Null means that the field has nothing to report.
 */
type Erreurs = { identifiant: string | null; motDePasse: string | null };

/** Sign-in with a telephone number or an e-mail address and a password. */
export function LoginScreen() {
  // The identifier the last clerk signed in with on this phone (never the password).
  const [identifiant, setIdentifiant] = useState(() => Api.instance.dernierIdentifiant.value ?? '');
  const [motDePasse, setMotDePasse] = useState('');
  const [masque, setMasque] = useState(true);
  const [occupe, setOccupe] = useState(false);
  // Set when a sign-in starts; each message goes as soon as its field would pass.
  const [erreurs, setErreurs] = useState<Erreurs>({ identifiant: null, motDePasse: null });
  const champMotDePasse = useRef<ReferenceChamp>(null);
  const champIdentifiant = useRef<ReferenceChamp>(null);
  const monte = useMonte();
  const enCours = useRef(false);
  // A session that ended (on a send, a background run, a site read, the start-up): the clerk is told,
  // and that what they kept waits for them.
  useObservable(sessionFinieAvecEnvois);
  useObservable(Api.instance.sessionFinie);
  const avis = avisConnexion();

  const _connexion = async () => {
    if (enCours.current) return;
    const nouvelles: Erreurs = {
      identifiant: identifiant.trim() === '' ? MESSAGE_IDENTIFIANT : null,
      motDePasse: motDePasse === '' ? MESSAGE_MOT_DE_PASSE : null,
    };
    setErreurs(nouvelles);
    if (nouvelles.identifiant || nouvelles.motDePasse) return;

    Keyboard.dismiss();
    champIdentifiant.current?.blur();
    champMotDePasse.current?.blur();
    enCours.current = true;
    setOccupe(true);
    try {
      await Api.instance.login(identifiant.trim(), motDePasse);
      sessionFinieAvecEnvois.value = null;
    } catch (e) {
      if (monte.current) {
        if (e instanceof ApiException) showMessage(e.message, { error: true });
        // Anything else failed on the phone (an answer it cannot read, its storage): no programmer's text for the clerk.
        else showMessage(MESSAGE_ECHEC_LOCAL, { error: true });
      }
    } finally {
      enCours.current = false;
      if (monte.current) setOccupe(false);
    }
  };

  return (
    <PageDefilante layout="centree" avoidKeyboard>
      <Logo size={110} style={locaux.logo} />
      <Text style={locaux.titre} accessibilityRole="header">
        BORVI Dezezi
      </Text>
      <Text style={locaux.sousTitre}>Pointage des engins sur vos chantiers</Text>
      {avis !== null ? (
        <Text style={locaux.avis} accessibilityRole="alert" testID="avis-session">
          {avis}
        </Text>
      ) : null}

      <ChampTexte
        ref={champIdentifiant}
        label="Téléphone ou e-mail"
        icon="person"
        value={identifiant}
        onChangeText={(t) => {
          setIdentifiant(t);
          if (erreurs.identifiant !== null && t.trim() !== '') setErreurs((e) => ({ ...e, identifiant: null }));
        }}
        error={erreurs.identifiant}
        // A phone number or an e-mail: the letters keyboard, which has both the digits and "@", rather than one
        // that fits only one of them. Switching keyboards as the clerk types is not done: not every system
        // redraws a keyboard already open, and some drop the word being composed when it changes.
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        textContentType="username"
        importantForAutofill="yes"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => champMotDePasse.current?.focus()}
        testID="champ-identifiant"
      />
      <View style={locaux.espace} />
      <ChampTexte
        ref={champMotDePasse}
        label="Mot de passe"
        icon="lock"
        value={motDePasse}
        onChangeText={(t) => {
          setMotDePasse(t);
          if (erreurs.motDePasse !== null && t !== '') setErreurs((e) => ({ ...e, motDePasse: null }));
        }}
        error={erreurs.motDePasse}
        secureTextEntry={masque}
        autoCapitalize="none"
        autoCorrect={false}
        // Android's autofill knows the sign-in password as "password"; browsers and iOS as "current-password".
        autoComplete={Platform.OS === 'android' ? 'password' : 'current-password'}
        textContentType="password"
        importantForAutofill="yes"
        returnKeyType="done"
        onSubmitEditing={() => void _connexion()}
        end={{
          icon: masque ? 'visibility' : 'visibility-off',
          tooltip: masque ? 'Afficher' : 'Masquer',
          label: masque ? 'Afficher le mot de passe' : 'Masquer le mot de passe',
          onPress: () => setMasque((m) => !m),
          testID: 'bouton-oeil',
        }}
        testID="champ-mot-de-passe"
      />
      <BoutonPrincipal
        label="Se connecter"
        onPress={() => void _connexion()}
        busy={occupe}
        style={locaux.bouton}
        testID="bouton-connexion"
      />
      <Text style={locaux.pied}>Vos accès sont créés par l&apos;administrateur BORVI SERVICES.</Text>
    </PageDefilante>
  );
}

/**
 * The notice's negative top margin takes back part of the large gap under the subtitle, and its
 * own bottom margin restores the same amount. The fields therefore move down only by the height of
 * the notice itself.
 */
const locaux = StyleSheet.create({
  logo: {
    alignSelf: 'center',
    marginBottom: espace.l,
  },
  titre: {
    fontSize: taillesTexte.affiche,
    fontWeight: graisse.extraGras,
    color: couleurs.texte,
    textAlign: 'center',
  },
  sousTitre: {
    fontSize: taillesTexte.moyen,
    color: couleurs.texteSecondaire,
    textAlign: 'center',
    marginTop: espace.s,
    marginBottom: espace.xxxl,
  },
  avis: {
    fontSize: taillesTexte.corps,
    color: couleurs.texte,
    textAlign: 'center',
    marginTop: -espace.xl,
    marginBottom: espace.xl,
  },
  espace: {
    height: espace.l,
  },
  bouton: {
    marginTop: espace.xxl,
  },
  pied: {
    fontSize: taillesTexte.legende,
    color: couleurs.texteSecondaire,
    textAlign: 'center',
    marginTop: espace.xxl,
  },
});
