/**
 * The JSON requests on the phone: the upload transport's XMLHttpRequest.
 * React Native's fetch gives the answer's body only once all of it has come,
 * so a long site read on a slow link could not be told from a silent one; its
 * XMLHttpRequest reports progress as the body comes (the upload's too), and
 * each report counts as activity. The promise settles when the answer's status
 * and headers are in; the body is read afterwards. The web build takes fetch
 * instead (the twin).
 */
import type { ReponseEnvoi, RequeteJson, TransportJson } from '../services';
import { TransportXhr } from './transport_envoi';

export class TransportJsonXhr implements TransportJson {
  private readonly xhr = new TransportXhr();

  envoyer(r: RequeteJson): Promise<ReponseEnvoi> {
    return this.xhr.envoyer({
      url: r.url,
      methode: r.methode,
      headers: r.headers,
      corps: r.corps,
      signal: r.signal,
      onActivite: r.activite,
    });
  }
}

/** The JSON client of the phone's services. */
export function transportJson(): TransportJson {
  return new TransportJsonXhr();
}
