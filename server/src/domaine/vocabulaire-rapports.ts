/** The values a report's fields may take, shared by the request schemas and the report rules. */
export const STATUTS_ENGIN = ['operationnel', 'en_panne', 'en_maintenance', 'inactif'] as const;
export type StatutEngin = (typeof STATUTS_ENGIN)[number];
export const GRAVITES_INCIDENT = ['normale', 'critique'] as const;
export const GRAVITES_PANNE = ['mineure', 'majeure', 'bloquante'] as const;
