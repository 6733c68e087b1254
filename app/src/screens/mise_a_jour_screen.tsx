import { StyleSheet, View } from 'react-native';

import type { MiseAJour } from '../core/models';
import { APPAREIL } from '../platform/appareil';
import { ouvrirAdresseExterne } from '../platform/ouvrir_adresse';
import { texteSansOuverture } from '../platform/textes_mise_a_jour';
import { BoutonPrincipal } from '../shared_views/controles';
import { Icone } from '../shared_views/icones';
import { showMessage } from '../shared_views/messages';
import { useMonte } from '../shared_views/monte';
import { PageDefilante } from '../shared_views/page';
import { couleurs, espace, graisse, interligne, taillesTexte } from '../theme/theme';
import { Text } from '../shared_views/texte';

// Only a web address goes to the opener: anything else (an empty text, a
// "javascript:" or "intent:" address) is not a download link.
const ADRESSE_WEB = /^https?:\/\/[^\s/?#]+[^\s]*$/i;

/** Asks the system to open `adresse` in another application; true when it did. */
async function ouvrirAdresse(adresse: string): Promise<boolean> {
  if (!ADRESSE_WEB.test(adresse)) return false;
  try {
    await ouvrirAdresseExterne(adresse);
    return true;
  } catch {
    return false;
  }
}

/** Stands in front of everything while the server refuses this build. */
export function MiseAJourScreen({ miseAJour }: { miseAJour: MiseAJour }) {
  const monte = useMonte();
  const _telecharger = async () => {
    const adresse = miseAJour.apkUrl.trim();
    const ouverte = await ouvrirAdresse(adresse);
    // Only a web address is worth showing; anything else counts as none.
    if (!ouverte && monte.current)
      showMessage(texteSansOuverture(ADRESSE_WEB.test(adresse) ? adresse : ''), { error: true });
  };

  return (
    <PageDefilante layout="centree" testID="mise-a-jour">
      <View style={locaux.icone}>
        <Icone name="system-update" size={88} color={couleurs.primaire} />
      </View>
      <Text style={locaux.titre} accessibilityRole="header">
        Mise à jour nécessaire
      </Text>
      <Text style={locaux.texte}>
        {`Cette version de BORVI Dezezi n'est plus acceptée. Installez la version ${miseAJour.versionName} pour continuer à pointer. Vos pointages en attente d'envoi restent sur ${APPAREIL.le}.`}
      </Text>
      <BoutonPrincipal label="Télécharger la mise à jour" icon="download" onPress={() => void _telecharger()} />
    </PageDefilante>
  );
}

const locaux = StyleSheet.create({
  icone: {
    alignItems: 'center',
    marginBottom: espace.xxl,
  },
  titre: {
    fontSize: taillesTexte.tresGrand,
    fontWeight: graisse.gras,
    color: couleurs.texte,
    textAlign: 'center',
    marginBottom: espace.m,
  },
  texte: {
    fontSize: taillesTexte.moyen,
    lineHeight: interligne.moyen,
    color: couleurs.texteSecondaire,
    textAlign: 'center',
    marginBottom: espace.xxxl,
  },
});
