import { getHeaderTitle, Header, HeaderBackButton, type HeaderOptions } from '@react-navigation/elements';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Component, type ReactNode, startTransition, Suspense, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from '../core/api';
import { BoiteEnvoi } from '../core/boite_envoi';
import { urlApi } from '../core/config';
import { FileAttente } from '../core/file_attente';
import { liensPages, ouvrirApresConnexion, surveillerDepart } from './liens';
import { navigationRef, PAGE_RACINE, type ParamsPages } from '../navigation/navigation';
import { PlanEnvoi } from '../core/plan_envoi';
import { Sites } from '../core/sites';
import { preparerCoquille } from '../platform/coquille';
import { installerServicesExpo } from '../platform/expo';
import { GpsGate, prevoirEtatGps } from '../screens/gps_screen';
import { LoginScreen } from '../screens/login_screen';
import { MiseAJourScreen } from '../screens/mise_a_jour_screen';
import { PageAccueil, PageMatricule, prechargerPages } from './pages_differees';
import { ecransTerrain } from './pages_terrain';
import { PageGardee } from '../shared_views/garde_page';
import { TitreBarre } from '../shared_views/titre_barre';
import { TITRE_APPLICATION, titreDocument } from './titre_document';
import { IconePaper } from '../shared_views/icones';
import { MessageHost } from '../shared_views/messages';
import { useMonte } from '../shared_views/monte';
import { buildTheme, couleurs, espace, optionsBarreTitre } from '../theme/theme';
import { useObservable } from '../shared_views/use_observable';
import { Text } from '../shared_views/texte';

function texteErreur(erreur: unknown): string {
  return erreur instanceof Error ? erreur.message : String(erreur);
}

/** What stands in place of a part of a screen that failed while being drawn. */
export function ErreurVue({ erreur }: { erreur: unknown }) {
  return (
    <View style={locaux.erreur}>
      <Text style={locaux.texteErreur}>{`Erreur : ${texteErreur(erreur)}`}</Text>
    </View>
  );
}

/** Catches a failure while drawing its children and shows `ErreurVue` instead. */
export class ZoneErreur extends Component<{ children: ReactNode }, { erreur: unknown; enErreur: boolean }> {
  state = { erreur: null as unknown, enErreur: false };

  static getDerivedStateFromError(erreur: unknown) {
    return { erreur, enErreur: true };
  }

  render() {
    return this.state.enErreur ? <ErreurVue erreur={this.state.erreur} /> : this.props.children;
  }
}

/**
 * No user: login; a user who still needs a staff number: linking; anyone else: home.
 * Once the first of them is drawn, the code of the screens behind the login is fetched.
 */
function PorteUtilisateur() {
  const user = useObservable(Api.instance.user);
  useEffect(() => prechargerPages(), []);
  if (!user) return <LoginScreen />;
  if (user.matriculeRequis) return <PageMatricule.Vue user={user} />;
  return <PageAccueil.Vue user={user} />;
}

/**
 * False on the first drawing, true once the page stack around it has been drawn: what follows
 * is then drawn as a transition, which React builds a few milliseconds at a time, handing the
 * main thread back between them, instead of in one long task with the stack (on a slow phone's
 * browser, a few hundred milliseconds in which a touch waits). The stack itself cannot be drawn
 * so: its navigator changes its own store while it is first drawn, and React then draws the
 * whole tree again at once.
 */
function usePileDessinee(): boolean {
  const [dessinee, setDessinee] = useState(false);
  useEffect(() => startTransition(() => setDessinee(true)), []);
  return dessinee;
}

/** The first page of the stack: the update gate, then the location gate, then the user gate. */
function Racine() {
  const miseAJour = useObservable(Api.instance.miseAJour);
  const pileDessinee = usePileDessinee();
  if (miseAJour) return <MiseAJourScreen miseAJour={miseAJour} />;
  if (!pileDessinee) return <View style={locaux.attente} />;
  return <GpsGate child={<PorteUtilisateur />} />;
}

const Pile = createNativeStackNavigator<ParamsPages>();

const themeNavigation: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: couleurs.primaire,
    background: couleurs.fond,
    card: couleurs.fond,
    text: couleurs.texte,
    border: couleurs.bordure,
  },
};

