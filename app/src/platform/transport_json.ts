/**
 * The JSON requests over fetch, where its answer's body is a stream (Node, the
 * browser): each part of the body counts as activity as it is read. Where the
 * body is no stream (React Native's fetch), it is read whole at its end.
 * Fetch tells nothing of the request's body on its way: a JSON body is small,
 * so its sending and the wait for the answer's headers make one step.
 */
import type { ReponseEnvoi, RequeteJson, TransportJson } from './services';

async function lireFlux(reponse: Response, activite: () => void): Promise<Uint8Array> {
  const flux = reponse.body as ReadableStream<Uint8Array> | null | undefined;
  if (flux === null || flux === undefined || typeof flux.getReader !== 'function') {
    return new Uint8Array(await reponse.arrayBuffer());
  }
  const lecteur = flux.getReader();
  const parts: Uint8Array[] = [];
  let taille = 0;
  for (;;) {
    const { done, value } = await lecteur.read();
    if (done) break;
    activite();
    parts.push(value);
    taille += value.length;
  }
  if (parts.length === 1) return parts[0]!;
  const octets = new Uint8Array(taille);
  let position = 0;
  for (const part of parts) {
    octets.set(part, position);
    position += part.length;
  }
  return octets;
}

export class TransportJsonFetch implements TransportJson {
  /** `client` gives the fetch to use at each request (tests may change it between two). */
  constructor(private readonly client: () => typeof fetch = () => fetch) {}

  async envoyer(r: RequeteJson): Promise<ReponseEnvoi> {
    const init: RequestInit = { method: r.methode, headers: r.headers, signal: r.signal };
    if (r.corps !== undefined) init.body = r.corps;
    const envoyer = this.client();
    const reponse = await envoyer(r.url, init);
    r.activite();
    let corps: Promise<Uint8Array> | null = null;
    return {
      status: reponse.status,
      contentType: reponse.headers.get('content-type'),
      lireCorps: () => (corps ??= lireFlux(reponse, r.activite)),
    };
  }
}
