import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import { POST_PATHS } from '../../contracts/app-protocol.js';
import {
  DEFAULT_ATTACHMENT_MAX_MB,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_TIMEOUTS,
  DEFAULT_UPLOADS_PER_HOUR,
  type ServerTimeouts,
} from './config.js';
import { consoleApi } from './http/console-api.js';
import { consolePage } from './http/console-page.js';
import { HttpError } from './http/errors.js';
import { accountRoutes } from './features/accounts/routes.js';
import { calendarRoutes } from './features/calendar/routes.js';
import { noticeRoutes } from './features/notices/routes.js';
import { pushRoutes } from './features/push/routes.js';
import { replyRoutes } from './features/replies/routes.js';
import { absenceRoutes } from './features/absences/routes.js';
import { receiptRoutes } from './features/receipts/routes.js';
import { addressKey } from './security/limits.js';
import { appSessions } from './http/app-session.js';
import { EarlyReplies } from './http/early-replies.js';
import { type ConsoleDomain, createConsoleDomain, type Services } from './composition.js';
import { appFiles } from './http/app-files.js';
import { securityHeaders, type AppOrigins } from './http/headers.js';
import { slideRoutes } from './http/slides.js';
import { uploadRoutes } from './http/uploads.js';
import { databaseUnavailable, isDatabaseUnavailable } from './db/unavailable.js';
import { fileStoreOn } from './repositories.js';

export interface AppOptions {
  distDir: string;
  uploadsDir: string;
  corsOrigins: string[];
  trustProxy: boolean;
  logger: FastifyServerOptions['logger'];
  /** Origins outside this server that the built app talks to or loads images from. */
  appOrigins?: AppOrigins;
  /** How long a connection may take over each part of a request; the defaults when left out. */
  timeouts?: ServerTimeouts;
  /** Open connections one client address may hold; 0 for no cap. Ignored with trustProxy. */
  connectionsPerAddress?: number;
  /** The IANA zone of the school's clocks, which calendar times are in; Asia/Hong_Kong when left out. */
  schoolTimeZone?: string;
  /** The largest notice attachment or content image the staff console takes, in bytes. */
  attachmentMaxBytes?: number;
  /** Attachments and images one staff member may upload in an hour. */
  uploadsPerHour?: number;
  /**
   * The console's domain objects, when whoever starts the app uses them too
   * (the notice jobs); built here when left out, on the store's files (the
   * uploads folder, or the database on PostgreSQL), `uploadsPerHour` and
   * `appOrigins`.
   */
  domain?: ConsoleDomain;
  /**
   * Whether the app's polls whose replies are kept are answered in front of
   * Fastify (no hooks run for them); true when left out. Off where every
   * request must pass the hooks, such as a log of each answer.
   */
  earlyReplies?: boolean;
}

/** The endpoints, all POST; other methods on them get 405. */
const API_PATHS = new Set(POST_PATHS);

/** Read-only files made by the server; other methods on them get 405. */
const GET_PATHS = new Set(['/calendar.ics']);

/** Bodies are small JSON objects; a remark of 1000 characters fits many times over. */
const BODY_LIMIT = 16 * 1024;

/**
 * Refuses connections past `cap` from one address (an IPv6 client counts by
 * its /64), so that one client holding sockets open cannot use up the
 * server's. Node has a cap for the whole server only.
 */
function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) return; // already gone
    const key = addressKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

export async function buildApp(services: Services, options: AppOptions): Promise<FastifyInstance> {
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const app = Fastify({
    logger: options.logger,
    // Without these a client that sends half a request, or never reads the
    // reply, keeps its socket (and its memory) for as long as it likes.
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
    connectionTimeout: timeouts.idle,
    http: {
      headersTimeout: timeouts.headers,
      requestTimeout: timeouts.request,
      // Node looks for requests past those two timeouts only this often (30 s
      // by default), which would stretch a 10 s limit to 40 s.
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(timeouts.headers / 4))),
    },
    // Log start-up, failures and the outbox, not every request (polling is constant).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: {
      // Take the body exactly as sent: no type coercion, no silent dropping.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false },
    },
  });

  // The push queue claims no more once the server closes; a request still out
  // gets a moment to record its outcome before the database goes.
  app.addHook('onClose', () => services.pushSender.stop());

  // Behind a proxy every connection comes from the proxy, so a cap per
  // address would be a cap on the whole server; the proxy has to limit them.
  const cap = options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS;
  if (cap > 0 && !options.trustProxy) capConnectionsPerAddress(app.server, cap);

  // JSON only: a text/plain post, which a foreign page may send without asking
  // (no CORS preflight), then never reaches a handler.
  app.removeContentTypeParser('text/plain');
  securityHeaders(app, options.appOrigins);
  if (options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: options.corsOrigins,
      methods: ['POST'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
    });
  }

  app.setErrorHandler((caught: Error & { statusCode?: number }, request, reply) => {
    const error = isDatabaseUnavailable(caught) ? databaseUnavailable() : caught;
    if (error !== caught) request.log.warn({ err: caught }, 'database unreachable');
    const status = error.statusCode ?? 500;
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'internal error' });
    }
    if (error instanceof HttpError && error.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(error.retryAfterSeconds));
    }
    return reply.code(status).send({ error: error.message });
  });

  appSessions(app, services.sessions, services.now, () => services.store.cache.caughtUp());
  accountRoutes(app, services);
  const early = options.earlyReplies === false ? undefined : new EarlyReplies(services.store.cache, services.sessions, services.now);
  noticeRoutes(app, services, early);
  if (early) {
    early.install(app.server);
    app.addHook('preClose', (done) => {
      early.close();
      done();
    });
  }
  replyRoutes(app, services);
  receiptRoutes(app, services);
  pushRoutes(app, services);
  absenceRoutes(app, services);
  calendarRoutes(app, services, options.schoolTimeZone);
  const domain =
    options.domain ??
    createConsoleDomain(services, {
      uploadsDir: options.uploadsDir,
      files: fileStoreOn(services.store, options.uploadsDir, services.now),
      uploadsPerHour: options.uploadsPerHour ?? DEFAULT_UPLOADS_PER_HOUR,
      imageOrigins: options.appOrigins?.img ?? [],
    });
  uploadRoutes(app, services.notices, domain.files);
  slideRoutes(app);
  await app.register(consoleApi, {
    prefix: '/console/api',
    services,
    domain,
    attachmentMaxBytes: options.attachmentMaxBytes ?? DEFAULT_ATTACHMENT_MAX_MB * 1024 * 1024,
  });
  consolePage(app, options.distDir);
  const files = await appFiles(app, options.distDir);

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]!;
    if (API_PATHS.has(pathname)) {
      return reply
        .code(405)
        .header('allow', 'POST')
        .send({ error: `${pathname} takes POST only` });
    }
    if (GET_PATHS.has(pathname)) {
      return reply
        .code(405)
        .header('allow', 'GET, HEAD')
        .send({ error: `${pathname} takes GET and HEAD only` });
    }
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !/\.[^/]*$/.test(pathname);
    if (isPage && !pathname.startsWith('/appapi/') && !pathname.startsWith('/uploads/')) {
      if (files) return files.sendIndex(reply);
      return reply.code(503).type('text/plain; charset=utf-8').send('The app has not been built: run npm run build');
    }
    return reply.code(404).send({ error: `nothing at ${request.method} ${pathname}` });
  });

  return app;
}
