import type { FastifyInstance } from 'fastify';

/** Other origins the app was built to use: its school server and its slide images. */
export interface AppOrigins {
  connect?: string[];
  img?: string[];
}

/** The app's own pages: scripts only from this server, connections and images also from the origins it was built for. */
export function appCsp(origins: AppOrigins = {}): string {
  const plus = (list: string[] | undefined) => (list && list.length > 0 ? ` ${list.join(' ')}` : '');
  return [
    "default-src 'self'",
    `img-src 'self' data: blob:${plus(origins.img)}`,
    // lit-html sets style attributes through the DOM.
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    `connect-src 'self'${plus(origins.connect)}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

export const APP_CSP = appCsp();

/** For files that are only ever looked at: nothing in them may run. */
export const SANDBOX_CSP = "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'none'";

export const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * Sets the security headers on every reply; routes may narrow the policy.
 * HSTS goes only on replies to requests that came over TLS (request.protocol
 * reads X-Forwarded-Proto only from a trusted proxy): browsers ignore it over
 * plain http, and a server reached over http alone must stay reachable.
 */
export function securityHeaders(app: FastifyInstance, origins: AppOrigins = {}): void {
  const csp = appCsp(origins);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done();
  });
}
