import type { Reglages } from '../commun/reglages.ts';
import type { Base } from '../stockage/db.ts';
import { avecEntrees } from '../stockage/requetes-limites.ts';

/**
 * Sign-in limits. The rules are those of LimitesConnexion, on tables in memory; LimitesPartagees keeps their
 * entries in the database, so that every server process on one database counts the same failures. They slow whoever guesses, not the clerk whose identifier is guessed:
 * - per identifier and address: from the second wrong password that address waits a growing delay (1 s, 2 s, 4 s…)
 *   before its next try on that identifier (none after a first typo), and after `echecsIdentifiant` of them it is locked out of that
 *   identifier for `verrouMs`; the right password from another address still signs in;
 * - per address: after `echecsAdresse` wrong passwords within the window, every sign-in from it waits the end
 *   of the window (as a router shared by a site's clerks would, so the number is generous);
 * - per identifier, from every address: once it has failed `echecsIdentifiantTotal` times within the window,
 *   it is under attack, and addresses that never signed in to it take turns: one try per `espacementMs` for
 *   all of them together. An address it signed in from lately (the clerk's phone, the site's router) is not
 *   held by that turn.
 * - a device token (appareils.ts) of the account lets its device through all of that, from any address: its
 *   own failures are counted instead (the same growing delay, and after `echecsIdentifiant` of them it is
 *   locked out for `verrouMs`), as OWASP's "device cookies" do; a device without one is as above.
 * Every table is bounded; when one is full, the entry that failed least recently goes, so that a flood of new
 * addresses pushes out other addresses of the flood, never the counts of the identifier it is aimed at.
 */

export interface ReglesConnexion {
  echecsIdentifiant: number;
  echecsAdresse: number;
  echecsIdentifiantTotal: number;
  /** Window over which failures are counted; also how long an address over its limit waits. */
  fenetreMs: number;
  /** Lock of one address out of one identifier. */
  verrouMs: number;
  /** First step of the growing delay. */
  delaiBaseMs: number;
  espacementMs: number;
  /** Entries per table at most. */
  capacite?: number;
}

/** The sign-in limits as the server's settings give them (the clerks' sign-in and the console's). */
export function reglesConnexion(r: Reglages): ReglesConnexion {
  return {
    echecsIdentifiant: r.connexionEchecsIdentifiant,
    echecsAdresse: r.connexionEchecsAdresse,
    echecsIdentifiantTotal: r.connexionEchecsIdentifiantTotal,
    fenetreMs: r.connexionBlocageMin * 60_000,
    verrouMs: r.connexionBlocageMin * 60_000,
    delaiBaseMs: r.connexionDelaiMs,
    espacementMs: r.connexionEspacementS * 1000,
  };
}

/** Days an address that signed in to an identifier stays known for it. */
const ADRESSE_CONNUE_MS = 30 * 86_400_000;
/** Known addresses kept per identifier. */
const ADRESSES_CONNUES_MAX = 8;

export interface Compte {
  nombre: number;
  /** Start of the window of the count. */
  debut: number;
  /** Not before this instant (growing delay or lock). */
  suivant: number;
}

/** Entries looked at, from the least recent, for one that may go before the least recent goes anyway. */
const EXAMEN_EVICTION = 64;

/**
 * A Map whose order is the order of last touch: the first entry is the least recently touched. When it is full,
 * the least recent entry that `garder` does not hold on to goes (a lock in force, an identifier under attack).
 */
class TableBornee<V> {
  private readonly m = new Map<string, V>();
  constructor(
    private readonly capacite: number,
    private readonly garder: (v: V, maintenant: number) => boolean = () => false,
  ) {}
  get(cle: string): V | undefined {
    return this.m.get(cle);
  }
  /** Stores and marks as the most recent. */
  toucher(cle: string, valeur: V, maintenant: number): void {
    this.m.delete(cle);
    if (this.m.size >= this.capacite) {
      let partante: string | undefined;
      let vus = 0;
      for (const [k, v] of this.m) {
        partante ??= k;
        if (!this.garder(v, maintenant)) {
          partante = k;
          break;
        }
        if (++vus >= EXAMEN_EVICTION) break;
      }
      this.m.delete(partante!);
    }
    this.m.set(cle, valeur);
  }
  delete(cle: string): void {
    this.m.delete(cle);
  }
  get size(): number {
    return this.m.size;
  }
}

