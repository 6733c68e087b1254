/**
 * The upload transport under Node (the core tests): the form is encoded by
 * the platform's Request, then written to node:http in slices so that the
 * progress is that of the bytes handed to the socket.
 */
import { request as requeteHttp } from 'node:http';

import type { ReponseEnvoi, RequeteEnvoi, TransportEnvoi } from '../services';

const TRANCHE = 16 * 1024;

export class TransportNode implements TransportEnvoi {
  /** Progress events seen, for tests: [sent, total]. */
  readonly progressions: [number, number][] = [];

  async envoyer(r: RequeteEnvoi): Promise<ReponseEnvoi> {
    // This Request only encodes the form and its address is never contacted. The body and the
    // content-type must come from this same object, because the header names the boundary that
    // separates the parts in these bytes.
    const encode = new Request('http://127.0.0.1/', { method: 'POST', body: r.form });
    const octets = new Uint8Array(await encode.arrayBuffer());
    const headers: Record<string, string> = {
      ...r.headers,
      'Content-Type': encode.headers.get('content-type') ?? 'multipart/form-data',
      'Content-Length': String(octets.length),
    };
    return new Promise<ReponseEnvoi>((resolve, reject) => {
      // A signal that is already aborted fires no further abort event, so the listener below would
      // never stop the request.
      if (r.signal.aborted) {
        reject(new Error('Aborted'));
        return;
      }
      const req = requeteHttp(r.url, { method: 'POST', headers });
      r.signal.addEventListener('abort', () => req.destroy(new Error('Aborted')), { once: true });
      req.on('error', reject);
      req.on('response', (res) => {
        const morceaux: Buffer[] = [];
        const corps = new Promise<Uint8Array>((ok, ko) => {
          res.on('data', (m: Buffer) => morceaux.push(m));
          res.on('end', () => ok(new Uint8Array(Buffer.concat(morceaux))));
          res.on('error', ko);
          res.on('aborted', () => ko(new Error('Connexion fermée pendant la réponse')));
        });
        // Keeps a body that breaks off before anyone called lireCorps from being an unhandled
        // rejection; a caller of lireCorps still gets the failure.
        corps.catch(() => undefined);
        const type = res.headers['content-type'];
        resolve({ status: res.statusCode ?? 0, contentType: typeof type === 'string' ? type : null, lireCorps: () => corps });
      });
      let envoyes = 0;
      // Writes until the socket's buffer is full, then goes on at the next drain. A body of 40000
      // bytes goes out as 16384, 16384 and 7232, reported as 16384, 32768 and 40000.
      const suite = () => {
        while (envoyes < octets.length && !req.destroyed) {
          const tranche = octets.subarray(envoyes, envoyes + TRANCHE);
          envoyes += tranche.length;
          // A copy for the callback, which runs later, when envoyes may already have moved on.
          const fait = envoyes;
          const libre = req.write(tranche, () => {
            this.progressions.push([fait, octets.length]);
            r.onProgression?.(fait, octets.length);
          });
          if (!libre) {
            req.once('drain', suite);
            return;
          }
        }
        if (!req.destroyed) req.end();
      };
      suite();
    });
  }
}
