import type { FastifyRequest } from 'fastify';
import { ErreurHttp } from '../plugins/erreur-http.ts';
import { verifierProfondeur } from '../plugins/idempotence.ts';

/**
 * Before the schema of a JSON route: a multipart form has no place there (415), and a member that is null
 * counts as absent. A body nested deeper than any of the app's is refused (422).
 */
export async function preparerCorpsJson(request: FastifyRequest): Promise<void> {
  if (request.isMultipart())
    throw new ErreurHttp(415, 'Type de contenu non pris en charge : envoyez du JSON (application/json).');
  const corps = request.body;
  verifierProfondeur(corps);
  if (typeof corps === 'object' && corps !== null && !Array.isArray(corps)) {
    const membres = corps as Record<string, unknown>;
    for (const cle of Object.keys(membres)) if (membres[cle] === null) delete membres[cle];
  }
}
