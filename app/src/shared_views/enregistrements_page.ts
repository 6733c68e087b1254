import { useEffect, useState } from 'react';

import { avisAdresse, issueFormulaire, type Issue } from '../core/adresses';
import { dateApi } from '../core/dates';
import { FileAttente } from '../core/file_attente';
import { enginAffiche } from '../core/liste_engins';
import type { Chantier, Engin } from '../core/models';
import { Sites } from '../core/sites';
import { fermerPage, retourPremierePage } from '../navigation/navigation';
import type { ParamsFormulaire } from '../navigation/pages';
import { services } from '../platform/services';
import { useMonte } from './monte';

/**
 * Goes where `issue` says: back to the first page, leaving the reason for the
 * home screen, or nowhere (the page shows the failure). True when the page is left.
 */
export function suivreIssue(issue: Issue): boolean {
  if (issue.vers === 'page') return false;
  if (issue.motif !== null) avisAdresse.value = issue.motif;
  retourPremierePage();
  return true;
}

const SANS_MOTIF: Issue = { vers: 'accueil', motif: null };

/**
 * The records a page needs, found from its ids: at once from the site store
 * when it holds them, else once `charger` has read them (a page opened from
 * its address). When they cannot be read (`issue` gets the failure), or are
 * not there (`issue` gets null), the page goes where `issue` says: by default
 * back to the first page; "page" closes this page onto the one under it. Null
 * until they are known.
 */
export function useEnregistrements<T>(
  lire: () => T | null,
  charger: () => Promise<T | null>,
  issue: (echec: unknown) => Issue = () => SANS_MOTIF,
): T | null {
  const [premier] = useState(() => ({ lire, charger, issue, trouve: lire() }));
  const [valeur, setValeur] = useState<T | null>(premier.trouve);
  const monte = useMonte();
  useEffect(() => {
    if (premier.trouve !== null) return;
    const finir = (lue: T | null, echec: unknown) => {
      if (!monte.current) return;
      if (lue !== null) setValeur(lue);
      else if (!suivreIssue(premier.issue(echec))) fermerPage();
    };
    // Read meanwhile by another page, or to be read now.
    const deja = premier.lire();
    (deja !== null ? Promise.resolve(deja) : premier.charger()).then(
      (lue) => finir(lue, null),
      (e: unknown) => finir(null, e),
    );
  }, [premier, monte]);
  return valeur;
}

export type EnregistrementsFormulaire = { chantier: Chantier; engin: Engin };

/** The site and the machine of a form, as the machine list shows them; null when the store does not hold them. */
export function enregistrementsFormulaire({ chantierId, enginId }: ParamsFormulaire): EnregistrementsFormulaire | null {
  const sites = Sites.instance;
  const chantier = sites.site(chantierId);
  const engin = sites.engin(chantierId, enginId);
  if (chantier === null || engin === null) return null;
  const recus = FileAttente.instance.enginsRecusDuJour(dateApi(services().horloge.maintenant()));
  return { chantier, engin: enginAffiche(engin, recus) };
}

/**
 * The site and machine of a form page, read from the server (or the offline
 * copy) when the store lacks them: the form was rebuilt from its address, and
 * one that cannot be opened says why on the home screen.
 */
export function useFormulaireParams(params: ParamsFormulaire): EnregistrementsFormulaire | null {
  return useEnregistrements(
    () => enregistrementsFormulaire(params),
    async () => {
      await Sites.instance.chantier(params.chantierId);
      return enregistrementsFormulaire(params);
    },
    issueFormulaire,
  );
}
