import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import type { Mailer, MailMessage } from '../src/mail/mailer.js';
import { seedDemoSchool } from '../src/seed/demo.js';
import { createServices, type PushOptions, type Services } from '../src/services.js';

/** The demo school's "today" in the tests. */
export const TODAY = new Date(2026, 11, 22);

export interface TestSchool {
  app: FastifyInstance;
  services: Services;
  /** What the mailer was given, unless the school was started with its own `mailer`. */
  mail: MailMessage[];
  clock: { now: number };
  /** The read cache's clock, for its check of other connections' writes. */
  cacheClock: { now: number };
  /** The database file, when the school was started with `onFile`. */
  databaseFile: string | undefined;
  uploadsDir: string;
  post(path: string, body: unknown, options?: { ip?: string }): Promise<LightMyRequestResponse>;
  signIn(user?: string, pass?: string, ip?: string): Promise<string>;
  /** The id of the demo notice with this title. */
  noticeId(title: string): string;
  close(): Promise<void>;
}

export interface SchoolOptions {
  /** On a database file of its own (in `databaseFile`) rather than in memory. */
  onFile?: boolean;
  /** On this existing database file: another server process's view of a school already started. */
  sharing?: TestSchool;
  mailer?: Mailer;
  /** Push keys, allowed hosts and request options; keys of its own and the browsers' push services when left out. */
  push?: PushOptions;
  /** Changes the services before the app is built (a password hasher of the test's own, say). */
  adjust?: (services: Services) => void;
}

export async function startSchool(overrides: Partial<AppOptions> = {}, options: SchoolOptions = {}): Promise<TestSchool> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-test-'));
  const uploadsDir = options.sharing?.uploadsDir ?? path.join(dir, 'uploads');
  const clock = options.sharing?.clock ?? { now: TODAY.getTime() + 10 * 3600 * 1000 };
  const cacheClock = { now: 0 };
  const mail: MailMessage[] = [];
  const databaseFile = options.sharing?.databaseFile ?? (options.onFile ? path.join(dir, 'school.db') : undefined);
  const db = openDatabase(databaseFile ?? ':memory:');
  const services = createServices(db, {
    sessionIdleMs: 30 * 24 * 3600 * 1000,
    parentWindowMs: 120_000,
    scryptCost: 4,
    mailer: options.mailer ?? { send: async (message) => void mail.push(message) },
    now: () => clock.now,
    cacheClock: () => cacheClock.now,
    ...(options.push ? { push: options.push } : {}),
  });
  await seedDemoSchool(services, uploadsDir, TODAY); // does nothing on a school already seeded
  options.adjust?.(services);
  const app = await buildApp(services, {
    distDir: path.join(dir, 'no-dist'),
    uploadsDir,
    corsOrigins: [],
    trustProxy: false,
    logger: false,
    ...overrides,
  });

  const post = (url: string, body: unknown, options: { ip?: string } = {}) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
      remoteAddress: options.ip ?? '127.0.0.1',
    });

  return {
    app,
    services,
    mail,
    clock,
    cacheClock,
    databaseFile,
    uploadsDir,
    post,
    async signIn(user = 'student1', pass = 'pass1234', ip) {
      const reply = await post('/appapi/phpfile/login.php', { user, pass }, ip ? { ip } : {});
      if (reply.statusCode !== 200 || reply.body === 'error') throw new Error(`sign-in failed: ${reply.body}`);
      return reply.body;
    },
    noticeId(title) {
      const row = db.prepare<[string], { id: number }>('SELECT id FROM notices WHERE title = ?').get(title);
      if (!row) throw new Error(`no demo notice "${title}"`);
      return String(row.id);
    },
    async close() {
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const API = {
  login: '/appapi/phpfile/login.php',
  studentdata: '/appapi/phpfile/studentdata.php',
  lastnotice: '/appapi/phpfile/lastnotice.php',
  noticelist: '/appapi/phpfile/noticelist.php',
  noticeinfo: '/appapi/phpfile/noticeinfo.php',
  updatereply: '/appapi/phpfile/updatereply.php',
  checkparent: '/appapi/phpfile/checkparent.php',
  itemfile: '/appapi/phpfile/itemfile.php',
  resetpassword: '/appapi/phpfile/resetpassword.php',
  eventsjson: '/eventsjson.php',
} as const;

export const TEXT = 'text/plain; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';
