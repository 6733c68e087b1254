/**
 * A value holder that tells its listeners when it is given a different value.
 * Values compare by identity (Object.is), so a freshly decoded record always
 * notifies, while giving the same value again notifies nobody.
 */
export type Ecouteur<T> = (valeur: T) => void;

export class Observable<T> {
  private _valeur: T;
  private readonly _ecouteurs = new Set<Ecouteur<T>>();

  constructor(initiale: T) {
    this._valeur = initiale;
  }

  get value(): T {
    return this._valeur;
  }

  set value(nouvelle: T) {
    if (Object.is(nouvelle, this._valeur)) return;
    this._valeur = nouvelle;
    // Copy first: a listener may unsubscribe (or subscribe) while we notify.
    for (const ecouteur of [...this._ecouteurs]) ecouteur(nouvelle);
  }

  /** Registers a listener; the returned function removes it. */
  subscribe(ecouteur: Ecouteur<T>): () => void {
    this._ecouteurs.add(ecouteur);
    return () => {
      this._ecouteurs.delete(ecouteur);
    };
  }
}
