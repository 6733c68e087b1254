/*
 * Draws the page where a field action, named in the route parameters, is given its site. The list
 * comes from useEnregistrements: while it is null a StateView stands in for the page, and after
 * that every site becomes a card with its place, progress bar and count. Tapping a card replaces
 * this page with the site's own page and hands on the site id with the same action name. The cards
 * hold no state; they draw what the Chantier record says.
 */
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ProgressBar, TouchableRipple } from 'react-native-paper';

import type { Chantier } from '../core/models';
import { Sites } from '../core/sites';
import { remplacerPage } from '../navigation/navigation';
import { Icone } from '../shared_views/icones';
import { useContenuPage } from '../shared_views/page';
import { Pill, SectionLabel, StateView } from '../shared_views/vues_communes';
import { couleurs, espace, graisse, rayon, taillesTexte, teinte } from '../theme/theme';
import { PAGES, type PropsPage } from '../navigation/pages';
import { useEnregistrements } from '../shared_views/enregistrements_page';
import { ActionTerrain } from './action_terrain';
import { Text } from '../shared_views/texte';

/** At least one machine, and all of them pointed today. */
function toutPointe(c: Chantier): boolean {
  // A site with 0 machines would pass the second test alone (0 >= 0), so the first keeps an empty
  // site from showing as done. With 5 machines, 4 done gives false and 5 done gives true.
  return c.enginsCount >= 1 && c.enginsFaitsAujourdhui >= c.enginsCount;
}

