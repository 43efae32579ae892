import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import type { Mailer, MailMessage } from '../src/mail/mailer.js';
import type { PushMessage, PushTarget } from '../src/features/push/sender.js';
import { seedDemoSchool } from '../src/seed/demo.js';
import { createServices, type PushOptions, type ServiceOptions, type Services } from '../src/composition.js';
import { fileStoreOn } from '../src/repositories.js';
import type { Db } from '../src/db/database.js';
import type { SqliteGate } from '../src/db/sqlite-gate.js';
import { type AttemptLimiter, addressKey } from '../src/security/limits.js';
import { openPostgresStore, postgresStore, sqliteStore, type Store } from '../src/db/store.js';
import { createPostgresTestDatabase, storeRows } from './support/databases.js';

/**
 * Whether the schools of this run are on PostgreSQL (TEST_DATABASE=postgres:
 * each school on a fresh database of the run's scratch server) rather than
 * on SQLite. Checks that read SQLite itself are skipped there.
 */
export const onPostgres = process.env.TEST_DATABASE === 'postgres';

/** The SQLite connection under services built on one (what a check of raw SQLite needs). */
export function sqliteOf(services: Services): { db: Db; gate: SqliteGate } {
  if (services.store.kind !== 'sqlite') throw new Error('this check reads SQLite itself');
  return services.store;
}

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
  /** The PostgreSQL database, when the run is on PostgreSQL. */
  databaseUrl: string | undefined;
  /**
   * The names of the stored files under a folder of the uploads (`images`,
   * `drafts/7`, `notice/12`), sorted: in the uploads folder on SQLite, in
   * the database on PostgreSQL. None when the folder is not there.
   */
  storedFiles(folder: string): Promise<string[]>;
  /** A stored file's bytes by its place in the uploads (`notice/12/letter.pdf`). */
  storedBytes(file: string): Promise<Buffer>;
  /** One statement, written with `?` placeholders, on whichever database the school is; its rows. */
  sql<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  uploadsDir: string;
  post(path: string, body: unknown, options?: { ip?: string }): Promise<LightMyRequestResponse>;
  signIn(user?: string, pass?: string, ip?: string): Promise<string>;
  /** The id of the demo notice with this title. */
  noticeId(title: string): string;
  /** Signs in to the staff console: the Cookie header to send and the session's CSRF token. */
  staffSignIn(login?: string, password?: string, ip?: string): Promise<StaffSession>;
  /** A console API request; with a session, its cookie and (unless `csrf` is given) its CSRF token go along. */
  consoleRequest(method: ConsoleMethod, url: string, options?: ConsoleRequestOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface StaffSession {
  cookie: string;
  csrf: string;
}

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ConsoleRequestOptions {
  session?: StaffSession;
  body?: unknown;
  /** The X-CSRF-Token to send in place of the session's; null for none. */
  csrf?: string | null;
  headers?: Record<string, string>;
  ip?: string;
  payload?: string | Buffer;
}

export interface SchoolOptions {
  /** On a database file of its own (in `databaseFile`) rather than in memory. */
  onFile?: boolean;
  /** On this existing database file: another server process's view of a school already started. */
  sharing?: TestSchool;
  /** On this PostgreSQL database (migrated, seeded if empty), whatever the run's database. */
  databaseUrl?: string;
  mailer?: Mailer;
  /** Push keys, allowed hosts and request options; keys of its own and the browsers' push services when left out. */
  push?: PushOptions;
  /** Changes the services before the app is built (a password hasher of the test's own, say). */
  adjust?: (services: Services) => void;
  /** Settings of the services: quiet hours, the urgent e-mail's wait. */
  settings?: Pick<ServiceOptions, 'quietHours' | 'urgentEmailMs' | 'appUrl'>;
}

export async function startSchool(overrides: Partial<AppOptions> = {}, options: SchoolOptions = {}): Promise<TestSchool> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-test-'));
  const uploadsDir = options.sharing?.uploadsDir ?? path.join(dir, 'uploads');
  // 10:00 on the school's clock (Hong Kong, UTC+8) that day, whatever the machine's zone.
  const clock = options.sharing?.clock ?? { now: Date.UTC(2026, 11, 22, 2) };
  const cacheClock = { now: 0 };
  const mail: MailMessage[] = [];
  const databaseFile = onPostgres ? undefined : (options.sharing?.databaseFile ?? (options.onFile ? path.join(dir, 'school.db') : undefined));
  const databaseUrl =
    options.databaseUrl ?? (onPostgres ? (options.sharing?.databaseUrl ?? (await createPostgresTestDatabase())) : options.sharing?.databaseUrl);
  const store: Store = databaseUrl
    ? await (options.databaseUrl ? openPostgresStore : postgresStore)(databaseUrl, { max: 8 })
    : sqliteStore(openDatabase(databaseFile ?? ':memory:'), { clock: () => cacheClock.now });
  const services = createServices(store, {
    sessionIdleMs: 30 * 24 * 3600 * 1000,
    parentWindowMs: 120_000,
    scryptCost: 4,
    mailer: options.mailer ?? { send: async (message) => void mail.push(message) },
    now: () => clock.now,
    ...(options.push ? { push: options.push } : {}),
    ...options.settings,
  });
  const sql = <R>(text: string, params: unknown[] = []): Promise<R[]> => storeRows<R>(store, text, params);
  // does nothing on a school already seeded; its files where the server keeps them
  await seedDemoSchool(services, fileStoreOn(store, uploadsDir, services.now), TODAY);
  // Read now, so that tests can name the demo notices without awaiting.
  const noticeIds = new Map((await sql<{ id: number; title: string }>('SELECT id, title FROM notices')).map((row) => [row.title, String(row.id)]));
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
    databaseUrl,
    sql,
    async storedFiles(folder) {
      if (store.kind === 'postgres') {
        const rows = await sql<{ path: string }>('SELECT path FROM stored_files WHERE path LIKE ? ORDER BY path', [`${folder}/%`]);
        return rows.map((row) => row.path.slice(folder.length + 1)).filter((name) => !name.includes('/'));
      }
      const dir = path.join(uploadsDir, folder);
      return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    },
    async storedBytes(file) {
      if (store.kind === 'postgres') {
        const [row] = await sql<{ bytes: Buffer }>('SELECT bytes FROM stored_files WHERE path = ?', [file]);
        if (!row) throw new Error(`no stored file ${file}`);
        return row.bytes;
      }
      return fs.readFileSync(path.join(uploadsDir, file));
    },
    uploadsDir,
    post,
    async signIn(user = 'student1', pass = 'pass1234', ip) {
      const reply = await post('/appapi/phpfile/login.php', { user, pass }, ip ? { ip } : {});
      if (reply.statusCode !== 200 || reply.body === 'error') throw new Error(`sign-in failed: ${reply.body}`);
      return reply.body;
    },
    noticeId(title) {
      const known = noticeIds.get(title);
      if (known) return known;
      // One the test added itself: SQLite can still be asked synchronously.
      if (store.kind === 'sqlite') {
        const row = store.db.prepare<[string], { id: number }>('SELECT id FROM notices WHERE title = ?').get(title);
        if (row) return String(row.id);
      }
      throw new Error(`no demo notice "${title}"`);
    },
    async staffSignIn(login = 'admin1', password = login === 'teacher1' ? 'teacher-pass-2026' : 'admin-pass-2026', ip) {
      const reply = await post('/console/api/session', { login, password }, ip ? { ip } : {});
      if (reply.statusCode !== 200) throw new Error(`staff sign-in failed: ${reply.statusCode} ${reply.body}`);
      const setCookie = String(reply.headers['set-cookie']);
      return { cookie: setCookie.split(';')[0]!, csrf: (reply.json() as { csrfToken: string }).csrfToken };
    },
    consoleRequest(method, url, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.session) headers.cookie = options.session.cookie;
      const csrf = options.csrf === undefined ? options.session?.csrf : options.csrf;
      if (csrf !== null && csrf !== undefined) headers['x-csrf-token'] = csrf;
      let payload = options.payload;
      if (options.body !== undefined) {
        headers['content-type'] = 'application/json';
        payload = JSON.stringify(options.body);
      }
      return app.inject({
        method,
        url: url.startsWith('/') ? url : `/console/api/${url}`,
        headers,
        ...(payload !== undefined ? { payload } : {}),
        remoteAddress: options.ip ?? '127.0.0.1',
      });
    },
    async close() {
      await app.close();
      await services.pushSender.stop().catch(() => {});
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Marks a notice read for a student straight in the database, behind the server's back (read_at 1). */
export async function markRead(school: TestSchool, login: string, title: string): Promise<void> {
  await school.sql(
    `INSERT INTO notice_states (notice_id, student_id, read_at)
     SELECT ?, id, 1 FROM students WHERE login = ?
     ON CONFLICT (notice_id, student_id) DO UPDATE SET read_at = excluded.read_at`,
    [Number(school.noticeId(title)), login],
  );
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
  pushKey: '/appapi/push/key',
  pushSubscribe: '/appapi/push/subscribe',
} as const;

export const TEXT = 'text/plain; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';

/** A multipart/form-data body with one file, as a browser's FormData sends it. */
export function multipartFile(bytes: Buffer, filename: string, field = 'file', type = 'application/octet-stream') {
  const boundary = `----test${Math.random().toString(16).slice(2)}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}

export interface SentPush {
  target: PushTarget;
  message: PushMessage;
}

/** Records what the school queues or sends for devices instead of doing it; each student counts as one device. */
export function recordPushes(services: Services, sent: SentPush[] = []): SentPush[] {
  const devices = async (target: PushTarget) =>
    'all' in target
      ? await services.students.count()
      : 'noticeId' in target
        ? (await services.publishedNotices.audienceStates(target.noticeId)).length
        : target.studentIds.length;
  // enqueue() goes through queue(), which publishing calls in its transaction.
  services.pushSender.queue = async (target, message) => {
    sent.push({ target, message });
    return { messageId: sent.length, queued: await devices(target) };
  };
  services.pushSender.send = async (target, message) => {
    sent.push({ target, message });
    return { sent: await devices(target), removed: 0, failed: 0 };
  };
  return sent;
}

/**
 * Spends `points` of an address's budget of `limiter`, as that many attempts
 * on other accounts would. On PostgreSQL each attempt is a transaction of
 * its own (a millisecond or two): past the first, the points are written
 * straight into the address's count there, so a test of a large budget
 * stays quick.
 */
export async function spendAddressPoints(school: TestSchool, limiter: AttemptLimiter, ip: string, points: number): Promise<void> {
  if (points <= 0) return;
  const direct = onPostgres ? 1 : points;
  for (let i = 0; i < direct; i++) {
    const attempt = await limiter.attempt(`elsewhere${i}`, ip);
    if (attempt.refused) throw new Error(`refused after ${i} points`);
  }
  if (direct < points)
    await school.sql('UPDATE attempt_counts SET hits = hits + ? WHERE key LIKE ?', [points - direct, `%/address/${addressKey(ip)}`]);
}

/** The settings that point a command-line tool or another server process at the school's database. */
export function databaseEnv(school: TestSchool): Record<string, string> {
  if (school.databaseUrl) return { DATABASE_URL: school.databaseUrl };
  if (!school.databaseFile) throw new Error('start the school with onFile: another process cannot open a database in memory');
  return { DATABASE: school.databaseFile };
}
