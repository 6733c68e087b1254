/**
 * Sending an incident or a breakdown with its photos, with upload progress and
 * an idempotency key. The request goes through the server client's own
 * time-out and error mapping (`Api._guard`, `Api._decode`): only the transport
 * differs, so that the bytes sent can be counted.
 */
import { Api } from './api';
import { EN_TETE_CLE } from './client/transport';
import { services, type FichierOuvert } from '../platform/services';
import { SIGNALEMENTS, TYPES_SIGNALEMENT, type TypeSignalement } from './signalements';

export type { TypeSignalement } from './signalements';

/** Time limits in ms: sending the form up to the answer's status and headers. Tests may shorten them. */
export const DELAIS_SIGNALEMENT = Object.fromEntries(TYPES_SIGNALEMENT.map((t) => [t, SIGNALEMENTS[t].delai])) as Record<
  TypeSignalement,
  number
>;

export const TYPE_FICHIER = 'application/octet-stream';

/** The file parts of a report, in order: "photo", "photo2" for an incident; "photos[0]"… "photos[3]" for a breakdown. */
export function partiesPhotos(type: TypeSignalement): readonly string[] {
  return SIGNALEMENTS[type].partiesPhotos;
}

export function confirmationParDefaut(type: TypeSignalement): string {
  return SIGNALEMENTS[type].confirmation;
}

/** What the caller learns of the upload: a part between 0 and 1 of the body sent. */
export type SuiviEnvoi = (part: number) => void;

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
}

/**
 * Sends one report; gives the server's confirmation, or its default. Fails
 * with an `ApiException` as every request of the server client does.
 */
export async function televerserSignalement(e: EnvoiSignalement, suivi?: SuiviEnvoi): Promise<string> {
  const api = Api.instance;
  const form = new FormData();
  for (const [nom, valeur] of Object.entries(e.champs)) form.append(nom, valeur);
  partiesPhotos(e.type).forEach((partie, i) => {
    const f = e.photos[i];
    if (f !== undefined) form.append(partie, f.partie as Blob, f.nom);
  });
  const { urlApi, envoi: transport } = services();
  const url = `${urlApi}/chantiers/${e.chantierId}/engins/${e.enginId}/${e.type}`;
  const tokenEnvoye = api.token;
  const headers = { ...api._headers(false), [EN_TETE_CLE]: e.cle };
  const delai = DELAIS_SIGNALEMENT[e.type];
  const onProgression =
    suivi === undefined ? undefined : (envoyes: number, total: number) => suivi(total > 0 ? Math.min(1, envoyes / total) : 0);
  const reponse = await api._guard((signal) => transport.envoyer({ url, headers, form, signal, onProgression }), delai);
  const o = await api._decode(reponse, tokenEnvoye);
  suivi?.(1);
  return typeof o.message === 'string' ? o.message : confirmationParDefaut(e.type);
}
