/**
 * What a request that got no answer ran into, said in French. The HTTP clients
 * of the phone and of the browsers describe the failure in English, each in
 * its own words; the clerk reads the few cases that can be told apart, and
 * nothing at all for a text the app does not know.
 */

type Raison = { motif: RegExp; texte: string };

/**
 * Tried in order on the failure's text (the browser's or the phone's message,
 * with Node's cause after it): the first that matches gives the French words.
 * A time-out comes before an abort (a time-out is reported as an abort "due to
 * timeout"), the precise causes before the browsers' catch-all texts.
 */
const RAISONS: readonly Raison[] = [
  {
    // RN's XHR, Safari/iOS (NSURLErrorTimedOut), Node (ETIMEDOUT, undici's connect time-out), AbortSignal.timeout.
    motif: /timed out|timeout|etimedout/i,
    texte: 'délai dépassé',
  },
  {
    // iOS and Safari off line, Chromium's net error names, Node's unreachable network.
    motif:
      /internet connection appears to be offline|not connected to the internet|internet_disconnected|network is unreachable|enetunreach|enetdown|ehostunreach|no route to host|network_changed/i,
    texte: 'pas de réseau',
  },
  {
    // Node (getaddrinfo ENOTFOUND / EAI_AGAIN), iOS, Android's OkHttp, Chromium's net error names.
    motif:
      /enotfound|eai_again|getaddrinfo|hostname could not be found|unable to resolve host|name_not_resolved|unknownhost/i,
    texte: 'adresse du serveur introuvable',
  },
  {
    // Node (ECONNREFUSED), iOS ("Could not connect to the server."), OkHttp ("Failed to connect to …").
    motif: /econnrefused|connection refused|connection_refused|could not connect to the server|failed to connect/i,
    texte: 'serveur injoignable',
  },
  {
    // Node (ECONNRESET, EPIPE, undici's "other side closed"), iOS ("The network connection was lost.").
    motif:
      /econnreset|epipe|other side closed|socket hang up|network connection was lost|connection reset|connection_reset|connection_closed|und_err_socket|unexpected end of stream/i,
    texte: 'connexion interrompue',
  },
  {
    // Certificates and TLS on every platform.
    motif: /certificat|\bcert[._]|certpath|trust anchor|self[- ]signed|\bssl|\btls\b|secure connection|handshake/i,
    texte: 'connexion sécurisée impossible',
  },
  {
    // An abort that is no time-out: RN ("Aborted"), Chromium, Firefox, Safari, Node; iOS "cancelled".
    motif: /abort|cancel+ed/i,
    texte: 'requête interrompue',
  },
  {
    // The catch-all texts that tell nothing more: Chromium ("Failed to fetch"), Safari ("Load failed"),
    // Firefox ("NetworkError when attempting to fetch resource."), Android and iOS ("Network request
    // failed"), Node ("fetch failed" without a known cause).
    motif:
      /^(typeerror:\s*)?(failed to fetch|load failed|networkerror when attempting to fetch resource|network request failed|fetch failed|network error)/i,
    texte: 'pas de réseau ou serveur injoignable',
  },
];

/** The French words for a failure's text, or null when the text is none the app knows. */
export function raisonReseau(texte: string): string | null {
  for (const r of RAISONS) if (r.motif.test(texte)) return r.texte;
  return null;
}
