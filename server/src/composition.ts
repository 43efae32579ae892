import * as webpush from 'web-push';
import { CalendarAdmin } from './features/calendar/domain.js';
import { NoticeDesk } from './features/notices/domain.js';
import { folderFileStore, type NoticeFileStore } from './features/notices/file-store.js';
import { UploadQuota } from './features/notices/upload-quota.js';
import { StaffAdmin, StaffAuth } from './features/staff/domain.js';
import { StudentAdmin } from './features/students/domain.js';
import { DEFAULT_SCHOOL_TIME_ZONE } from './features/calendar/zone.js';
import type { Db } from './db/database.js';
import { type Store, sqliteStore } from './db/store.js';
import { type Repositories, repositoriesOn, uploadCountsOn } from './repositories.js';
import type { Transactions } from './db/transactions.js';
import type { Mailer } from './mail/mailer.js';
import type { RetryPolicy } from './features/push/retry-delay.js';
import { PushSender, type PushLog, type PushSenderOptions } from './features/push/sender.js';
import { DEFAULT_PUSH_SERVICE_HOSTS } from './features/push/service-hosts.js';
import type { VapidKeys } from './features/push/vapid-keys.js';
import { quietHoursEnd, type QuietHours } from './features/push/quiet-hours.js';
import { HashQueue } from './security/hash-queue.js';
import { PasswordHasher } from './security/passwords.js';
import { ReceiptSigningKey } from './features/receipts/signing-key.js';

/**
 * What the routes and domains work with, by the repositories' interfaces;
 * built once in main (or by a test). The repositories are those of the
 * store (see `Repositories`), less the key rows, which only start-up reads.
 */
export interface Services extends Omit<Repositories, 'receiptKeys'> {
  /** The database, of either kind, with its transactions and read cache. */
  store: Store;
  /** Makes several repository calls one unit: `await services.tx.transaction(async () => …)`. */
  tx: Transactions;
  /** Queues and sends messages to the subscribed devices; what publishing a notice calls. */
  pushSender: PushSender;
  /** Push service hosts that subscriptions may point at. */
  pushServiceHosts: readonly string[];
  passwords: PasswordHasher;
  mailer: Mailer;
  /** How long a "pass" from checkparent lets the session sign, in ms. */
  parentWindowMs: number;
  /** The IANA zone of the school's clocks: notice times and reply deadlines are in it. */
  schoolTimeZone: string;
  /** How long before a reply slip's deadline the families who have not signed are reminded, in ms. */
  reminderLeadMs: number;
  /** How long a family has to open an urgent notice before it is e-mailed, in ms. */
  urgentEmailMs: number;
  /** Hours of the school's clock in which non-urgent pushes wait; null for none. */
  quietHours: QuietHours | null;
  /** Where families open the app: the link in e-mails. */
  appUrl: string;
  /** The school's key that signs every receipt. */
  receiptKey: ReceiptSigningKey;
  /** The school's name as its receipts give it. */
  schoolName: string;
  now: () => number;
}

export interface ServiceOptions {
  sessionIdleMs: number;
  parentWindowMs: number;
  scryptCost: number;
  mailer: Mailer;
  /** Password hashes at once and waiting; the machine's defaults when not given. */
  hashing?: { concurrency: number; queue: number };
  now?: () => number;
  /** The clock (ms) of the read cache's check for other connections' writes; tests move it by hand. */
  cacheClock?: () => number;
  /**
   * How often (ms) the read cache asks whether another connection has
   * written; 1000 when left out. Server processes sharing the database need
   * 0: another's write (a parent password confirmed, a sign-out) must count
   * on the very next request, whichever process takes it.
   */
  cacheCheckMs?: number;
  push?: PushOptions;
  /** Staff console sessions end after this long unused; an hour when left out. */
  consoleIdleMs?: number;
  schoolTimeZone?: string;
  /** 24 hours when left out. */
  reminderLeadMs?: number;
  /** 30 minutes when left out. */
  urgentEmailMs?: number;
  /** None when left out (a test's clock may be anywhere in the day); the server's settings give 21:00-07:00. */
  quietHours?: QuietHours | null;
  /** http://localhost:8100/ when left out. */
  appUrl?: string;
  /** "學校" when left out. */
  schoolName?: string;
}

