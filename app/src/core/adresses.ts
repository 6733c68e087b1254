/**
 * Pages opened from an address (in a browser: a typed or kept address, a
 * reload, a forward step after one) rather than from the app's own lists: the
 * sites whose page an address asked for, until that page is drawn, and what
 * becomes of such a page when its records cannot be read. A page that cannot
 * be opened leaves the clerk on the home screen with the reason
 * (`avisAdresse`), which the home screen shows until it is closed.
 */
import { genreDe } from './client/erreurs';
import { Observable } from './observable';
import { APPAREIL } from '../platform/appareil';

export const MOTIF_CHANTIER_AUTRE = "Ce chantier n'est pas dans vos chantiers.";
export const MOTIF_ENGIN_INCONNU = 'Engin introuvable.';
export const MOTIF_SANS_COPIE = `Ce chantier n'a pas encore été ouvert sur ${APPAREIL.ce} : il faut du réseau la première fois.`;
export const MOTIF_PAGE_INCONNUE = "Cette page n'existe pas.";

/**
 * Where a page goes after the read of its site failed: it stays and shows the
 * failure (with its retry), or the app goes back to its first page, saying why
 * when there is something to say (an ended session says it on the sign-in page).
 */
export type Issue = { vers: 'page' } | { vers: 'accueil'; motif: string | null };

const RESTE: Issue = { vers: 'page' };
const accueil = (motif: string | null): Issue => ({ vers: 'accueil', motif });

/**
 * The outcome of a failed read of a site for its page. `depuisAdresse`: the
 * page was rebuilt from an address (or shows a site the clerk's list does not
 * hold) and has shown nothing of it yet. A page the clerk opened from the app
 * keeps showing the failure, the network may come back; one opened from an
 * address goes home when the site is not the clerk's (the server refused it)
 * or when it was never read on this device and there is no network (no answer
 * and no offline copy). A server fault is no verdict on the address: the page
 * stays and its retry may work.
 */
export function issueLectureSite(echec: unknown, depuisAdresse: boolean): Issue {
  const genre = genreDe(echec);
  if (genre === 'session') return accueil(null);
  if (!depuisAdresse) return RESTE;
  if (genre === 'refus') return accueil(MOTIF_CHANTIER_AUTRE);
  if (genre === 'reseau') return accueil(MOTIF_SANS_COPIE);
  return RESTE;
}

/**
 * The outcome for a form rebuilt from its address whose records could not be
 * found: `echec` is the failure of its site's read, or null when the site was
 * read and does not hold the machine. "page" means the form closes onto its
 * site's machine list, which shows the failure.
 */
export function issueFormulaire(echec: unknown): Issue {
  return echec === null ? accueil(MOTIF_ENGIN_INCONNU) : issueLectureSite(echec, true);
}

/** Why the last address could not be opened, shown on the home screen; null when nothing is to be said. */
export const avisAdresse = new Observable<string | null>(null);

/** Sites whose page an address has just rebuilt, until that page is drawn. */
const demandes = new Set<number>();

/** The pages of an address are rebuilt: these sites' pages come from it (the earlier ones are forgotten). */
export function pagesDemandees(chantierIds: readonly number[]): void {
  demandes.clear();
  for (const id of chantierIds) demandes.add(id);
}

/** Called once by a site's page as it is drawn: true when an address asked for it. */
export function prendreDemande(chantierId: number): boolean {
  return demandes.delete(chantierId);
}
