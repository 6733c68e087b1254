/**
 * The upload transport under Node (the core tests): the form is encoded by
 * the platform's Request, then written to node:http in slices so that the
 * progress is that of the bytes handed to the socket.
 */
import { request as requeteHttp } from 'node:http';

import type { ReponseEnvoi, RequeteEnvoi, TransportEnvoi } from '../services';

/**
 * A 40,000-byte body leaves as 16,384, 16,384 and 7,232 bytes, so it gives three progress calls.
 */
const TRANCHE = 16 * 1024;

/**
 * Holds the whole body in memory so its length is known before sending. `form` wins over `corps`;
 * a null `type` leaves the caller's own Content-Type in place.
 */
async function corpsEncode(r: RequeteEnvoi): Promise<{ octets: Uint8Array; type: string | null }> {
  if (r.form !== undefined) {
    // Nothing is sent to this address: the Request only serialises the form. Bytes and header must
    // come from the same Request, since the header names the boundary used in the bytes.
    const encode = new Request('http://127.0.0.1/', { method: 'POST', body: r.form });
    return {
      octets: new Uint8Array(await encode.arrayBuffer()),
      type: encode.headers.get('content-type') ?? 'multipart/form-data',
    };
  }
  if (typeof r.corps === 'string') return { octets: new TextEncoder().encode(r.corps), type: null };
  if (r.corps instanceof Uint8Array) return { octets: r.corps, type: null };
  if (r.corps !== undefined) return { octets: new Uint8Array(await r.corps.arrayBuffer()), type: null };
  return { octets: new Uint8Array(0), type: null };
}

export class TransportNode implements TransportEnvoi {
  /** Progress events seen, for tests: [sent, total]. */
  readonly progressions: [number, number][] = [];

  async envoyer(r: RequeteEnvoi): Promise<ReponseEnvoi> {
    const methode = r.methode ?? 'POST';
    const { octets, type } = await corpsEncode(r);
    const headers: Record<string, string> = { ...r.headers };
    if (type !== null) headers['Content-Type'] = type;
    if (methode !== 'HEAD') headers['Content-Length'] = String(octets.length);
    const activite = () => r.onActivite?.();
    return new Promise<ReponseEnvoi>((resolve, reject) => {
      // A listener added to an already aborted signal is not called, so this case is settled
      // before the request is created.
      if (r.signal.aborted) {
        reject(new Error('Aborted'));
        return;
      }
      const req = requeteHttp(r.url, { method: methode, headers });
      r.signal.addEventListener('abort', () => req.destroy(new Error('Aborted')), { once: true });
      req.on('error', reject);
      req.on('response', (res) => {
        activite();
        const morceaux: Buffer[] = [];
        const corps = new Promise<Uint8Array>((ok, ko) => {
          res.on('data', (m: Buffer) => {
            activite();
            morceaux.push(m);
          });
          res.on('end', () => ok(new Uint8Array(Buffer.concat(morceaux))));
          res.on('error', ko);
          res.on('aborted', () => ko(new Error('Connexion fermée pendant la réponse')));
        });
        // The body is collected at once, perhaps before `lireCorps` is called. This handler keeps
        // an early failure from being an unhandled rejection; `lireCorps` still returns the
        // rejecting promise.
        corps.catch(() => undefined);
        const contentType = res.headers['content-type'];
        resolve({
          status: res.statusCode ?? 0,
          contentType: typeof contentType === 'string' ? contentType : null,
          lireCorps: () => corps,
          enTete: (nom) => {
            // Node stores header names in lower case, and gives an array for repeated ones such as
            // set-cookie.
            const v = res.headers[nom.toLowerCase()];
            return Array.isArray(v) ? v.join(', ') : (v ?? null);
          },
        });
      });
      let envoyes = 0;
      const suite = () => {
        while (envoyes < octets.length && !req.destroyed) {
          const tranche = octets.subarray(envoyes, envoyes + TRANCHE);
          envoyes += tranche.length;
          // Write callbacks run later, when `envoyes` may have moved on; each needs its own total.
          const fait = envoyes;
          const libre = req.write(tranche, () => {
            this.progressions.push([fait, octets.length]);
            activite();
            r.onProgression?.(fait, octets.length);
          });
          // A full buffer pauses the loop until `drain`, which resumes from `envoyes`.
          if (!libre) {
            req.once('drain', suite);
            return;
          }
        }
        // An empty body skips the loop and ends here directly, without progress calls.
        if (!req.destroyed) req.end();
      };
      suite();
    });
  }
}
