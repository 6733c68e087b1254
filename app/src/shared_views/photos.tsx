import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { IconButton, TouchableRipple } from 'react-native-paper';

import { PhotoIllisible, type SourcePhoto } from '../platform/photos';
import { services } from '../platform/services';
import { couleurs, espace, graisse, rayon, taillesTexte } from '../theme/theme';
import { FeuilleBas } from './feuille_bas';
import { Icone, type NomIcone } from './icones';
import { showMessage } from './messages';
import { useMonte } from './monte';
import { Text } from './texte';

/** Said when the camera or the gallery gave no photo because of a failure (a cancelled pick says nothing). */
export const MESSAGE_PHOTO_IMPOSSIBLE: Record<SourcePhoto, string> = {
  camera:
    "L'appareil photo n'a pas donné de photo : vérifiez qu'il est autorisé pour BORVI Dezezi dans les réglages, ou choisissez une photo dans la galerie.",
  galerie:
    "La photo n'a pas pu être prise dans la galerie : vérifiez que l'accès aux photos est autorisé pour BORVI Dezezi dans les réglages, ou choisissez-en une autre.",
};

/** Said when a photo was picked but cannot be read as an image: the camera and the gallery are not at fault. */
export const MESSAGE_PHOTO_ILLISIBLE =
  "Cette photo n'a pas pu être lue (fichier abîmé ou format non reconnu) : prenez-en une autre ou choisissez-en une autre.";

/**
 * One picked photo in its square slot: drawn from the file's content, read
 * once when the tile first shows (the forms key tiles by photo, so a tile that
 * moves keeps its image). Grey until read, and grey when the file cannot be read.
 */
export function PhotoTile({
  photo,
  onRemove,
  label = 'Retirer la photo',
  testID,
}: {
  photo: string;
  onRemove: () => void;
  /** The name of the remove control (which photo it takes out). */
  label?: string;
  testID?: string;
}) {
  const [image, setImage] = useState<string | null>(null);

  const monteRef = useMonte();

  useEffect(() => {
    services()
      .photos.lire(photo)
      .then(
        (uri) => {
          if (monteRef.current) setImage(uri);
        },
        () => {
          // An unreadable file keeps the grey area; the send will say no more.
        },
      );
  }, [monteRef, photo]);

  return (
    <View style={locaux.case} testID={testID}>
      {image ? (
        <Image source={{ uri: image }} style={locaux.image} resizeMode="cover" testID={testID && `${testID}-image`} />
      ) : (
        <View style={locaux.vide} />
      )}
      <View style={locaux.retirer}>
        <IconButton
          icon="close"
          iconColor={couleurs.blanc}
          size={16}
          style={locaux.retirerBouton}
          onPress={onRemove}
          accessibilityLabel={label}
          testID={testID && `${testID}-retirer`}
        />
      </View>
    </View>
  );
}

/** The add tile: green and tappable with `onPress`, pale grey and inert without. */
export function AjoutPhoto({ onPress, testID }: { onPress?: () => void; testID?: string }) {
  const couleur = onPress ? couleurs.primaire : couleurs.bordure;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={!onPress}
      borderless
      style={[locaux.case, locaux.ajout]}
      accessibilityRole="button"
      accessibilityLabel="Ajouter une photo"
      accessibilityState={{ disabled: !onPress }}
      testID={testID}
    >
      <View style={locaux.ajoutContenu}>
        <Icone name="add-a-photo" size={28} color={couleur} />
        <Text style={[locaux.ajoutTexte, { color: couleur }]}>Ajouter</Text>
      </View>
    </TouchableRipple>
  );
}

