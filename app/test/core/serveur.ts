/**
 * A small programmable HTTP server on 127.0.0.1 for the server client's tests:
 * each test says how to answer, and reads back what was received.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, connect } from 'node:net';

/**
 * One request as a test reads it back, recorded once its body has arrived in full.
 */
export interface RequeteRecue {
  methode: string;
  chemin: string;
  headers: IncomingMessage['headers'];
  corps: Buffer;
  /** The body read as JSON, null when it is none. */
  json: unknown;
}

/**
 * May be asynchronous: a returned promise is followed, and its rejection cuts the connection.
 */
export type Gestionnaire = (req: RequeteRecue, res: ServerResponse) => unknown;

export class ServeurTest {
  readonly requetes: RequeteRecue[] = [];
  gestionnaire: Gestionnaire = (_req, res) => repondre(res, 404, { message: 'Introuvable.' });
  private _serveur: Server | null = null;
  origine = '';

  async demarrer(): Promise<string> {
    this._serveur = createServer((req, res) => {
      const morceaux: Buffer[] = [];
      req.on('data', (m: Buffer) => morceaux.push(m));
      req.on('end', () => {
        // Joined as bytes before any decoding, since a chunk may end in the middle of a UTF-8
        // character.
        const corps = Buffer.concat(morceaux);
        let json: unknown = null;
        try {
          // An empty or multipart body is not JSON and lands in the catch, which is no error here.
          json = JSON.parse(corps.toString('utf8'));
        } catch {
          json = null;
        }
        // The API prefix is removed from the path: '/api/mobile/chantiers/5' is recorded as
        // '/chantiers/5'.
        const recue: RequeteRecue = {
          methode: req.method ?? '',
          chemin: (req.url ?? '').replace(/^\/api\/mobile/, ''),
          headers: req.headers,
          corps,
          json,
        };
        // Recorded before the handler runs, so a request that is held or cut off is counted as
        // well.
        this.requetes.push(recue);
        // When an asynchronous handler fails, the client sees a broken connection instead of
        // waiting for an answer.
        Promise.resolve(this.gestionnaire(recue, res)).catch(() => res.destroy());
      });
    });
    // Port 0 lets the system choose a free one, which is known only once the server is listening;
    // hence the wait before `origine` is built.
    await new Promise<void>((ok) => this._serveur!.listen(0, '127.0.0.1', ok));
    this.origine = `http://127.0.0.1:${(this._serveur.address() as AddressInfo).port}`;
    return this.origine;
  }

  /**
   * Usable only after `demarrer`, which sets `origine`.
   */
  get urlApi(): string {
    return `${this.origine}/api/mobile`;
  }

  async arreter(): Promise<void> {
    const s = this._serveur;
    if (!s) return;
    // Closing waits for open connections to end, and a client may keep some alive: cutting them
    // first stops the wait below from dragging on.
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  }
}

export function repondre(res: ServerResponse, status: number, corps: unknown, contentType = 'application/json'): void {
  const octets = Buffer.isBuffer(corps)
    ? corps
    : Buffer.from(typeof corps === 'string' ? corps : JSON.stringify(corps), 'utf8');
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': octets.length });
  res.end(octets);
}

/** The multipart parts received, in order, as the server read them. */
export async function partiesRecues(
  req: RequeteRecue,
): Promise<{ nom: string; fichier: string | null; type: string | null; contenu: string }[]> {
  const type = String(req.headers['content-type']);
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!boundary) throw new Error(`pas de multipart : ${type}`);
  const b = boundary[1] ?? boundary[2];
  const texte = req.corps.toString('latin1');
  return texte
    .split(`--${b}`)
    .slice(1, -1)
    .map((bloc) => {
      const [tete, ...reste] = bloc.replace(/^\r\n/, '').split('\r\n\r\n');
      const disposition = /content-disposition:[^\r\n]*/i.exec(tete)?.[0] ?? '';
      return {
        nom: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
        fichier: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
        type: /content-type:\s*([^\r\n]*)/i.exec(tete)?.[1] ?? null,
        contenu: reste.join('\r\n\r\n').replace(/\r\n$/, ''),
      };
    });
}

/**
 * A port on 127.0.0.1 where nothing listens, so connections are refused. It is taken below the range the
 * system hands out for port 0: a port freed after a listen(0) could be given to another test's server
 * (other workers, other suites on the machine) before this file's tests try it.
 */
export async function portFerme(): Promise<number> {
  // (From 1000 up: fetch refuses by itself some lower ports, such as 1, without trying them.)
  for (let port = 1000; port < 1024; port++) {
    if (await refuse(port)) return port;
  }
  throw new Error('Aucun port fermé entre 1000 et 1023 sur 127.0.0.1.');
}

function refuse(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      ok(false);
    });
    s.once('error', (e: NodeJS.ErrnoException) => ok(e.code === 'ECONNREFUSED'));
  });
}
