import path from 'node:path';
import { DEFAULT_SCHOOL_TIME_ZONE, timeZoneName } from './features/calendar/zone.js';
import { parseQuietHours, type QuietHours } from './features/push/quiet-hours.js';
import { DEFAULT_PUSH_SERVICE_HOSTS, parsePushServiceHosts } from './features/push/service-hosts.js';
import { vapidKeysProblem, type VapidKeys } from './features/push/vapid-keys.js';
import { defaultHashConcurrency } from './security/hash-queue.js';
import { parseDatabaseUrl, type DatabaseUrl } from './db/database-url.js';

/** Everything the server can be told from outside, read once at start-up. */
export interface ServerConfig {
  port: number;
  host: string;
  databaseFile: string;
  /** A PostgreSQL server from DATABASE_URL: when set, the school's database, in place of databaseFile. */
  databaseUrl: DatabaseUrl | null;
  /** PostgreSQL connections each server process holds at most. */
  databasePoolSize: number;
  distDir: string;
  uploadsDir: string;
  outboxDir: string;
  sessionIdleMs: number;
  parentWindowMs: number;
  corsOrigins: string[];
  /** The app's build settings, read from the same environment as the build, for the CSP. */
  appOrigins: { connect: string[]; img: string[] };
  trustProxy: boolean;
  scryptCost: number;
  /** Password hashes running at once, and how many more may wait for a turn. */
  hashConcurrency: number;
  hashQueue: number;
  timeouts: ServerTimeouts;
  /** Open connections one address may hold; 0 for no cap. Not applied behind a trusted proxy. */
  connectionsPerAddress: number;
  seedDemo: boolean;
  /** The IANA zone of the school's clocks, in its canonical spelling. */
  schoolTimeZone: string;
  /** The school's name as its receipts and their e-mails give it. */
  schoolName: string;
  logLevel: string;
  smtp: SmtpConfig | null;
  mailFrom: string;
  /** Where the VAPID keys are kept (made at the first start); beside the database unless set. */
  pushKeysFile: string;
  /** Keys given in the environment instead, which then leave pushKeysFile alone. */
  vapidKeys: VapidKeys | null;
  /** The VAPID subject: how a push service can reach the school. */
  pushContact: string;
  /** Host names subscriptions may point at; ".example.com" takes every name under it. */
  pushServiceHosts: string[];
  /** Staff console sessions end after this long unused. */
  consoleIdleMs: number;
  /** The largest notice attachment or content image the console takes. */
  attachmentMaxBytes: number;
  /** Attachments and images one staff member may upload in an hour. */
  uploadsPerHour: number;
  /** How long before a reply slip's deadline the families who have not signed get a reminder. */
  reminderLeadMs: number;
  /** How long a family has to open an urgent notice before it is e-mailed. */
  urgentEmailMs: number;
  /** Hours of the school's clock in which non-urgent pushes wait; null for none. */
  quietHours: QuietHours | null;
  /** Where families open the app, for the links in e-mails. */
  appUrl: string;
  /** Server processes sharing the port (Node's cluster); 1 runs the server in this process alone. */
  workers: number;
}

/** In milliseconds. */
export interface ServerTimeouts {
  /** From a request's first byte to its last, body included. */
  request: number;
  /** From a request's first byte to the end of its headers; at most `request`. */
  headers: number;
  /** An idle kept-alive connection between requests. */
  keepAlive: number;
  /** A connection on which nothing moves either way, at any point. */
  idle: number;
}

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
}

type Env = Record<string, string | undefined>;

/** What receipts call the school when SCHOOL_NAME does not name it. */
export const DEFAULT_SCHOOL_NAME = '學校';

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new Error(`${name} must be 1/true or 0/false, got "${raw}"`);
}