/** What the limits know of one identifier and one address: the entries one try reads and writes. */
export interface EtatLimites {
  paire?: Compte;
  adresse?: Compte;
  identifiant?: Compte & { tour: number };
  /** Addresses that signed in to the identifier lately, oldest first, with when. */
  connues?: [string, number][];
  /** The failures of the device token the try carries, when it carries a valid one. */
  appareil?: Compte;
}

export class LimitesConnexion {
  private readonly parPaire: TableBornee<Compte>;
  private readonly parAdresse: TableBornee<Compte>;
  private readonly parIdentifiant: TableBornee<Compte & { tour: number }>;
  private readonly connues: TableBornee<Map<string, number>>;
  private readonly parAppareil: TableBornee<Compte>;

  constructor(private readonly r: ReglesConnexion) {
    const capacite = r.capacite ?? 20_000;
    this.parPaire = new TableBornee(capacite, (c, t) => c.suivant > t);
    this.parAdresse = new TableBornee(capacite);
    this.parIdentifiant = new TableBornee(
      capacite,
      (c, t) => c.nombre >= r.echecsIdentifiantTotal && c.debut + r.fenetreMs > t,
    );
    this.connues = new TableBornee(capacite);
    this.parAppareil = new TableBornee(capacite, (c, t) => c.suivant > t);
  }

  /** The entries of one identifier and one address (and device token), to keep elsewhere. */
  exporter(identifiant: string, adresse: string, appareil?: string): EtatLimites {
    const connues = this.connues.get(identifiant);
    return {
      paire: this.parPaire.get(`${identifiant}\n${adresse}`),
      adresse: this.parAdresse.get(adresse),
      identifiant: this.parIdentifiant.get(identifiant),
      connues: connues && [...connues],
      ...(appareil === undefined ? {} : { appareil: this.parAppareil.get(appareil) }),
    };
  }

  /** Puts back entries kept elsewhere. */
  importer(identifiant: string, adresse: string, e: EtatLimites, maintenant = Date.now(), appareil?: string): void {
    if (e.paire) this.parPaire.toucher(`${identifiant}\n${adresse}`, { ...e.paire }, maintenant);
    if (e.adresse) this.parAdresse.toucher(adresse, { ...e.adresse }, maintenant);
    if (e.identifiant) this.parIdentifiant.toucher(identifiant, { ...e.identifiant }, maintenant);
    if (e.connues) this.connues.toucher(identifiant, new Map(e.connues), maintenant);
    if (e.appareil && appareil !== undefined) this.parAppareil.toucher(appareil, { ...e.appareil }, maintenant);
  }

  /** Until when an entry matters: after it, it can go. */
  static finEntree(r: ReglesConnexion, genre: keyof EtatLimites, v: unknown): number {
    if (genre === 'connues') return Math.max(0, ...(v as [string, number][]).map(([, t]) => t)) + ADRESSE_CONNUE_MS;
    const c = v as Compte & { tour?: number };
    return Math.max(c.debut + r.fenetreMs, c.suivant, c.tour ?? 0);
  }

  private vivant<C extends Compte>(c: C | undefined, maintenant: number): C | undefined {
    return c && c.debut + this.r.fenetreMs > maintenant ? c : undefined;
  }

  /** The address signed in to this identifier lately. */
  adresseConnue(identifiant: string, adresse: string, maintenant = Date.now()): boolean {
    const t = this.connues.get(identifiant)?.get(adresse);
    return t !== undefined && t + ADRESSE_CONNUE_MS > maintenant;
  }

  /** Failures of this address within the window (the hash queue serves the fewest first). */
  echecsAdresse(adresse: string, maintenant = Date.now()): number {
    return this.vivant(this.parAdresse.get(adresse), maintenant)?.nombre ?? 0;
  }

