/**
 * A poor link for the core tests: a TCP proxy on 127.0.0.1 in front of a test
 * server that holds each direction to a number of bytes per second (shared by
 * every connection, as a phone's one uplink is), can fall
 * silent (bytes held, the connection left open) and can cut every connection
 * at once or every few seconds. It counts the bytes it let through upwards, so
 * a test can tell what a resend cost.
 */
import net from 'node:net';

export interface OptionsLien {
  /** Bytes per second from the phone to the server; unlimited when left out. */
  montant?: number;
  /** Bytes per second from the server to the phone; unlimited when left out. */
  descendant?: number;
  /** Cuts every connection this often (ms), from the proxy's start. */
  coupureToutesLesMs?: number;
}

const TICK_MS = 20;

/** One direction of one connection, paced by the link's byte budget of that direction, renewed every tick. */
class Sens {
  private file: Buffer[] = [];
  private enAttente = 0;
  /** The source has ended its side (its FIN): passed on once the bytes held here have gone. */
  private finie = false;

  constructor(
    private readonly source: net.Socket,
    private readonly cible: net.Socket,
    private readonly lien: LienLent,
    private readonly versServeur: boolean,
  ) {
    source.on('data', (m: Buffer) => {
      this.file.push(m);
      this.enAttente += m.length;
      // Backpressure: the sender is held while more than a second's worth waits here.
      if (this.enAttente > Math.max(64 * 1024, this.debit() ?? 0)) source.pause();
      this.pousser();
    });
    source.on('end', () => {
      this.finie = true;
      this.pousser();
    });
  }

  /** Bytes held here, not yet let through. */
  get retenus(): number {
    return this.enAttente;
  }

  private debit(): number | undefined {
    return this.versServeur ? this.lien.options.montant : this.lien.options.descendant;
  }

  pousser(): void {
    if (this.lien.silencieux) return;
    const cle = this.versServeur ? 'montant' : 'descendant';
    while (this.file.length > 0 && this.lien.budget[cle] > 0 && !this.cible.destroyed) {
      const tete = this.file[0]!;
      const n = Math.min(tete.length, this.lien.budget[cle]);
      const part = tete.subarray(0, n);
      if (n === tete.length) this.file.shift();
      else this.file[0] = tete.subarray(n);
      this.enAttente -= n;
      this.lien.budget[cle] -= n;
      if (this.versServeur) this.lien.octetsMontes += n;
      this.cible.write(part);
    }
    if (this.enAttente <= 16 * 1024 && this.source.isPaused()) this.source.resume();
    if (this.finie && this.file.length === 0 && !this.cible.destroyed) this.cible.end();
  }
}

export class LienLent {
  /** Bytes let through from the phone to the server since the start. */
  octetsMontes = 0;
  /** Connections cut so far (by `couper` or the schedule). */
  coupures = 0;
  /** While true, nothing goes through in either direction; the connections stay open. */
  silencieux = false;
  /** Bytes each direction may still pass in this tick, all connections together. */
  readonly budget = { montant: 0, descendant: 0 };
  private rang = 0;
  private readonly serveur: net.Server;
  private readonly connexions = new Set<{ client: net.Socket; amont: net.Socket; sens: Sens[] }>();
  private tick: ReturnType<typeof setInterval> | null = null;
  private planCoupures: ReturnType<typeof setInterval> | null = null;
  port = 0;

  constructor(
    private readonly portCible: number,
    readonly options: OptionsLien = {},
  ) {
    this.serveur = net.createServer((client) => {
      const amont = net.connect(this.portCible, '127.0.0.1');
      const c = { client, amont, sens: [new Sens(client, amont, this, true), new Sens(amont, client, this, false)] };
      this.connexions.add(c);
      const fin = () => {
        this.connexions.delete(c);
        client.destroy();
        amont.destroy();
      };
      for (const s of [client, amont]) s.on('error', fin);
      client.on('close', fin);
      // A server that closes cleanly (after its answer) still gets the bytes held for the phone through, as a
      // real link delivers them; the phone's side then ends, and the connection once the phone has closed.
      amont.on('close', () => (c.sens[1]!.retenus === 0 ? fin() : undefined));
    });
  }

  async demarrer(): Promise<void> {
    await new Promise<void>((ok) => this.serveur.listen(0, '127.0.0.1', ok));
    this.port = (this.serveur.address() as net.AddressInfo).port;
    this.tick = setInterval(() => {
      const { montant, descendant } = this.options;
      const part = (d: number | undefined) =>
        d === undefined ? Infinity : Math.max(1, Math.round((d * TICK_MS) / 1000));
      this.budget.montant = part(montant);
      this.budget.descendant = part(descendant);
      // The connections take turns at the head of the tick, so that none starves the others.
      const liste = [...this.connexions];
      this.rang = (this.rang + 1) % Math.max(1, liste.length);
      for (const c of [...liste.slice(this.rang), ...liste.slice(0, this.rang)]) for (const s of c.sens) s.pousser();
    }, TICK_MS);
    if (this.options.coupureToutesLesMs !== undefined) {
      this.planCoupures = setInterval(() => this.couper(), this.options.coupureToutesLesMs);
    }
  }

  /** The address of the API behind this link. */
  url(chemin = '/api/mobile'): string {
    return `http://127.0.0.1:${this.port}${chemin}`;
  }

  /** Cuts every open connection, as a lost signal does. */
  couper(): void {
    for (const c of [...this.connexions]) {
      this.coupures++;
      c.client.destroy();
      c.amont.destroy();
      this.connexions.delete(c);
    }
  }

  /** Lets the held bytes go again after `silencieux`. */
  reprendre(): void {
    this.silencieux = false;
    for (const c of this.connexions) for (const s of c.sens) s.pousser();
  }

  async arreter(): Promise<void> {
    if (this.tick) clearInterval(this.tick);
    if (this.planCoupures) clearInterval(this.planCoupures);
    this.couper();
    await new Promise<void>((ok) => this.serveur.close(() => ok()));
  }
}