export interface PushOptions {
  /** Left out, the school gets keys of its own for this process only: fine for a test, not for a server. */
  keys?: VapidKeys;
  contact?: string;
  serviceHosts?: readonly string[];
  /** For every request to a push service (a test's https.Agent, a timeout). */
  request?: PushSenderOptions['request'];
  /** Requests to push services in flight at once; 8 when left out. */
  concurrency?: number;
  /** Tries per device and the backoff between them. */
  retry?: Partial<RetryPolicy>;
  log?: PushLog;
}

/**
 * The services on the school's database (an SQLite connection, or a store
 * of either kind): each repository and shared part built once. The routes
 * and domains see them as `Services`, through the repositories' interfaces.
 */
export function createServices(source: Db | Store, options: ServiceOptions): Services {
  const store =
    'kind' in source
      ? source
      : sqliteStore(source, {
          ...(options.cacheCheckMs !== undefined ? { checkMs: options.cacheCheckMs } : {}),
          ...(options.cacheClock ? { clock: options.cacheClock } : {}),
        });
  const now = options.now ?? Date.now;
  const push = options.push ?? {};
  const { receiptKeys, ...repositories } = repositoriesOn(store, {
    sessionIdleMs: options.sessionIdleMs,
    consoleIdleMs: options.consoleIdleMs ?? 60 * 60 * 1000,
    now,
  });
  const pushServiceHosts = push.serviceHosts ?? DEFAULT_PUSH_SERVICE_HOSTS;
  return {
    store,
    tx: store.tx,
    ...repositories,
    pushSender: new PushSender({
      keys: push.keys ?? webpush.generateVAPIDKeys(),
      contact: push.contact ?? 'mailto:admin@localhost',
      subscriptions: repositories.pushSubscriptions,
      deliveries: repositories.pushDeliveries,
      serviceHosts: pushServiceHosts,
      now,
      quietUntil: (instant) => quietHoursEnd(options.quietHours ?? null, options.schoolTimeZone ?? DEFAULT_SCHOOL_TIME_ZONE, instant),
      ...(push.request ? { request: push.request } : {}),
      ...(push.concurrency !== undefined ? { concurrency: push.concurrency } : {}),
      ...(push.retry ? { retry: push.retry } : {}),
      ...(push.log ? { log: push.log } : {}),
    }),
    pushServiceHosts,
    passwords: new PasswordHasher(
      options.scryptCost,
      options.hashing ? { queue: new HashQueue(options.hashing.concurrency, options.hashing.queue) } : {},
    ),
    mailer: options.mailer,
    parentWindowMs: options.parentWindowMs,
    schoolTimeZone: options.schoolTimeZone ?? DEFAULT_SCHOOL_TIME_ZONE,
    reminderLeadMs: options.reminderLeadMs ?? 24 * 3600 * 1000,
    urgentEmailMs: options.urgentEmailMs ?? 30 * 60 * 1000,
    quietHours: options.quietHours ?? null,
    appUrl: options.appUrl ?? 'http://localhost:8100/',
    receiptKey: new ReceiptSigningKey(receiptKeys, now),
    schoolName: options.schoolName ?? '學校',
    now,
  };
}

/** The console's domain objects, each built once over the same services. */
export interface ConsoleDomain {
  auth: StaffAuth;
  staff: StaffAdmin;
  students: StudentAdmin;
  notices: NoticeDesk;
  calendar: CalendarAdmin;
  files: NoticeFileStore;
  uploadQuota: UploadQuota;
}

export interface ConsoleDomainOptions {
  uploadsDir: string;
  /** Where the console's files are kept; the uploads folder when left out. */
  files?: NoticeFileStore;
  /** Attachments and images one staff member may upload in an hour. */
  uploadsPerHour: number;
  /** Origins of pictures the app's pages may load besides this server's own; none when left out. */
  imageOrigins?: readonly string[];
}

export function createConsoleDomain(services: Services, options: ConsoleDomainOptions): ConsoleDomain {
  const files = options.files ?? folderFileStore(options.uploadsDir);
  return {
    auth: new StaffAuth(services),
    staff: new StaffAdmin(services),
    students: new StudentAdmin(services),
    notices: new NoticeDesk(services, files, options.imageOrigins ?? []),
    calendar: new CalendarAdmin(services),
    files,
    uploadQuota: new UploadQuota(uploadCountsOn(services.store), services.now, options.uploadsPerHour),
  };
}
