import type { FastifyError, FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { Services } from '../services.js';
import { consoleAccess } from './auth.js';
import { ConsoleError } from './errors.js';
import { adminRoutes } from './routes/admin.js';
import { eventRoutes } from './routes/events.js';
import { noticeRoutes } from './routes/notices.js';
import { sessionRoutes } from './routes/session.js';
import { studentRoutes } from './routes/students.js';
import { NoticeFiles } from './stored-files.js';

export interface ConsoleApiOptions {
  services: Services;
  uploadsDir: string;
  /** The largest attachment or image, in bytes. */
  attachmentMaxBytes: number;
}

type ValidationIssue = { instancePath?: string; keyword?: string; params?: Record<string, unknown> };

/** "replySlip.maxHeads" for the field a schema check failed on. */
function fieldOf(issue: ValidationIssue): string {
  const path = (issue.instancePath ?? '').replace(/^\//, '').split('/').filter((part) => part !== '');
  const named = issue.params?.missingProperty ?? issue.params?.additionalProperty;
  if (typeof named === 'string') path.push(named);
  return path.join('.') || 'body';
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

  api.setErrorHandler((error: FastifyError & { validation?: ValidationIssue[] }, _request, reply) => {
    if (error.validation && error.validation.length > 0) {
      const fields = Object.fromEntries(error.validation.map((issue) => [fieldOf(issue), error.message]));
      return reply.code(400).send({ error: error.message, fields });
    }
    if (error instanceof ConsoleError) return reply.code(error.statusCode).send({ error: error.message, ...error.extra });
    // The server-wide handler: Retry-After, and a bare 500 for what is not the client's fault.
    throw error;
  });

  api.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `nothing at ${request.method} ${request.url.split('?')[0]}` }),
  );

  const files = new NoticeFiles(options.uploadsDir);
  sessionRoutes(api, services);
  noticeRoutes(api, services, files, options.attachmentMaxBytes);
  studentRoutes(api, services);
  eventRoutes(api, services);
  adminRoutes(api, services);
}
