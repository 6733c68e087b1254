/** Wrong passwords counted per login identifier, forgotten after a success or when their window ends. */
export class EchecsParIdentifiant {
  private readonly echecs = new Map<string, { nombre: number; fin: number }>();

  constructor(
    private readonly max: number,
    private readonly fenetreMs: number,
    /** Identifiers remembered at most (the oldest are forgotten first), so a flood cannot fill the memory. */
    private readonly capacite = 10_000,
  ) {}

  /** Milliseconds until this identifier may try again, or 0. */
  attente(identifiant: string, maintenant = Date.now()): number {
    const e = this.echecs.get(identifiant);
    if (!e) return 0;
    if (e.fin <= maintenant) {
      this.echecs.delete(identifiant);
      return 0;
    }
    return e.nombre >= this.max ? e.fin - maintenant : 0;
  }

  echec(identifiant: string, maintenant = Date.now()): void {
    const e = this.echecs.get(identifiant);
    if (e && e.fin > maintenant) {
      e.nombre++;
      // Once blocked, the block runs a whole window from the last failure.
      if (e.nombre >= this.max) e.fin = maintenant + this.fenetreMs;
      return;
    }
    this.echecs.delete(identifiant);
    if (this.echecs.size >= this.capacite) this.echecs.delete(this.echecs.keys().next().value!);
    this.echecs.set(identifiant, { nombre: 1, fin: maintenant + this.fenetreMs });
  }

  reussite(identifiant: string): void {
    this.echecs.delete(identifiant);
  }
}

/** The French refusal of a blocked login: when to try again, in whole minutes. */
export function messageBlocage(attenteMs: number): string {
  const minutes = Math.max(1, Math.ceil(attenteMs / 60_000));
  return `Trop de tentatives de connexion. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}