function LigneSource({
  icone,
  texte,
  onPress,
  testID,
}: {
  icone: NomIcone;
  texte: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      style={locaux.ligneSource}
      accessibilityRole="button"
      accessibilityLabel={texte}
      testID={testID}
    >
      <View style={locaux.ligneSourceContenu}>
        <Icone name={icone} size={24} color={couleurs.texte} />
        <Text style={locaux.ligneSourceTexte}>{texte}</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * A form's photos: the ordered list of picked paths, the source sheet and the
 * two steps of adding one (`_choisirSource`, `_ajouterPhoto`). A photo that
 * comes back after the form has closed is dropped; a failing picker adds nothing.
 * A photo removed, dropped, or still held when the form closes (sent or left) is
 * let go of (`ServicePhotos.liberer`), but not while a send that took it
 * (`pendantEnvoi`) is still reading it: a send goes on after its form has gone,
 * and keeps the report on the phone when it fails. `initiales`: the photos the
 * form starts with (its draft's), held as picked ones.
 */
export function usePhotosFormulaire(initiales: readonly string[] = []) {
  // A form brought back from its draft starts with the draft's photos.
  const [photos, setPhotos] = useState<string[]>(() => [...initiales]);
  const [feuilleVisible, setFeuilleVisible] = useState(false);
  const monteRef = useMonte();
  const tenues = useRef<string[]>([]);
  // Photos that a send under way reads (how many sends), and those to let go of once no send reads them.
  const lues = useRef(new Map<string, number>());
  const differees = useRef(new Set<string>());

  useEffect(() => {
    tenues.current = photos;
  }, [photos]);

  const liberer = useCallback((photo: string) => {
    if ((lues.current.get(photo) ?? 0) > 0) differees.current.add(photo);
    else services().photos.liberer(photo);
  }, []);

  /** Runs a send that reads `envoyees`; they are not let go of before it has ended. */
  const pendantEnvoi = useCallback(async <T,>(envoyees: string[], envoi: () => Promise<T>): Promise<T> => {
    for (const p of envoyees) lues.current.set(p, (lues.current.get(p) ?? 0) + 1);
    try {
      return await envoi();
    } finally {
      for (const p of envoyees) {
        const n = (lues.current.get(p) ?? 1) - 1;
        if (n > 0) lues.current.set(p, n);
        else {
          lues.current.delete(p);
          if (differees.current.delete(p)) services().photos.liberer(p);
        }
      }
    }
  }, []);

  // The photos still held when the form goes (sent or left) are let go of.
  useEffect(
    () => () => {
      for (const photo of tenues.current) liberer(photo);
    },
    [liberer],
  );

  const _ajouterPhoto = useCallback(
    async (source: SourcePhoto) => {
      let chemin: string | null;
      try {
        chemin = await services().photos.choisir(source);
      } catch (e) {
        // Refused permission, no camera, an image that cannot be read: nothing to add, and the clerk is told which.
        const message = e instanceof PhotoIllisible ? MESSAGE_PHOTO_ILLISIBLE : MESSAGE_PHOTO_IMPOSSIBLE[source];
        if (monteRef.current) showMessage(message, { error: true });
        return;
      }
      if (chemin === null) return;
      if (!monteRef.current) {
        liberer(chemin);
        return;
      }
      const ajoute = chemin;
      setPhotos((actuelles) => [...actuelles, ajoute]);
    },
    [monteRef, liberer],
  );

  const _choisirSource = useCallback(() => setFeuilleVisible(true), []);

  const retirer = useCallback(
    (index: number) => {
      const photo = photos[index];
      if (photo === undefined) return;
      setPhotos((actuelles) => actuelles.filter((p) => p !== photo));
      liberer(photo);
    },
    [photos, liberer],
  );

  const choisir = (source: SourcePhoto) => {
    setFeuilleVisible(false);
    void _ajouterPhoto(source);
  };

  const feuille = (
    <FeuilleBas
      visible={feuilleVisible}
      onDismiss={() => setFeuilleVisible(false)}
      label="Ajouter une photo"
      testID="feuille-source"
    >
      <LigneSource
        icone="photo-camera"
        texte="Prendre une photo"
        onPress={() => choisir('camera')}
        testID="source-camera"
      />
      <LigneSource
        icone="photo-library"
        texte="Choisir dans la galerie"
        onPress={() => choisir('galerie')}
        testID="source-galerie"
      />
    </FeuilleBas>
  );

  return { photos, retirer, _choisirSource, _ajouterPhoto, feuille, pendantEnvoi };
}

const locaux = StyleSheet.create({
  case: {
    flex: 1,
    aspectRatio: 1,
    borderRadius: rayon.l,
    overflow: 'hidden',
  },
  image: {
    width: '100%',
    height: '100%',
  },
  vide: {
    flex: 1,
    backgroundColor: couleurs.bordure,
  },
  retirer: {
    position: 'absolute',
    top: 6,
    right: 6,
  },
  retirerBouton: {
    margin: 0,
    width: 30,
    height: 30,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  ajout: {
    backgroundColor: couleurs.blanc,
    borderWidth: 1,
    borderColor: couleurs.bordure,
  },
  ajoutContenu: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: espace.s,
  },
  ajoutTexte: {
    fontSize: taillesTexte.corps,
    fontWeight: graisse.semiGras,
  },
  ligneSource: {
    borderRadius: rayon.m,
  },
  ligneSourceContenu: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.l,
    paddingVertical: espace.l,
    paddingHorizontal: espace.s,
  },
  ligneSourceTexte: {
    fontSize: taillesTexte.fort,
    color: couleurs.texte,
  },
});
