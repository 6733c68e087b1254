/**
 * Records read from the server's JSON answers.
 *
 * Decoding is strict about kinds (a number where a text is expected throws a
 * TypeError) but lenient about identifiers and counts, which some server
 * versions send as texts. A JSON null counts as an absent value everywhere.
 */

type Objet = Record<string, unknown>;

const ENTIER_DECIMAL = /^\s*[+-]?\d+\s*$/;

/** Lenient integer: an integer as it is, else its text parsed as a decimal integer, else 0. */
export function _int(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  if (typeof v === 'string' && ENTIER_DECIMAL.test(v)) {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** True for a JSON object (not a list, not null). */
export function estObjet(v: unknown): v is Objet {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function texteOuNull(o: Objet, cle: string): string | null {
  return texteLu(o[cle], cle);
}

/**
 * A value read as `o.cle` at the call site (a named read, which the engine
 * keeps fast on the thousand machines of a site, where `o[cle]` in a shared
 * helper is not): a text, or null when absent.
 */
function texteLu(v: unknown, cle: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${cle}" n'est pas un texte.`);
  return v;
}

/**
 * A text that older servers do not send and that only adds to what is shown:
 * anything but a text with something in it counts as absent, never as an error.
 */
function texteFacultatif(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

function texte(o: Objet, cle: string, defaut: string): string {
  return texteOuNull(o, cle) ?? defaut;
}

export class AppUser {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string | null,
    readonly telephone: string | null,
    readonly matricule: string | null,
    readonly poste: string | null,
    readonly nomComplet: string | null,
    readonly matriculeRequis: boolean,
  ) {}

  static fromJson(o: Objet): AppUser {
    return new AppUser(
      _int(o.id),
      texte(o, 'name', ''),
      texteOuNull(o, 'email'),
      texteOuNull(o, 'telephone'),
      texteOuNull(o, 'matricule'),
      texteOuNull(o, 'poste'),
      texteOuNull(o, 'nom_complet'),
      o.matricule_requis === true,
    );
  }

  get nomAffiche(): string {
    const complet = this.nomComplet;
    return complet !== null && complet.trim() !== '' ? complet : this.name;
  }

  private get _mots(): string[] {
    return this.nomAffiche
      .trim()
      .split(/\s+/)
      .filter((m) => m !== '');
  }

  /** The full name reads family name first: "NOM Premier Second" gives "Premier Second". */
  get prenom(): string {
    const mots = this._mots;
    if (mots.length === 0) return '';
    if (this.nomComplet === null || mots.length < 2) return mots[0];
    return mots.slice(1).join(' ');
  }

  get initiales(): string {
    return this._mots
      .slice(0, 2)
      .map((m) => [...m][0].toUpperCase())
      .join('');
  }
}

/** An update that the server requires before the app may be used. */
export class MiseAJour {
  constructor(
    readonly versionName: string,
    readonly apkUrl: string,
  ) {}
}

export class Chantier {
  constructor(
    readonly id: number,
    readonly nomChantier: string,
    readonly codeChantier: string | null,
    readonly siteLieu: string | null,
    readonly enginsCount: number,
    readonly enginsPointesAujourdhui: number,
    /** Of those, the machines whose pointage the office rejected today: to correct, not done (0 from a server that does not say). */
    readonly enginsACorrigerAujourdhui: number = 0,
  ) {}

  static fromJson(o: Objet): Chantier {
    return new Chantier(
      _int(o.id),
      texte(o, 'nom_chantier', 'Chantier'),
      texteOuNull(o, 'code_chantier'),
      texteOuNull(o, 'site_lieu'),
      _int(o.engins_count),
      _int(o.engins_pointes_aujourdhui),
      Math.max(0, _int(o.engins_a_corriger_aujourdhui)),
    );
  }

  /** Today's machines done: pointed and not rejected by the office. */
  get enginsFaitsAujourdhui(): number {
    return Math.max(0, this.enginsPointesAujourdhui - this.enginsACorrigerAujourdhui);
  }

  /** The same site on a later day than the one its copy was kept on: no machine is pointed yet. */
  sansPointagesDuJour(): Chantier {
    return new Chantier(this.id, this.nomChantier, this.codeChantier, this.siteLieu, this.enginsCount, 0);
  }

  /** Share of today's pointed machines, from 0 to 1. */
  get progression(): number {
    if (this.enginsCount === 0) return 0;
    return Math.min(1, Math.max(0, this.enginsFaitsAujourdhui / this.enginsCount));
  }
}

export const StatutPointage = {
  /** A pointage validated by the office; the check is exact ("Validé" is not). */
  estValide(statut: string | null | undefined): boolean {
    return statut === 'validé' || statut === 'valide';
  },
};

export class Engin {
  constructor(
    readonly id: number,
    readonly immatriculation: string,
    readonly typeMateriel: string | null,
    readonly marque: string | null,
    readonly modele: string | null,
    readonly pointeAujourdhui: boolean,
    readonly statutPointageAujourdhui: string | null,
    readonly statutEngin: string | null,
    readonly panneReference: string | null,
    readonly panneEtape: string | null,
    /** The office's reason for rejecting today's pointage, when the server sends one. */
    readonly motifRejetAujourdhui: string | null = null,
    /** Today's pointage as the server stored it, in the members of the pointage body; null when not sent. */
    readonly pointageAujourdhui: Record<string, unknown> | null = null,
  ) {}

  /**
   * `duJour` false reads a copy kept on an earlier day: no pointage yet, so
   * none validated and no rejection reason (the fields are still checked).
   */
  static fromJson(o: Objet, duJour = true): Engin {
    const panne = o.panne;
    if (panne !== undefined && panne !== null && !estObjet(panne)) {
      throw new TypeError('"panne" n\'est pas un objet.');
    }
    const statutPointage = texteLu(o.statut_pointage_aujourdhui, 'statut_pointage_aujourdhui');
    return new Engin(
      _int(o.id),
      texteLu(o.immatriculation, 'immatriculation') ?? '—',
      texteLu(o.type_materiel, 'type_materiel'),
      texteLu(o.marque, 'marque'),
      texteLu(o.modele, 'modele'),
      duJour && o.pointe_aujourdhui === true,
      duJour ? statutPointage : null,
      texteLu(o.statut_engin, 'statut_engin'),
      estObjet(panne) ? texteLu(panne.reference, 'reference') : null,
      estObjet(panne) ? texteLu(panne.etape, 'etape') : null,
      duJour ? texteFacultatif(o.motif_rejet_aujourdhui) : null,
      // A server that does not send it, or sends something else, leaves the form to start blank.
      duJour && estObjet(o.pointage_aujourdhui) ? o.pointage_aujourdhui : null,
    );
  }

  get description(): string {
    const gardes = [this.marque, this.modele, this.typeMateriel].filter(
      (v): v is string => v !== null && v.trim() !== '',
    );
    return gardes.length === 0 ? 'Engin' : gardes.join(' · ');
  }

  get enPanne(): boolean {
    return this.panneReference !== null || this.statutEngin === 'en_panne';
  }

  /**
   * The same machine once the server has taken today's pointage from the
   * queue: pointed, and waiting for the office, as a new read would show it.
   */
  avecPointageRecu(): Engin {
    return new Engin(
      this.id,
      this.immatriculation,
      this.typeMateriel,
      this.marque,
      this.modele,
      true,
      'soumis',
      this.statutEngin,
      this.panneReference,
      this.panneEtape,
    );
  }

  /** A pointage validated by the office can no longer be changed. */
  get modifiable(): boolean {
    return !StatutPointage.estValide(this.statutPointageAujourdhui);
  }
}

export class ChantierDetail {
  constructor(
    readonly chantier: Chantier,
    readonly engins: Engin[],
  ) {}

  /**
   * `duJour` false reads a copy kept on an earlier day: its machines have no
   * pointage yet. The site keeps its own count as kept.
   */
  static fromJson(o: Objet, duJour = true): ChantierDetail {
    const chantier = o.chantier;
    const engins = o.engins;
    if (!estObjet(chantier)) throw new TypeError('"chantier" manque.');
    if (!Array.isArray(engins)) throw new TypeError('"engins" manque.');
    return new ChantierDetail(
      Chantier.fromJson(chantier),
      engins.map((e) => {
        if (!estObjet(e)) throw new TypeError("Un engin n'est pas un objet.");
        return Engin.fromJson(e, duJour);
      }),
    );
  }
}
