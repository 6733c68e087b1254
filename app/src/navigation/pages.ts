import { useMemo } from 'react';

import { Chantier, Engin } from '../core/models';

/** Names of the field pages in the page stack. */
export const PAGES = {
  choixChantier: 'ChoixChantier',
  chantier: 'Chantier',
  pointage: 'Pointage',
  incident: 'Incident',
  panne: 'Panne',
} as const;

/** A field action by its name, as a page's parameters carry it. */
export type NomAction = 'pointage' | 'incident' | 'panne';

/** A site as plain data: the fields of `Chantier`, without its methods. */
export type ChantierParams = {
  id: number;
  nomChantier: string;
  codeChantier: string | null;
  siteLieu: string | null;
  enginsCount: number;
  enginsPointesAujourdhui: number;
};

/** A machine as plain data: the fields of `Engin`, without its methods. */
export type EnginParams = {
  id: number;
  immatriculation: string;
  typeMateriel: string | null;
  marque: string | null;
  modele: string | null;
  pointeAujourdhui: boolean;
  statutPointageAujourdhui: string | null;
  statutEngin: string | null;
  panneReference: string | null;
  panneEtape: string | null;
  motifRejetAujourdhui: string | null;
};

export type ParamsChoixChantier = { chantiers: ChantierParams[]; action: NomAction };
export type ParamsChantier = { chantier: ChantierParams; action: NomAction };
export type ParamsFormulaire = { chantier: ChantierParams; engin: EnginParams };

/**
 * The parameters of every field page. They are plain data (numbers, texts,
 * plain records), never class instances, so that a page can be rebuilt from
 * its address alone.
 */
export type ParamsPagesTerrain = {
  [PAGES.choixChantier]: ParamsChoixChantier;
  [PAGES.chantier]: ParamsChantier;
  [PAGES.pointage]: ParamsFormulaire;
  [PAGES.incident]: ParamsFormulaire;
  [PAGES.panne]: ParamsFormulaire;
};

export function chantierEnParams(c: Chantier): ChantierParams {
  return {
    id: c.id,
    nomChantier: c.nomChantier,
    codeChantier: c.codeChantier,
    siteLieu: c.siteLieu,
    enginsCount: c.enginsCount,
    enginsPointesAujourdhui: c.enginsPointesAujourdhui,
  };
}

export function chantierDeParams(p: ChantierParams): Chantier {
  return new Chantier(p.id, p.nomChantier, p.codeChantier, p.siteLieu, p.enginsCount, p.enginsPointesAujourdhui);
}

export function enginEnParams(e: Engin): EnginParams {
  return {
    id: e.id,
    immatriculation: e.immatriculation,
    typeMateriel: e.typeMateriel,
    marque: e.marque,
    modele: e.modele,
    pointeAujourdhui: e.pointeAujourdhui,
    statutPointageAujourdhui: e.statutPointageAujourdhui,
    statutEngin: e.statutEngin,
    panneReference: e.panneReference,
    panneEtape: e.panneEtape,
    motifRejetAujourdhui: e.motifRejetAujourdhui,
  };
}

export function enginDeParams(p: EnginParams): Engin {
  return new Engin(
    p.id,
    p.immatriculation,
    p.typeMateriel,
    p.marque,
    p.modele,
    p.pointeAujourdhui,
    p.statutPointageAujourdhui,
    p.statutEngin,
    p.panneReference,
    p.panneEtape,
    // Pages opened from an address written before the reason was kept have none.
    typeof p.motifRejetAujourdhui === 'string' ? p.motifRejetAujourdhui : null,
  );
}

/** The site and the machine of a form page, rebuilt once from its parameters. */
export function useFormulaireParams(params: ParamsFormulaire): { chantier: Chantier; engin: Engin } {
  const { chantier, engin } = params;
  return useMemo(() => ({ chantier: chantierDeParams(chantier), engin: enginDeParams(engin) }), [chantier, engin]);
}
