/**
 * The JSON requests on the phone: XMLHttpRequest. React Native's fetch gives
 * the answer's body only once all of it has come, so a long site read on a
 * slow link could not be told from a silent one; its XMLHttpRequest reports
 * progress as the body comes (the upload's too), and each report counts as
 * activity. The promise settles when the answer's status and headers are in;
 * the body is read afterwards. The web build takes fetch instead (the twin).
 */
import type { ReponseEnvoi, RequeteJson, TransportJson } from '../services';

const ENTETES_RECUES = 2;

export class TransportJsonXhr implements TransportJson {
  envoyer(r: RequeteJson): Promise<ReponseEnvoi> {
    return new Promise<ReponseEnvoi>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let repondu = false;
      let corpsOk: (octets: Uint8Array) => void = () => undefined;
      let corpsKo: (e: unknown) => void = () => undefined;
      const corps = new Promise<Uint8Array>((ok, ko) => {
        corpsOk = ok;
        corpsKo = ko;
      });
      corps.catch(() => undefined); // read only if the caller asks for it

      const repondre = () => {
        if (repondu || xhr.status === 0) return;
        repondu = true;
        r.activite();
        resolve({ status: xhr.status, contentType: xhr.getResponseHeader('content-type'), lireCorps: () => corps });
      };
      const echouer = (texte: string) => {
        const e = new TypeError(texte);
        if (repondu) corpsKo(e);
        else reject(e);
      };

      xhr.open(r.methode, r.url);
      // Bytes, not text: the body is decoded by its charset as the other clients' is.
      xhr.responseType = 'arraybuffer';
      for (const [nom, valeur] of Object.entries(r.headers)) xhr.setRequestHeader(nom, valeur);
      // Set before send: React Native reports the body's progress only to a request listening for it.
      xhr.upload.onprogress = () => r.activite();
      xhr.onprogress = () => r.activite();
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= ENTETES_RECUES) repondre();
      };
      xhr.onload = () => {
        repondre();
        const v: unknown = xhr.response;
        corpsOk(v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(0));
      };
      xhr.onerror = () => echouer('Network request failed');
      xhr.ontimeout = () => echouer('Network request timed out');
      xhr.onabort = () => echouer('Aborted');
      if (r.signal.aborted) {
        echouer('Aborted');
        return;
      }
      r.signal.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send(r.corps ?? null);
    });
  }
}

/** The JSON client of the phone's services. */
export function transportJson(): TransportJson {
  return new TransportJsonXhr();
}