  /**
   * Milliseconds this try must wait, or 0 when it may be checked. A try allowed through an identifier's turn
   * takes that turn. A try with a device token (its key) waits only for that token's own count.
   */
  attente(identifiant: string, adresse: string, maintenant = Date.now(), appareil?: string): number {
    if (appareil !== undefined) {
      const c = this.parAppareil.get(appareil);
      return c && c.suivant > maintenant ? c.suivant - maintenant : 0;
    }
    const paire = this.parPaire.get(`${identifiant}\n${adresse}`);
    const attentePaire = paire && paire.suivant > maintenant ? paire.suivant - maintenant : 0;
    const a = this.vivant(this.parAdresse.get(adresse), maintenant);
    const attenteAdresse = a && a.nombre >= this.r.echecsAdresse ? a.debut + this.r.fenetreMs - maintenant : 0;
    const attente = Math.max(attentePaire, attenteAdresse);
    if (attente > 0) return attente;
    const id = this.vivant(this.parIdentifiant.get(identifiant), maintenant);
    if (!id || id.nombre < this.r.echecsIdentifiantTotal || this.adresseConnue(identifiant, adresse, maintenant))
      return 0;
    if (id.tour > maintenant) return id.tour - maintenant;
    id.tour = maintenant + this.r.espacementMs;
    return 0;
  }

  /** One more failure on a count that delays, then locks: no wait after the first, then the growing delay. */
  private compterEchec(c: Compte | undefined, maintenant: number): Compte {
    const compte = this.vivant(c, maintenant) ?? { nombre: 0, debut: maintenant, suivant: 0 };
    compte.nombre++;
    compte.suivant =
      maintenant +
      (compte.nombre >= this.r.echecsIdentifiant
        ? this.r.verrouMs
        : compte.nombre < 2
          ? 0
          : this.r.delaiBaseMs * 2 ** (compte.nombre - 2));
    // Counted again from the lock, so the lock's end finds a fresh count.
    if (compte.nombre >= this.r.echecsIdentifiant) Object.assign(compte, { nombre: 0, debut: maintenant });
    return compte;
  }

  echec(identifiant: string, adresse: string, maintenant = Date.now(), appareil?: string): void {
    if (appareil !== undefined) {
      this.parAppareil.toucher(appareil, this.compterEchec(this.parAppareil.get(appareil), maintenant), maintenant);
      return;
    }
    const clePaire = `${identifiant}\n${adresse}`;
    this.parPaire.toucher(clePaire, this.compterEchec(this.parPaire.get(clePaire), maintenant), maintenant);

    const a = this.vivant(this.parAdresse.get(adresse), maintenant) ?? { nombre: 0, debut: maintenant, suivant: 0 };
    a.nombre++;
    this.parAdresse.toucher(adresse, a, maintenant);

    const id = this.vivant(this.parIdentifiant.get(identifiant), maintenant) ?? {
      nombre: 0,
      debut: maintenant,
      suivant: 0,
      tour: 0,
    };
    id.nombre++;
    this.parIdentifiant.toucher(identifiant, id, maintenant);
  }

  /** A right password: this address is known for the identifier, and its own count on it starts again. */
  reussite(identifiant: string, adresse: string, maintenant = Date.now(), appareil?: string): void {
    if (appareil !== undefined) this.parAppareil.delete(appareil);
    this.parPaire.delete(`${identifiant}\n${adresse}`);
    const connues = this.connues.get(identifiant) ?? new Map<string, number>();
    connues.delete(adresse);
    connues.set(adresse, maintenant);
    while (connues.size > ADRESSES_CONNUES_MAX) connues.delete(connues.keys().next().value!);
    this.connues.toucher(identifiant, connues, maintenant);
  }
}

