import cluster from 'node:cluster';
import { buildApp } from './app.js';
import type { ServerConfig } from './config.js';
import { startFileUpkeep } from './features/notices/file-upkeep.js';
import { startReminders } from './features/replies/reminders.js';
import { startNoticeJobs } from './features/notices/notice-jobs.js';
import { quietHoursText } from './features/push/quiet-hours.js';
import { openConfiguredStore } from './db/store.js';
import { outboxMailer, smtpMailer, type Mailer } from './mail/mailer.js';
import type { PushLog } from './features/push/sender.js';
import { schoolVapidKeys } from './features/push/vapid-keys.js';
import { fileStoreOn, vapidKeyRepository } from './repositories.js';
import { seedDemoSchool, seedDemoStaff } from './seed/demo.js';
import { createConsoleDomain, createServices } from './composition.js';

/**
 * Runs the school server in this process: opens the database, runs the
 * start-up jobs and listens until SIGTERM or SIGINT. Each worker of a
 * WORKERS=N start runs this as it is; every job here is safe with other
 * processes on the same database doing the same at the same moment.
 */
export async function serve(config: ServerConfig): Promise<void> {
  // Errors of the database's idle connections and its change listener, for
  // the log once there is one; the pool and the listener reconnect by themselves.
  let logDatabase: (error: Error) => void = () => {};
  const store = await openConfiguredStore(config, {
    checkMs: config.workers > 1 ? 0 : 1000,
    max: config.databasePoolSize,
    onError: (error) => logDatabase(error),
  });
  // One pair for every process on the database; a pair in the environment wins.
  const stored = config.vapidKeys ? undefined : await schoolVapidKeys(vapidKeyRepository(store), config.pushKeysFile);
  const vapidKeys = config.vapidKeys ?? stored!.keys;

  // The mailer logs through the app's logger, which exists only once the app
  // is built; until then there is nothing to send.
  let logOutbox: (file: string) => void = () => {};
  const mailer: Mailer = config.smtp
    ? smtpMailer(config.smtp, config.mailFrom)
    : outboxMailer(config.outboxDir, config.mailFrom, (file) => logOutbox(file));
  let pushLog: PushLog | undefined;

  const services = createServices(store, {
    sessionIdleMs: config.sessionIdleMs,
    parentWindowMs: config.parentWindowMs,
    scryptCost: config.scryptCost,
    mailer,
    // One queue for every password hash in the process. UV_THREADPOOL_SIZE cannot
    // be raised from here: the module loader has started libuv's pool by the time
    // this runs, so it has to be set in the environment.
    hashing: { concurrency: config.hashConcurrency, queue: config.hashQueue },
    push: {
      keys: vapidKeys,
      contact: config.pushContact,
      serviceHosts: config.pushServiceHosts,
      log: { warn: (details, message) => pushLog?.warn(details, message) },
    },
    consoleIdleMs: config.consoleIdleMs,
    schoolTimeZone: config.schoolTimeZone,
    schoolName: config.schoolName,
    reminderLeadMs: config.reminderLeadMs,
    urgentEmailMs: config.urgentEmailMs,
    quietHours: config.quietHours,
    appUrl: config.appUrl,
  });

  // The uploads folder on SQLite; the database itself on PostgreSQL.
  const files = fileStoreOn(store, config.uploadsDir, services.now);
  // One set of the console's domain objects, for its routes and the notice jobs.
  const domain = createConsoleDomain(services, {
    uploadsDir: config.uploadsDir,
    files,
    uploadsPerHour: config.uploadsPerHour,
    imageOrigins: config.appOrigins.img,
  });
  const app = await buildApp(services, {
    domain,
    distDir: config.distDir,
    uploadsDir: config.uploadsDir,
    corsOrigins: config.corsOrigins,
    trustProxy: config.trustProxy,
    appOrigins: config.appOrigins,
    timeouts: config.timeouts,
    connectionsPerAddress: config.connectionsPerAddress,
    schoolTimeZone: config.schoolTimeZone,
    attachmentMaxBytes: config.attachmentMaxBytes,
    logger: { level: config.logLevel },
    // The log of each answer below needs every request to pass Fastify's hooks.
    earlyReplies: config.logLevel !== 'debug' && config.logLevel !== 'trace',
  });
  logOutbox = (file) => app.log.info({ file }, 'e-mail written to the outbox (no SMTP_HOST set)');
  pushLog = app.log;
  logDatabase = (error) => app.log.warn({ err: error }, 'database connection lost; reconnecting');
  // At LOG_LEVEL=debug each answer is logged with the pid of the process that
  // gave it (every log line carries one), which tells the workers apart.
  if (config.logLevel === 'debug' || config.logLevel === 'trace') {
    app.addHook('onResponse', async (request, reply) => {
      request.log.debug({ url: request.url, status: reply.statusCode }, 'request answered');
    });
  }

  if (config.seedDemo && (await seedDemoSchool(services, files))) {
    app.log.info('seeded the demo school into the empty database');
  } else if (config.seedDemo && (await seedDemoStaff(services))) {
    app.log.info('added the demo staff accounts and classes to the demo school');
  }

  // Push messages left pending by an earlier run (or another process on this
  // database that stopped) go out now; new ones as they are queued.
  services.pushSender.start();

  // Reply slip reminders, checked every minute.
  const reminders = startReminders(services, app.log);
  // Scheduled notices published and urgent notices e-mailed, checked every minute.
  const noticeJobs = startNoticeJobs(services, domain.notices, app.log);

  // Files that a crash left out of step with the database are put right (or
  // removed) before the first request, and unused editor images go, hourly.
  const fileUpkeep = await startFileUpkeep(services, store.kind === 'sqlite' ? config.uploadsDir : files, app.log);
  const keysFrom = config.vapidKeys
    ? 'the environment'
    : stored!.origin === 'imported'
      ? `the database (imported from ${config.pushKeysFile})`
      : 'the database';
  app.log.info(
    {
      database: store.describe,
      mail: config.smtp ? `smtp ${config.smtp.host}` : `outbox ${config.outboxDir}`,
      hashing: `${config.hashConcurrency} at once, ${config.hashQueue} waiting`,
      // Enough to tell which keys are in use; the private key never goes to the log.
      push: `ready, VAPID key ${vapidKeys.publicKey.slice(0, 8)}… from ${keysFrom}`,
      quietHours: quietHoursText(config.quietHours),
    },
    'school server ready',
  );

  let closing = false;
  async function shutdown(reason: string): Promise<void> {
    if (closing) return;
    closing = true;
    reminders.stop();
    noticeJobs.stop();
    await fileUpkeep.stop();
    app.log.info({ reason }, 'shutting down');
    try {
      await app.close();
    } finally {
      await services.pushSender.stop().catch(() => {});
      await store.close().catch(() => {});
      process.exit(0);
    }
  }
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  // A worker whose primary is gone (killed, say) has nobody to restart it or
  // stop it later: it stops now, cleanly, instead of serving on alone.
  if (cluster.isWorker) process.on('disconnect', () => void shutdown('primary process gone'));

  await app.listen({ port: config.port, host: config.host });
}
