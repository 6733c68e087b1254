/**
 * The upload transport on the phone and in the browser: XMLHttpRequest, the
 * one HTTP client of both that reports upload progress. The promise settles
 * when the answer's status and headers are in; the body is read afterwards.
 * Every upload progress event, change of state and download progress event
 * is a sign of activity for the caller's time limit.
 */
import type { ReponseEnvoi, RequeteEnvoi, TransportEnvoi } from '../services';

const ENTETES_RECUES = 2;

export class TransportXhr implements TransportEnvoi {
  envoyer(r: RequeteEnvoi): Promise<ReponseEnvoi> {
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
        resolve({
          status: xhr.status,
          contentType: xhr.getResponseHeader('content-type'),
          lireCorps: () => corps,
          enTete: (nom) => xhr.getResponseHeader(nom),
        });
      };
      const echouer = (texte: string) => {
        const e = new TypeError(texte);
        if (repondu) corpsKo(e);
        else reject(e);
      };

      const activite = () => r.onActivite?.();
      xhr.open(r.methode ?? 'POST', r.url);
      xhr.responseType = 'arraybuffer';
      for (const [nom, valeur] of Object.entries(r.headers)) xhr.setRequestHeader(nom, valeur);
      if (r.onProgression || r.onActivite) {
        const suivre = r.onProgression;
        xhr.upload.onprogress = (e) => {
          activite();
          suivre?.(e.loaded, e.lengthComputable ? e.total : 0);
        };
      }
      xhr.onprogress = activite;
      xhr.onreadystatechange = () => {
        activite();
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
      xhr.send((r.form ?? r.corps ?? null) as XMLHttpRequestBodyInit | null);
    });
  }
}