/** An origin setting as a CSP source list: empty when unset. */
function originOf(env: Env, name: string): string[] {
  const value = text(env, name, '').trim();
  if (value === '') return [];
  if (!/^https?:\/\/[^/?#\s;,']+$/.test(value)) {
    throw new Error(`${name} must be a scheme and host with no path, like https://school.example.org, got "${value}"`);
  }
  return [value];
}

/** The mail address in a From line such as `School <office@school.example>`. */
function mailAddressOf(from: string): string | undefined {
  const match = /<([^<>\s@]+@[^<>\s@]+)>\s*$/.exec(from) ?? /^\s*([^<>\s@]+@[^<>\s@]+)\s*$/.exec(from);
  return match?.[1];
}

function pushContact(env: Env, mailFrom: string): string {
  const mail = mailAddressOf(mailFrom);
  const contact = text(env, 'PUSH_CONTACT', `mailto:${mail ?? 'admin@localhost'}`).trim();
  const isMail = /^mailto:[^\s@]+@[^\s@]+$/.test(contact);
  const url = !isMail && URL.canParse(contact) ? new URL(contact) : undefined;
  // Apple's push service refuses a localhost web address, and web-push would warn at every message.
  if (!isMail && (url?.protocol !== 'https:' || url.hostname === 'localhost')) {
    throw new Error(
      `PUSH_CONTACT must be a mailto: or https: address where push services can reach the school, like mailto:office@school.example, got "${contact}"`,
    );
  }
  return contact;
}

/** Both or neither; never echoed, since one of them is the private key. */
function vapidKeys(env: Env): VapidKeys | null {
  const publicKey = text(env, 'VAPID_PUBLIC_KEY', '').trim();
  const privateKey = text(env, 'VAPID_PRIVATE_KEY', '').trim();
  if (publicKey === '' && privateKey === '') return null;
  if (publicKey === '' || privateKey === '') {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both, or neither to use PUSH_KEYS_FILE');
  }
  const problem = vapidKeysProblem(publicKey, privateKey);
  if (problem) throw new Error(`VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not a usable pair: ${problem}`);
  return { publicKey, privateKey };
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = { request: 30_000, headers: 10_000, keepAlive: 5_000, idle: 60_000 };
/**
 * No cap unless one is set: a school's Wi-Fi or a carrier's NAT puts thousands
 * of phones behind one address, and a cap cannot tell them from one client.
 * The timeouts close connections that stall; a proxy in front limits the rest.
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 0;
export const DEFAULT_ATTACHMENT_MAX_MB = 10;
/** Far more than a teacher putting together a busy week's notices uploads in an hour. */
export const DEFAULT_UPLOADS_PER_HOUR = 60;

function timeouts(env: Env): ServerTimeouts {
  const seconds = (name: string, fallbackMs: number) => integer(env, name, fallbackMs / 1000, 1, 3600) * 1000;
  const request = seconds('REQUEST_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.request);
  const headers = seconds('HEADERS_TIMEOUT_SECONDS', Math.min(DEFAULT_TIMEOUTS.headers, request));
  if (headers > request) {
    throw new Error(`HEADERS_TIMEOUT_SECONDS must not be more than REQUEST_TIMEOUT_SECONDS (${request / 1000})`);
  }
  return {
    request,
    headers,
    keepAlive: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.keepAlive),
    idle: seconds('IDLE_TIMEOUT_SECONDS', DEFAULT_TIMEOUTS.idle),
  };
}

/** APP_URL, or the server's own address as the app reaches it. */
function appUrl(env: Env): string {
  const given = text(env, 'APP_URL', '').trim();
  const server = originOf(env, 'SERVER_BASE_URL')[0];
  if (given === '') return server ? `${server}/` : `http://localhost:${integer(env, 'PORT', 8100, 0, 65535)}/`;
  if (!URL.canParse(given) || !/^https?:$/.test(new URL(given).protocol)) {
    throw new Error(`APP_URL must be the http(s) address families open the app at, like https://school.example.org/, got "${given}"`);
  }
  return given;
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const dataPath = (name: string, fallback: string) => path.resolve(cwd, text(env, name, fallback));
  // libuv reads this once, when its pool first starts, so it is only ever
  // what the process was started with; the default hash count fits it.
  const threadPool = integer(env, 'UV_THREADPOOL_SIZE', 4, 1, 1024);
  const smtpHost = text(env, 'SMTP_HOST', '');
  const smtpPort = integer(env, 'SMTP_PORT', 587, 1, 65535);
  const database = text(env, 'DATABASE', 'data/school.db');
  const mailFrom = text(env, 'MAIL_FROM', 'School <no-reply@school.example>');
  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    databaseFile: path.resolve(cwd, database),
    databaseUrl: env.DATABASE_URL ? parseDatabaseUrl(env.DATABASE_URL) : null,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    distDir: dataPath('DIST_DIR', 'dist'),
    uploadsDir: dataPath('UPLOADS_DIR', 'data/uploads'),
    outboxDir: dataPath('OUTBOX_DIR', 'data/outbox'),
    sessionIdleMs: integer(env, 'SESSION_IDLE_DAYS', 30, 1, 3650) * 24 * 3600 * 1000,
    parentWindowMs: integer(env, 'CHECKPARENT_WINDOW_SECONDS', 120, 10, 3600) * 1000,
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    appOrigins: {
      connect: originOf(env, 'SERVER_BASE_URL'),
      img: originOf(env, 'SLIDE_IMAGE_BASE_URL'),
    },
    trustProxy: flag(env, 'TRUST_PROXY', false),
    scryptCost: integer(env, 'SCRYPT_COST', 17, 1, 20),
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', defaultHashConcurrency(threadPool), 1, 64),
    hashQueue: integer(env, 'HASH_QUEUE', 32, 0, 10000),
    timeouts: timeouts(env),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTIONS_PER_ADDRESS, 0, 100_000),
    seedDemo: flag(env, 'DEMO_SEED', true),
    schoolTimeZone: timeZoneName(text(env, 'SCHOOL_TIME_ZONE', DEFAULT_SCHOOL_TIME_ZONE)),
    schoolName: text(env, 'SCHOOL_NAME', '').trim() || DEFAULT_SCHOOL_NAME,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    smtp:
      smtpHost === ''
        ? null
        : {
            host: smtpHost,
            port: smtpPort,
            secure: flag(env, 'SMTP_SECURE', smtpPort === 465),
            user: text(env, 'SMTP_USER', ''),
            pass: text(env, 'SMTP_PASS', ''),
          },
    mailFrom,
    // The keys go with the subscriptions made for them: a scratch database gets its own.
    pushKeysFile: dataPath('PUSH_KEYS_FILE', path.join(path.dirname(database), 'push-keys.json')),
    vapidKeys: vapidKeys(env),
    pushContact: pushContact(env, mailFrom),
    pushServiceHosts: parsePushServiceHosts(text(env, 'PUSH_SERVICE_HOSTS', DEFAULT_PUSH_SERVICE_HOSTS.join(','))),
    consoleIdleMs: integer(env, 'CONSOLE_IDLE_MINUTES', 60, 1, 24 * 60) * 60 * 1000,
    attachmentMaxBytes: integer(env, 'ATTACHMENT_MAX_MB', DEFAULT_ATTACHMENT_MAX_MB, 1, 100) * 1024 * 1024,
    uploadsPerHour: integer(env, 'UPLOADS_PER_HOUR', DEFAULT_UPLOADS_PER_HOUR, 1, 100_000),
    reminderLeadMs: integer(env, 'REMINDER_HOURS_BEFORE', 24, 1, 14 * 24) * 3600 * 1000,
    urgentEmailMs: integer(env, 'URGENT_EMAIL_MINUTES', 30, 1, 7 * 24 * 60) * 60 * 1000,
    // Set but empty turns them off, as "off" does.
    quietHours: parseQuietHours(env.QUIET_HOURS ?? '21:00-07:00'),
    appUrl: appUrl(env),
    workers: integer(env, 'WORKERS', 1, 1, 64),
  };
}