/** The theme, the icons, the page stack's safe areas, and the one message bar above every page. */
export function Fournisseurs({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={buildTheme()} settings={{ icon: IconePaper }}>
        <ZoneErreur>
          <View style={locaux.racine}>
            {children}
            <MessageHost />
          </View>
        </ZoneErreur>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** What the stack gives a page's title bar. */
type BarreDeTitre = {
  back?: { title: string | undefined; href: string | undefined };
  options: HeaderOptions;
  route: { name: string };
};

export function BorviCommisApp() {
  // The send plan runs while a clerk is signed in, whatever page is shown.
  useEffect(() => PlanEnvoi.instance.suivreSession(), []);
  // In a browser, a deep address typed while signed out opens once the clerk has signed in.
  useEffect(() => ouvrirApresConnexion(), []);
  return (
    <Fournisseurs>
      <NavigationContainer
        ref={navigationRef}
        linking={liensPages}
        theme={themeNavigation}
        documentTitle={{ formatter: (options, route) => titreDocument(options?.title, route?.params) }}
      >
        <Pile.Navigator
          screenOptions={({ navigation }) => ({
            ...optionsBarreTitre,
            // One title font on every page, the title announced as the page's heading.
            headerTitle: ({ children }: { children: string }) => <TitreBarre title={children} />,
            // On the web the stack draws its own back button, labelled in English: give it the French name.
            ...(Platform.OS === 'web'
              ? {
                  headerLeft: (p: { tintColor?: string; canGoBack?: boolean }) =>
                    p.canGoBack ? (
                      <HeaderBackButton
                        tintColor={p.tintColor}
                        displayMode="minimal"
                        accessibilityLabel="Retour"
                        onPress={() => navigation.goBack()}
                      />
                    ) : null,
                  // The title bar is the page's banner landmark, beside its main content.
                  header: ({ back, options, route }: BarreDeTitre) => (
                    <View role="banner">
                      <Header {...options} back={back} title={getHeaderTitle(options, route.name)} />
                    </View>
                  ),
                }
              : null),
          })}
          screenLayout={({ children, navigation, route }) => (
            <PageGardee navigation={navigation} entree={route.name !== PAGE_RACINE}>
              <ZoneErreur>
                <Suspense fallback={<View style={locaux.attente} />}>{children}</Suspense>
              </ZoneErreur>
            </PageGardee>
          )}
        >
          <Pile.Screen
            name={PAGE_RACINE}
            component={Racine}
            options={{ headerShown: false, title: TITRE_APPLICATION }}
          />
          {ecransTerrain(Pile)}
        </Pile.Navigator>
      </NavigationContainer>
    </Fournisseurs>
  );
}

/** Start-up before the first view: the saved session, then the stored queue and outbox. Never fails. */
export async function demarrer(): Promise<void> {
  try {
    await Api.instance.restoreSession();
  } catch {
    // A broken store: go on signed out.
  }
  // A kept session opens on the home (or staff-number) screen: its code is fetched while the lists load.
  const user = Api.instance.user.value;
  if (user !== null) void (user.matriculeRequis ? PageMatricule : PageAccueil).precharger();
  // And the home screen's first read of the sites, which it takes once drawn: it goes out beside the code
  // and the version check instead of after them. An update the check then requires still covers the app.
  if (user !== null && !user.matriculeRequis) Sites.instance.lireEnAvance();
  try {
    await FileAttente.instance.charger();
  } catch {
    // Go on with an empty queue.
  }
  try {
    await BoiteEnvoi.instance.charger();
  } catch {
    // Go on with an empty outbox; its stored text stays until the next write.
  }
}

/**
 * After the first view: the version check, then, whatever it found, one
 * sending of the queue and the outbox; beside them, the sign-outs that could
 * not reach the server before.
 */
export function lancerTachesDeFond(): Promise<void> {
  const revocations = Api.instance.revoquerEnAttente().catch(() => {});
  const suite = Api.instance
    .verifierVersion()
    .catch(() => {})
    .then(() => PlanEnvoi.instance.envoyer())
    .then(
      () => {},
      () => {},
    );
  return Promise.all([revocations, suite]).then(() => {});
}

/** Shows the root once `pret` (the start-up loads) has finished, then starts the background work once. */
export function Application({ pret }: { pret: Promise<void> }) {
  const [affiche, setAffiche] = useState(false);
  const lance = useRef(false);

  const monte = useMonte();

  useEffect(() => {
    void pret.then(() => {
      if (monte.current) setAffiche(true);
    });
  }, [monte, pret]);

  useEffect(() => {
    if (!affiche || lance.current) return;
    lance.current = true;
    void lancerTachesDeFond();
  }, [affiche]);

  if (!affiche) return <View style={locaux.attente} />;
  return <BorviCommisApp />;
}

export function main(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = TITRE_APPLICATION;

  let echec: unknown = null;
  try {
    installerServicesExpo(urlApi);
  } catch (e) {
    echec = e;
  }
  if (echec !== null) {
    // Without its services (an unusable server address) the app can only say why.
    const erreur = echec;
    registerRootComponent(() => (
      <Fournisseurs>
        <ErreurVue erreur={erreur} />
      </Fournisseurs>
    ));
    return;
  }
  surveillerDepart();
  const pret = Promise.all([demarrer(), preparerCoquille(), prevoirEtatGps()]).then(() => {});
  registerRootComponent(() => <Application pret={pret} />);
}

const locaux = StyleSheet.create({
  racine: {
    flex: 1,
    backgroundColor: couleurs.fond,
  },
  attente: {
    flex: 1,
    backgroundColor: couleurs.fond,
  },
  erreur: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: espace.xxl,
    backgroundColor: couleurs.blanc,
  },
  texteErreur: {
    textAlign: 'center',
    color: couleurs.texte,
  },
});
