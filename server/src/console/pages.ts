/** What every page of the console shares: its address, its cookie, the session of a request, rendering a page. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RoleBureau, SessionBureau } from '../domaine/bureau.ts';
import { ErreurHttp } from '../plugins/erreur-http.ts';
import { formatInstant } from './formats.ts';

export const PREFIXE_CONSOLE = '/bureau';
export const COOKIE_SESSION = 'borvi_bureau';
/** Minutes without a request after which an office session is closed. */
export const INACTIVITE_BUREAU_MIN = 8 * 60;

declare module 'fastify' {
  interface FastifyRequest {
    /** The office session of the console's cookie, once checked; null on its public pages. */
    sessionBureau: SessionBureau | null;
  }
  interface FastifyContextConfig {
    /** A console page open without a session (the sign-in form, its files). */
    consolePublique?: boolean;
    /** A console page for this role only. */
    role?: RoleBureau;
  }
}

/**
 * The console's content policy: its own files only, no inline script or style, no frame, forms to itself.
 */
export const CSP_CONSOLE = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** Cookie options: the console's path only, never readable by scripts, never sent by another site. */
export function optionsCookie(request: FastifyRequest) {
  return { path: PREFIXE_CONSOLE, httpOnly: true, sameSite: 'strict' as const, secure: request.protocol === 'https' };
}

/** The session of a console request that went through the check. */
export function sessionDe(request: FastifyRequest): SessionBureau {
  if (!request.sessionBureau) throw new ErreurHttp(401, 'Connectez-vous à la console du bureau.');
  return request.sessionBureau;
}

/** Renders a page of the console with what every page needs (the user, the CSRF token, the current section). */
export async function rendre(reply: FastifyReply, page: string, donnees: Record<string, unknown> = {}, statut = 200) {
  const html = await reply.viewAsync(page, {
    session: reply.request.sessionBureau,
    csrf: reply.generateCsrf({ secure: reply.request.protocol === 'https' }),
    instant: (iso: string | null) => formatInstant(iso, reply.server.reglages.fuseau),
    ...donnees,
  });
  return reply.code(statut).type('text/html; charset=utf-8').send(html);
}