/** The French refusal of a held sign-in: when to try again, in seconds under a minute, else in whole minutes. */
export function messageBlocage(attenteMs: number): string {
  if (attenteMs < 60_000) {
    const s = Math.max(1, Math.ceil(attenteMs / 1000));
    return `Trop de tentatives de connexion. Réessayez dans ${s} seconde${s > 1 ? 's' : ''}.`;
  }
  const minutes = Math.ceil(attenteMs / 60_000);
  return `Trop de tentatives de connexion. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}

/** The store of LimitesPartagees in the database. */
export function stockLimitesEnBase(b: Base, r: ReglesConnexion): StockLimites {
  return {
    avecEtat(identifiant, adresse, appareil, f) {
      const cles: Partial<Record<keyof EtatLimites, string>> = {
        paire: `${identifiant}\n${adresse}`,
        adresse,
        identifiant,
        connues: identifiant,
        ...(appareil === undefined ? {} : { appareil }),
      };
      const genres = Object.keys(cles) as (keyof EtatLimites)[];
      return avecEntrees(
        b,
        genres.map((genre) => ({ genre, cle: cles[genre]! })),
        (valeurs) => {
          const etat = Object.fromEntries(genres.map((g) => [g, valeurs.get(`${g}\n${cles[g]}`)])) as EtatLimites;
          const { resultat, etat: apres } = f(etat);
          return {
            resultat,
            ecritures: genres.map((genre) => ({
              genre,
              cle: cles[genre]!,
              valeur: apres[genre],
              fin: apres[genre] === undefined ? 0 : LimitesConnexion.finEntree(r, genre, apres[genre]),
            })),
          };
        },
      );
    },
  };
}

/** What LimitesPartagees needs of the store: the entries of one try, read and written in one transaction. */
export interface StockLimites {
  /**
   * Runs `f` with the entries of this identifier and address (and device token, by its key), then keeps what it
   * changed, in one transaction.
   */
  avecEtat<T>(
    identifiant: string,
    adresse: string,
    appareil: string | undefined,
    f: (e: EtatLimites) => { resultat: T; etat: EtatLimites },
  ): Promise<T>;
}

/**
 * The sign-in limits kept in the database: each try reads its entries, applies the rules and writes them back in
 * one write transaction that holds the entries' rows (tries on the same entries go one at a time across every
 * process), so N processes count as one.
 */
export class LimitesPartagees {
  constructor(
    private readonly r: ReglesConnexion,
    private readonly stock: StockLimites,
  ) {}

  private sur<T>(
    identifiant: string,
    adresse: string,
    appareil: string | undefined,
    f: (l: LimitesConnexion, maintenant: number) => T,
  ): Promise<T> {
    return this.stock.avecEtat(identifiant, adresse, appareil, (etat) => {
      const maintenant = Date.now();
      const l = new LimitesConnexion(this.r);
      l.importer(identifiant, adresse, etat, maintenant, appareil);
      const resultat = f(l, maintenant);
      return { resultat, etat: l.exporter(identifiant, adresse, appareil) };
    });
  }

  /** `appareil`: the key of the try's device token, when it carries a valid one of the account. */
  attente(identifiant: string, adresse: string, appareil?: string): Promise<number> {
    return this.sur(identifiant, adresse, appareil, (l, t) => l.attente(identifiant, adresse, t, appareil));
  }

  /**
   * -1 for a device token of the account or an address that signed in to this identifier lately, else the
   * address's failures (the hash queue's rank).
   */
  rang(identifiant: string, adresse: string, appareil?: string): Promise<number> {
    if (appareil !== undefined) return Promise.resolve(-1);
    return this.sur(identifiant, adresse, undefined, (l, t) =>
      l.adresseConnue(identifiant, adresse, t) ? -1 : l.echecsAdresse(adresse, t),
    );
  }

  echec(identifiant: string, adresse: string, appareil?: string): Promise<void> {
    return this.sur(identifiant, adresse, appareil, (l, t) => l.echec(identifiant, adresse, t, appareil));
  }

  reussite(identifiant: string, adresse: string, appareil?: string): Promise<void> {
    return this.sur(identifiant, adresse, appareil, (l, t) => l.reussite(identifiant, adresse, t, appareil));
  }
}
