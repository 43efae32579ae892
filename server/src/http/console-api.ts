import type { FastifyError, FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { ConsoleDomain, Services } from '../composition.js';
import { consoleAccess } from '../features/staff/access.js';
import { databaseUnavailable, isDatabaseUnavailable } from '../db/unavailable.js';
import { HttpError } from './errors.js';
import { ConsoleError, defaultCode } from './console-errors.js';
import { staffRoutes } from '../features/staff/routes.js';
import { transportRoutes } from '../features/transport/routes.js';
import { auditRoutes } from '../features/audit/routes.js';
import { eventRoutes } from '../features/calendar/console-routes.js';
import { noticeRoutes } from '../features/notices/console-routes.js';
import { noticeCorrectionRoutes } from '../features/notices/correction-routes.js';
import { noticeScheduleRoutes } from '../features/notices/schedule-routes.js';
import { sessionRoutes } from '../features/staff/session-routes.js';
import { studentRoutes } from '../features/students/routes.js';
import { absenceConsoleRoutes } from '../features/absences/console-routes.js';

export interface ConsoleApiOptions {
  services: Services;
  /** The console's domain objects, built once by the app. */
  domain: ConsoleDomain;
  /** The largest attachment or image, in bytes. */
  attachmentMaxBytes: number;
}

type ValidationIssue = { instancePath?: string; keyword?: string; params?: Record<string, unknown> };

/** "replySlip.maxHeads" for the field a schema check failed on. */
function fieldOf(issue: ValidationIssue): string {
  const path = (issue.instancePath ?? '')
    .replace(/^\//, '')
    .split('/')
    .filter((part) => part !== '');
  const named = issue.params?.missingProperty ?? issue.params?.additionalProperty;
  if (typeof named === 'string') path.push(named);
  return path.join('.') || 'body';
}

/** A schema check's failure as a problem code: a missing or too long entry says so, the rest is invalid. */
function problemOf(issue: ValidationIssue): { code: string; max?: number } {
  if (issue.keyword === 'required') return { code: 'missing' };
  if (issue.keyword === 'maxLength' && typeof issue.params?.limit === 'number') return { code: 'too_long', max: issue.params.limit };
  return { code: 'invalid' };
}

/**
 * The staff console's JSON API, registered under /console/api. Its cookie
 * and multipart parsers, and its access check, apply here and nowhere else:
 * the app's endpoints never read a cookie.
 */
export async function consoleApi(api: FastifyInstance, options: ConsoleApiOptions): Promise<void> {
  const { services } = options;
  await api.register(cookie, { hook: 'onRequest' });
  await api.register(multipart, { throwFileSizeLimit: true, limits: { fileSize: options.attachmentMaxBytes, files: 1 } });

  // A DELETE or a publish sent with a JSON type and no body means "no body", not a malformed one.
  const parseJson = api.getDefaultJsonParser('error', 'error');
  api.removeContentTypeParser('application/json');
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  api.decorateRequest('consoleSession', null);
  api.addHook('onRequest', consoleAccess(services));

  // Every failure answers a `code` the console words for its users; `error` says the same in English, for logs.
  api.setErrorHandler((caught: FastifyError & { validation?: ValidationIssue[] }, request, reply) => {
    const error: typeof caught = isDatabaseUnavailable(caught) ? Object.assign(databaseUnavailable(), { code: 'unavailable' }) : caught;
    if (error !== caught) request.log.warn({ err: caught }, 'database unreachable');
    if (error.validation && error.validation.length > 0) {
      const fields = Object.fromEntries(error.validation.map((issue) => [fieldOf(issue), error.message]));
      const problems = Object.fromEntries(error.validation.map((issue) => [fieldOf(issue), problemOf(issue)]));
      return reply.code(400).send({ error: error.message, code: 'invalid_fields', fields, problems });
    }
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      if (error instanceof ConsoleError) {
        return reply.code(error.statusCode).send({ error: error.message, code: error.code, ...error.extra });
      }
      return reply.code(error.statusCode).send({ error: error.message, code: defaultCode(error.statusCode) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message, code: defaultCode(status) });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal error', code: 'internal' });
  });

  api.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `nothing at ${request.method} ${request.url.split('?')[0]}`, code: 'not_found' }),
  );

  const { domain } = options;
  sessionRoutes(api, services, domain.auth);
  noticeRoutes(api, services, domain, options.attachmentMaxBytes);
  noticeCorrectionRoutes(api, services, domain);
  noticeScheduleRoutes(api, services, domain);
  studentRoutes(api, domain.students);
  eventRoutes(api, domain.calendar);
  transportRoutes(api, services);
  staffRoutes(api, domain.staff);
  auditRoutes(api, services);
  absenceConsoleRoutes(api, services);
}
