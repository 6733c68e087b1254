/** The values a report's fields may take, shared by the request schemas and the report rules. */
export const STATUTS_ENGIN = ['operationnel', 'en_panne', 'en_maintenance', 'inactif'] as const;
export type StatutEngin = (typeof STATUTS_ENGIN)[number];
export const GRAVITES_INCIDENT = ['normale', 'critique'] as const;
export const GRAVITES_PANNE = ['mineure', 'majeure', 'bloquante'] as const;

/**
 * Trips of one machine in one day: a dumper on a short cycle makes a few hundred at most. Also what keeps the
 * count within PostgreSQL's columns whatever a client sends.
 */
export const VOYAGES_MAX = 999;
/** A breakdown's meter (km or hours): eight digits, beyond any machine's life; more is a typing error. */
export const KILOMETRAGE_MAX = 99_999_999;