/** One site with the day's pointing progress. */
export function ChantierCard({ chantier, onPress }: { chantier: Chantier; onPress: () => void }) {
  // Decides both the bar's colour and whether the pill replaces the count. The "à corriger" part
  // sits inside the count, so it shows just while the site is incomplete.
  const complet = toutPointe(chantier);
  // Null parts are dropped before joining, so no stray separator appears: code "A12" without a
  // place gives "A12", and two nulls give '', for which the card leaves the line out.
  const lieu = [chantier.codeChantier, chantier.siteLieu].filter((v): v is string => v !== null).join(' · ');
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      style={locaux.carte}
      // Named by what it shows: the site, where it is and how far its day's pointage has gone.
      accessibilityRole="button"
      testID={`chantier-${chantier.id}`}
    >
      <View style={locaux.contenu}>
        <View style={locaux.haut}>
          <View style={locaux.carre}>
            <Icone name="construction" size={26} color={couleurs.primaire} />
          </View>
          <View style={locaux.textes}>
            <Text style={locaux.nom} numberOfLines={2}>
              {chantier.nomChantier}
            </Text>
            {lieu !== '' ? (
              <Text style={locaux.lieu} numberOfLines={1} testID={`chantier-${chantier.id}-lieu`}>
                {lieu}
              </Text>
            ) : null}
          </View>
          <Icone name="chevron-right" size={24} color={couleurs.texteSecondaire} />
        </View>
        <View style={locaux.bas}>
          <View style={locaux.barreZone}>
            <ProgressBar
              progress={chantier.progression}
              accessibilityLabel="Avancement du pointage du jour"
              color={complet ? couleurs.succes : couleurs.primaire}
              style={locaux.barre}
              testID={`chantier-${chantier.id}-barre`}
            />
          </View>
          {complet ? (
            <Pill label="Tout pointé" color={couleurs.succes} icon="check" />
          ) : (
            <Text style={locaux.compte}>
              {`${chantier.enginsFaitsAujourdhui}/${chantier.enginsCount} pointés`}
              {chantier.enginsACorrigerAujourdhui >= 1 ? (
                <Text style={locaux.aCorriger} testID={`chantier-${chantier.id}-a-corriger`}>
                  {`, ${chantier.enginsACorrigerAujourdhui} à corriger`}
                </Text>
              ) : null}
            </Text>
          )}
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * The heading is a row of the list, so it scrolls with the cards. Code handling a row must test
 * type before it reads chantier.
 */
type Element = { type: 'titre' } | { type: 'chantier'; chantier: Chantier };

/** Which site the chosen action takes place on; picking one replaces this page by its machine list. */
export function ChoixChantierScreen({ route }: PropsPage<typeof PAGES.choixChantier>) {
  const { action: nomAction } = route.params;
  // The name has to be a key of ActionTerrain: the header effect reads titre straight from the
  // result.
  const action = ActionTerrain[nomAction];
  // The sites the home screen read, or read now for a page opened from its address.
  const chantiers = useEnregistrements(
    () => Sites.instance.liste(),
    () => Sites.instance.chantiers(),
  );
  const navigation = useNavigation();
  const contenuPage = useContenuPage('liste');

  // A layout effect runs before the screen is painted, so the header does not first show another
  // title.
  useLayoutEffect(() => {
    navigation.setOptions({ title: action.titre });
  }, [navigation, action]);

  // A null list gives the heading row alone, and two sites give three rows. The memo stays above
  // the early return because hooks must run in the same order at each drawing, and it keeps the
  // same array until chantiers changes.
  const elements: Element[] = useMemo(
    () => [{ type: 'titre' }, ...(chantiers ?? []).map((chantier) => ({ type: 'chantier' as const, chantier }))],
    [chantiers],
  );
  // Null means there is no list to show yet. An empty array passes this test and draws the heading
  // with no card below it.
  if (chantiers === null) return <StateView />;
  // The "c" prefix keeps site keys apart from the heading's key "titre": site 7 gets "c7".
  // Separators fall between rows, so the heading is spaced from the first card as well.
  return (
    <FlatList
      data={elements}
      keyExtractor={(e) => (e.type === 'titre' ? 'titre' : `c${e.chantier.id}`)}
      contentContainerStyle={contenuPage}
      ItemSeparatorComponent={Espace}
      renderItem={({ item }) =>
        item.type === 'titre' ? (
          <SectionLabel text="Choisissez le chantier" />
        ) : (
          <ChantierCard
            chantier={item.chantier}
            onPress={() => void remplacerPage(PAGES.chantier, { chantierId: item.chantier.id, action: nomAction })}
          />
        )
      }
      // The page's main content, as every page's.
      role="main"
      testID="choix-chantier"
    />
  );
}

/**
 * Declared at module level so that the list receives the same component type at each drawing; one
 * created inline would be remounted each time.
 */
function Espace() {
  return <View style={locaux.espace} />;
}

/**
 * The flex: 1 on textes and barreZone gives them the width left over in their rows, so a long site
 * name wraps or is cut instead of pushing the chevron out.
 */
const locaux = StyleSheet.create({
  espace: {
    height: espace.m,
  },
  carte: {
    backgroundColor: couleurs.blanc,
    borderRadius: rayon.xl,
    borderWidth: 1,
    borderColor: couleurs.bordure,
  },
  contenu: {
    padding: espace.l,
    gap: espace.m,
  },
  haut: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.m,
  },
  carre: {
    width: 48,
    height: 48,
    borderRadius: rayon.m,
    backgroundColor: teinte(couleurs.primaire, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  textes: {
    flex: 1,
    gap: espace.xs,
  },
  nom: {
    fontSize: taillesTexte.fort,
    fontWeight: graisse.gras,
    color: couleurs.texte,
  },
  lieu: {
    fontSize: taillesTexte.petit,
    color: couleurs.texteSecondaire,
  },
  bas: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.m,
  },
  barreZone: {
    flex: 1,
  },
  barre: {
    height: 8,
    borderRadius: rayon.barre,
    backgroundColor: couleurs.bordure,
  },
  compte: {
    fontSize: taillesTexte.petit,
    color: couleurs.texteSecondaire,
  },
  aCorriger: {
    fontWeight: graisse.semiGras,
    color: couleurs.rouge,
  },
});
