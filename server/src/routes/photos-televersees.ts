/**
 * A report's photos that went up as resumable uploads (televersements.ts): the form's text field
 * `televersements` names them, `{"photo": "<id>", …}` from part name to upload id, instead of carrying them.
 * Here they are read and checked as the form's own files would be, then taken into the report's photos.
 */
import type { Erreurs } from '../domaine/regles-rapports.ts';
import { formatImage, OCTETS_SIGNATURE, texteFauteImage, type FormatImage } from '../domaine/signatures-images.ts';
import type { Base } from '../stockage/db.ts';
import type { MagasinPhotos } from '../stockage/photos.ts';
import {
  RE_ID_TELEVERSEMENT,
  retirerTeleversements,
  televersementExpire,
  televersementParId,
} from '../stockage/televersements.ts';
import { ErreurHttp } from '../plugins/erreur-http.ts';
import type { FichierRecu } from './formulaire.ts';

/** The form's field that names the uploads. */
export const CHAMP_TELEVERSEMENTS = 'televersements';
export const CODE_TELEVERSEMENT_ABSENT = 'televersement_absent';
export const MESSAGE_TELEVERSEMENT_ABSENT =
  "Une photo de ce signalement n'est plus sur le serveur : elle va être envoyée à nouveau.";

/** A finished upload of the clerk's, checked as an image, for one part of the report. */
export interface PhotoTeleversee {
  champ: string;
  id: string;
  taille: number;
  format: FormatImage;
  nomClient: string | null;
}

export interface TeleversementsLus {
  photos: PhotoTeleversee[];
  /** Faults of the form (422), by part name or on the field itself. */
  erreurs: Erreurs;
  /** Parts whose upload is not (or no longer, or not wholly) on the server (409), with their texts. */
  absents: Erreurs;
}

/** Said of a part whose upload the server no longer has. */
function texteAbsente(champ: string): string {
  return `La photo « ${champ} » n'est plus sur le serveur : elle va être envoyée à nouveau.`;
}

/** 409 televersement_absent: the phone uploads those photos again and sends the report again under the same key. */
export function erreurTeleversementsAbsents(absents: Erreurs): ErreurHttp {
  return new ErreurHttp(409, MESSAGE_TELEVERSEMENT_ABSENT, absents, CODE_TELEVERSEMENT_ABSENT);
}

/**
 * Reads the `televersements` field of a report (absent or blank: none) against its part names and the files the
 * form carried, and finds each upload it names: the clerk's, within its lifetime, all its bytes in, an image.
 */
export async function lireTeleversements(
  db: Base,
  magasin: MagasinPhotos,
  utilisateurId: number,
  texte: string | undefined,
  parties: readonly string[],
  fichiers: readonly FichierRecu[],
): Promise<TeleversementsLus> {
  const lus: TeleversementsLus = { photos: [], erreurs: {}, absents: {} };
  if (texte === undefined || texte.trim() === '') return lus;
  const erreur = (champ: string, message: string) => (lus.erreurs[champ] ??= []).push(message);
  let valeur: unknown;
  try {
    valeur = JSON.parse(texte);
  } catch {
    valeur = undefined;
  }
  if (valeur === null || typeof valeur !== 'object' || Array.isArray(valeur)) {
    erreur(
      CHAMP_TELEVERSEMENTS,
      'Le champ « televersements » doit être un objet JSON (nom de la photo → identifiant de son envoi).',
    );
    return lus;
  }
  const paires: [string, string][] = [];
  const ids = new Set<string>();
  for (const [champ, id] of Object.entries(valeur)) {
    if (!parties.includes(champ)) {
      erreur(
        champ,
        `Photo inattendue « ${champ} » : seules ${parties.map((p) => `« ${p} »`).join(', ')} sont acceptées.`,
      );
    } else if (fichiers.some((f) => f.champ === champ)) {
      erreur(champ, `La photo « ${champ} » est envoyée à la fois comme fichier et comme envoi séparé.`);
    } else if (typeof id !== 'string' || !RE_ID_TELEVERSEMENT.test(id)) {
      erreur(champ, `L'identifiant d'envoi de la photo « ${champ} » est invalide.`);
    } else if (ids.has(id)) {
      erreur(champ, `La photo « ${champ} » nomme le même envoi qu'une autre photo.`);
    } else {
      ids.add(id);
      paires.push([champ, id]);
    }
  }
  if (Object.keys(lus.erreurs).length) return lus;

  for (const [champ, id] of paires) {
    const ligne = await televersementParId(db, id);
    // An upload of no byte yet has nothing in the base store, and an empty file in the folder's.
    const recu = ligne ? await magasin.televersement(id, OCTETS_SIGNATURE) : null;
    const taille = recu?.taille ?? (ligne && ligne.taille === 0 && magasin.genre === 'base' ? 0 : null);
    if (!ligne || ligne.utilisateur_id !== utilisateurId || televersementExpire(ligne.cree_le) || taille === null) {
      (lus.absents[champ] ??= []).push(texteAbsente(champ));
      continue;
    }
    if (taille !== ligne.taille) {
      (lus.absents[champ] ??= []).push(
        `La photo « ${champ} » n'est pas arrivée entière sur le serveur : elle va être envoyée à nouveau.`,
      );
      continue;
    }
    const format = taille === 0 || !recu ? null : formatImage(recu.debut);
    if (format === null) erreur(champ, texteFauteImage(champ, taille));
    else lus.photos.push({ champ, id, taille, format, nomClient: ligne.nom_client });
  }
  return lus;
}

/**
 * In the report's transaction: the uploads leave the store, so that no other report can take them. Another
 * request (or the expiry) that took one first makes the report fail with 409, nothing written.
 */
export async function retirerDuStock(
  t: Base,
  utilisateurId: number,
  photos: readonly PhotoTeleversee[],
): Promise<void> {
  const retires = await retirerTeleversements(
    t,
    utilisateurId,
    photos.map((p) => p.id),
  );
  if (retires !== photos.length)
    throw erreurTeleversementsAbsents(Object.fromEntries(photos.map((p) => [p.champ, [texteAbsente(p.champ)]])));
}
