/**
 * Sending an incident or a breakdown with its photos, with upload progress and
 * an idempotency key. Where the server offers resumable uploads, each photo
 * goes up first on its own (see tus) and the report names them; elsewhere the
 * photos are file parts of the report's multipart form. Every request goes
 * through the server client's own time limit and error mapping (`Api._guard`,
 * `Api._decode`): only the transport differs, so that the bytes sent can be
 * counted.
 */
import { Api, ApiException } from './api';
import { EN_TETE_CLE } from './client/transport';
import { decoderTexte } from './client/texte';
import { estObjet } from './models';
import {
  CODE_TELEVERSEMENT_ABSENT,
  idTeleversement,
  memeOrigine,
  televerserPhoto,
  type EtatTeleversement,
} from './tus';
import { services, type FichierOuvert, type ReponseEnvoi } from '../platform/services';
import { SIGNALEMENTS, TYPES_SIGNALEMENT, type TypeSignalement } from './signalements';

export type { TypeSignalement } from './signalements';

/**
 * Time limits in ms of silence: a send fails when nothing has moved for that
 * long (no byte gone, none come), however long it takes in all. Tests may
 * shorten them.
 */
export const DELAIS_SIGNALEMENT = Object.fromEntries(
  TYPES_SIGNALEMENT.map((t) => [t, SIGNALEMENTS[t].delai]),
) as Record<TypeSignalement, number>;

export const TYPE_FICHIER = 'application/octet-stream';

/** The text field of a report whose photos went up as resumable uploads: part name to upload id, as JSON. */
export const CHAMP_TELEVERSEMENTS = 'televersements';

/** The file parts of a report, in order: "photo", "photo2" for an incident; "photos[0]"… "photos[3]" for a breakdown. */
export function partiesPhotos(type: TypeSignalement): readonly string[] {
  return SIGNALEMENTS[type].partiesPhotos;
}

export function confirmationParDefaut(type: TypeSignalement): string {
  return SIGNALEMENTS[type].confirmation;
}

/**
 * What the caller learns of the upload: a part between 0 and 1 of the report,
 * and the bytes it counts: those the server holds, of the report's total.
 */
export type SuiviEnvoi = (part: number, envoyes: number, total: number) => void;

export interface EnvoiSignalement {
  type: TypeSignalement;
  chantierId: number;
  enginId: number;
  /** Text fields, in the order they are sent. */
  champs: Record<string, string>;
  /** Photos already opened, in order; those beyond the type's limit are not sent. */
  photos: FichierOuvert[];
  /** The report's idempotency key, the same on every attempt. */
  cle: string;
  /** What earlier attempts left of each photo's resumable upload, in the photos' order; absent: nothing. */
  televersements?: readonly (EtatTeleversement | null)[];
  /** Told each time a photo's upload changes (null: forgotten), so that the next attempt, even after a restart, resumes it. */
  surTeleversement?: (rang: number, etat: EtatTeleversement | null) => void;
}

/**
 * Sends one report; gives the server's confirmation, or its default. Fails
 * with an `ApiException` as every request of the server client does.
 */
