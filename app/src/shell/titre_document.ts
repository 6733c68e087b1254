import { Sites } from '../core/sites';

/** The app's name, at the end of every page's title and alone on the first page. */
export const TITRE_APPLICATION = 'BORVI Dezezi';

/**
 * The browser's title of a page: its own title, what it is about (the
 * machine's registration for a form, the site's name for a list), then the
 * app's name: "Pointage — AB-123-CD — BORVI Dezezi". A page whose site or
 * machine is not known yet, or the first page, falls back on less.
 */
export function titreDocument(titre: string | undefined, params: unknown): string {
  if (titre === undefined || titre === '' || titre === TITRE_APPLICATION) return TITRE_APPLICATION;
  const p = (typeof params === 'object' && params !== null ? params : {}) as {
    chantierId?: unknown;
    enginId?: unknown;
  };
  const chantierId = typeof p.chantierId === 'number' ? p.chantierId : null;
  const enginId = typeof p.enginId === 'number' ? p.enginId : null;
  let precision: string | null = null;
  if (chantierId !== null && enginId !== null)
    precision = Sites.instance.engin(chantierId, enginId)?.immatriculation ?? null;
  else if (chantierId !== null) precision = Sites.instance.site(chantierId)?.nomChantier ?? null;
  return [titre, precision, TITRE_APPLICATION].filter((t): t is string => t !== null).join(' — ');
}
