import type { FastifyInstance } from 'fastify';

/** The app's own pages: scripts and connections only from this server. */
export const APP_CSP = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  // lit-html sets style attributes through the DOM.
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/** For files that are only ever looked at: nothing in them may run. */
export const SANDBOX_CSP = "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'none'";

/** Sets the security headers on every reply; routes may narrow the policy. */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('content-security-policy', APP_CSP);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    done();
  });
}