export async function televerserSignalement(e: EnvoiSignalement, suivi?: SuiviEnvoi): Promise<string> {
  const photos = e.photos.slice(0, partiesPhotos(e.type).length);
  const adresse = photos.length === 0 ? null : await Api.instance.adresseTeleversements();
  if (adresse === null) return envoyerFormulaire(e, photos, null, suivi);
  // An upload kept for another server (the app's server setting changed since) is made again here: the session's token
  // goes to this server's origin alone.
  const etats = photos.map((_, i) => {
    const etat = e.televersements?.[i] ?? null;
    return etat !== null && memeOrigine(etat.url, adresse) ? etat : null;
  });
  const total = photos.reduce((n, f) => n + f.taille, 0);
  const recus = photos.map((f, i) => (etats[i]?.fini === true ? f.taille : 0));
  const signaler = () => {
    const n = recus.reduce((a, b) => a + b, 0);
    suivi?.(total > 0 ? Math.min(1, n / total) : 0, n, total);
  };
  const noter = (rang: number, etat: EtatTeleversement | null) => {
    etats[rang] = etat;
    e.surTeleversement?.(rang, etat);
  };
  // A 409 "televersement_absent": the server lost an upload; all go again, then the report, once per send.
  for (let tour = 0; ; tour++) {
    signaler();
    // One photo after the other: side by side, they would share a slow uplink, and each slice would take as many times longer.
    for (const [rang, fichier] of photos.entries()) {
      const etat = etats[rang];
      if (etat?.fini === true) continue;
      const televerser = (depuis: EtatTeleversement | null) =>
        televerserPhoto({
          adresse,
          fichier,
          etat: depuis,
          delai: DELAIS_SIGNALEMENT[e.type],
          surAdresse: (u) => noter(rang, { url: u, fini: false }),
          surRecu: (octets) => {
            recus[rang] = Math.min(octets, fichier.taille);
            signaler();
          },
        });
      let url: string;
      try {
        url = await televerser(etat);
      } catch (err) {
        // The upload went from the server while it was being resumed (expired, or its offset lost): once from byte 0.
        if (!(err instanceof ApiException) || !STATUTS_TELEVERSEMENT_PERDU.includes(err.statusCode ?? 0)) throw err;
        recus[rang] = 0;
        noter(rang, null);
        signaler();
        try {
          url = await televerser(null);
        } catch (encore) {
          if (encore instanceof ApiException && STATUTS_TELEVERSEMENT_PERDU.includes(encore.statusCode ?? 0)) {
            throw new ApiException(encore.message, encore.statusCode, 'serveur');
          }
          throw encore;
        }
      }
      recus[rang] = fichier.taille;
      noter(rang, { url, fini: true });
      signaler();
    }
    const noms: Record<string, string> = {};
    partiesPhotos(e.type).forEach((partie, i) => {
      const etat = etats[i];
      if (i < photos.length && etat) noms[partie] = idTeleversement(etat.url);
    });
    try {
      const message = await envoyerFormulaire(e, [], JSON.stringify(noms));
      suivi?.(1, total, total);
      return message;
    } catch (err) {
      if (!(err instanceof TeleversementAbsent)) throw err;
      if (tour >= 1) throw new ApiException(err.message, 409, 'serveur');
      for (const rang of photos.keys()) {
        recus[rang] = 0;
        noter(rang, null);
      }
    }
  }
}

/** Answers to a step of an upload that say the server lost it, or where it got: the upload is made again. */
const STATUTS_TELEVERSEMENT_PERDU = [404, 409, 410];

/** The server no longer has an upload the report named. */
class TeleversementAbsent extends Error {}

/** The message of a 409 "televersement_absent", null for any other answer. */
async function televersementAbsent(reponse: ReponseEnvoi): Promise<string | null> {
  if (reponse.status !== 409) return null;
  try {
    const o: unknown = JSON.parse(decoderTexte(await reponse.lireCorps(), reponse.contentType));
    if (estObjet(o) && o.code === CODE_TELEVERSEMENT_ABSENT) {
      return typeof o.message === 'string' ? o.message : "Une photo de ce signalement n'est plus sur le serveur.";
    }
  } catch {
    // Any other 409 is the client's to read.
  }
  return null;
}

/** The report's multipart form: its text fields, then the photos as file parts, or the field naming their uploads. */
async function envoyerFormulaire(
  e: EnvoiSignalement,
  photos: FichierOuvert[],
  televersements: string | null,
  suivi?: SuiviEnvoi,
): Promise<string> {
  const api = Api.instance;
  const form = new FormData();
  for (const [nom, valeur] of Object.entries(e.champs)) form.append(nom, valeur);
  if (televersements !== null) form.append(CHAMP_TELEVERSEMENTS, televersements);
  partiesPhotos(e.type).forEach((partie, i) => {
    const f = photos[i];
    if (f !== undefined) form.append(partie, f.partie as Blob, f.nom);
  });
  const { urlApi, envoi: transport } = services();
  const url = `${urlApi}/chantiers/${e.chantierId}/engins/${e.enginId}/${e.type}`;
  const tokenEnvoye = api.token;
  const headers = { ...api._headers(false), [EN_TETE_CLE]: e.cle };
  const delai = DELAIS_SIGNALEMENT[e.type];
  let taille = 0;
  const onProgression =
    suivi === undefined
      ? undefined
      : (envoyes: number, total: number) => {
          taille = total;
          suivi(total > 0 ? Math.min(1, envoyes / total) : 0, envoyes, total);
        };
  // The time limit counts silence: each progress event starts it again, so the wait for the answer starts at the last byte.
  const reponse = await api._guard(
    (signal, activite) => transport.envoyer({ url, headers, form, signal, onProgression, onActivite: activite }),
    delai,
  );
  const absent = await televersementAbsent(reponse);
  if (absent !== null) throw new TeleversementAbsent(absent);
  const o = await api._decode(reponse, tokenEnvoye);
  suivi?.(1, taille, taille);
  return typeof o.message === 'string' ? o.message : confirmationParDefaut(e.type);
}
