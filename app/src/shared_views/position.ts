import type { Coordonnees } from '../platform/localisation';
import { services } from '../platform/services';

/** Longest wait for a position before a report goes without one. */
const DELAI_POSITION_MS = 10000;

/**
 * The phone's current position, or null when it cannot be had (service off,
 * permission refused, no fix within 10 s). Never fails.
 */
export async function positionActuelle(): Promise<Coordonnees | null> {
  try {
    const service = services().localisation;
    if (!(await service.serviceActive())) return null;
    let permission = await service.lirePermission();
    if (permission === 'nonAccordee') permission = await service.demanderPermission();
    if (permission === 'nonAccordee' || permission === 'refuseeDefinitivement') return null;
    return await service.positionActuelle(DELAI_POSITION_MS);
  } catch {
    return null;
  }
}
