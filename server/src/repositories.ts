/*
 * Picks the SQLite or the PostgreSQL implementation of each repository by the store's kind and
 * returns it under an interface both share. repositoriesOn hands over to one of two builders that
 * fill the same fields; three smaller functions make the same choice for the VAPID key row, the
 * files and the upload counts. The SQLite classes get the store's gate and the PostgreSQL ones its
 * port. Each call of repositoriesOn constructs a new set, so callers that should share objects
 * must pass one result around.
 */
import { PgAuditRepository, type AuditRepository, SqliteAuditRepository } from './features/audit/repo.js';
import { type EventRepository, PgEventRepository, SqliteEventRepository } from './features/calendar/repo.js';
import { PgResetRepository, type ResetRepository, SqliteResetRepository } from './features/accounts/resets-repo.js';
import { PgSessionRepository, type SessionRepository, SqliteSessionRepository } from './features/accounts/sessions-repo.js';
import { PgNoticeDraftRepository, type NoticeDraftRepository, SqliteNoticeDraftRepository } from './features/notices/drafts-repo.js';
import { PgPublishedNoticeRepository, type PublishedNoticeRepository, SqlitePublishedNoticeRepository } from './features/notices/published-repo.js';
import { PgNoticeRepository, type NoticeRepository, SqliteNoticeRepository } from './features/notices/repo.js';
import { PgPushDeliveryRepository, type PushDeliveryRepository, SqlitePushDeliveryRepository } from './features/push/deliveries-repo.js';
import {
  PgPushSubscriptionRepository,
  type PushSubscriptionRepository,
  SqlitePushSubscriptionRepository,
} from './features/push/subscriptions-repo.js';
import { PgVapidKeyRepository, SqliteVapidKeyRepository, type VapidKeyRepository } from './features/push/vapid-keys-repo.js';
import { PgReplyRepository, type ReplyRepository, SqliteReplyRepository } from './features/replies/repo.js';
import { PgStaffRepository, type StaffRepository, SqliteStaffRepository } from './features/staff/repo.js';
import { PgConsoleSessionRepository, type ConsoleSessionRepository, SqliteConsoleSessionRepository } from './features/staff/sessions-repo.js';
import { PgStudentRepository, type StudentRepository, SqliteStudentRepository } from './features/students/repo.js';
import { PgTransportRepository, SqliteTransportRepository, type TransportRepository } from './features/transport/repo.js';
import type { PostgresStore, SqliteStore, Store } from './db/store.js';
import { folderFileStore, type NoticeFileStore, pgFileStore } from './features/notices/file-store.js';
import { PgUploadCounts, SqliteUploadCounts, type UploadCounts } from './features/notices/upload-quota.js';
import { createLimits, createPgLimits, type Limits } from './security/limits.js';
import { PgReceiptKeyRepository, type ReceiptKeyRepository, SqliteReceiptKeyRepository } from './features/receipts/keys-repo.js';
import { PgReceiptRepository, type ReceiptRepository, SqliteReceiptRepository } from './features/receipts/repo.js';
import { type CorrectionRepository, PgCorrectionRepository, SqliteCorrectionRepository } from './features/notices/corrections-repo.js';
import { type AbsenceRepository, PgAbsenceRepository, SqliteAbsenceRepository } from './features/absences/repo.js';
import { type NoticeScheduleRepository, PgNoticeScheduleRepository, SqliteNoticeScheduleRepository } from './features/notices/schedules-repo.js';
import { PgUrgentMailRepository, SqliteUrgentMailRepository, type UrgentMailRepository } from './features/notices/urgent-mails-repo.js';
import { type NoticePushRepository, PgNoticePushRepository, SqliteNoticePushRepository } from './features/notices/delivery-repo.js';

/** Every repository of the school, on one store, each built once. */
export interface Repositories {
  /**
   * The fields name interfaces, not classes, so code holding this object does not depend on which
   * database is behind it. A field added here must be filled in both builders below, or the one
   * that lacks it stops compiling.
   */
  students: StudentRepository;
  sessions: SessionRepository;
  notices: NoticeRepository;
  replies: ReplyRepository;
  transport: TransportRepository;
  events: EventRepository;
  resets: ResetRepository;
  pushSubscriptions: PushSubscriptionRepository;
  pushDeliveries: PushDeliveryRepository;
  staff: StaffRepository;
  consoleSessions: ConsoleSessionRepository;
  audit: AuditRepository;
  noticeDrafts: NoticeDraftRepository;
  publishedNotices: PublishedNoticeRepository;
  /**
   * A set of limiters, one for each step such as sign-in, rather than a single repository. They
   * all count through one AttemptCounts or PgAttemptCounts object, and the step's name in each key
   * keeps their counts apart.
   */
  limits: Limits;
  receipts: ReceiptRepository;
  receiptKeys: ReceiptKeyRepository;
  corrections: CorrectionRepository;
  absences: AbsenceRepository;
  noticeSchedules: NoticeScheduleRepository;
  urgentMails: UrgentMailRepository;
  noticePushes: NoticePushRepository;
}

export interface RepositoryOptions {
  /** App sessions end after this long unused. */
  sessionIdleMs: number;
  /** Staff console sessions end after this long unused. */
  consoleIdleMs: number;
  /**
   * The clock, in milliseconds, which the builders hand to the limits alone. A limit's window ends
   * at this time plus its seconds times 1000, so a 15-minute window opened at 0 ends at 900,000; a
   * clock in seconds would stretch it a thousandfold.
   */
  now: () => number;
}

/** Reset codes are valid for ten minutes and allow five tries. */
const RESET_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Both builders pass this right after the lifetime of 600,000 ms. The two are plain numbers side
 * by side, so swapping them would still compile.
 */
const RESET_TRIES = 5;

/**
 * Testing the kind also narrows the type, which lets each builder take the members that only its
 * own store has. Whatever is not 'sqlite' goes to the PostgreSQL builder, so a further kind of
 * store would need a branch of its own here.
 */
export function repositoriesOn(store: Store, options: RepositoryOptions): Repositories {
  return store.kind === 'sqlite' ? sqliteRepositories(store, options) : postgresRepositories(store, options);
}

/**
 * All of these share the store's one gate. The limits depend on that: a check and its charge take
 * a single turn on the gate, which keeps this process's other statements from running in between.
 * Sessions, notices, replies and corrections are also given the store's cache, the same object for
 * all four.
 */
function sqliteRepositories({ gate, cache }: SqliteStore, options: RepositoryOptions): Repositories {
  return {
    students: new SqliteStudentRepository(gate),
    sessions: new SqliteSessionRepository(gate, options.sessionIdleMs, cache),
    notices: new SqliteNoticeRepository(gate, cache),
    replies: new SqliteReplyRepository(gate, cache),
    transport: new SqliteTransportRepository(gate),
    events: new SqliteEventRepository(gate),
    resets: new SqliteResetRepository(gate, RESET_LIFETIME_MS, RESET_TRIES),
    pushSubscriptions: new SqlitePushSubscriptionRepository(gate),
    pushDeliveries: new SqlitePushDeliveryRepository(gate),
    staff: new SqliteStaffRepository(gate),
    consoleSessions: new SqliteConsoleSessionRepository(gate, options.consoleIdleMs),
    audit: new SqliteAuditRepository(gate),
    noticeDrafts: new SqliteNoticeDraftRepository(gate),
    publishedNotices: new SqlitePublishedNoticeRepository(gate),
    limits: createLimits(gate, options.now),
    receipts: new SqliteReceiptRepository(gate),
    receiptKeys: new SqliteReceiptKeyRepository(gate),
    corrections: new SqliteCorrectionRepository(gate, cache),
    absences: new SqliteAbsenceRepository(gate),
    noticeSchedules: new SqliteNoticeScheduleRepository(gate),
    urgentMails: new SqliteUrgentMailRepository(gate),
    noticePushes: new SqliteNoticePushRepository(gate),
  };
}

/**
 * Must stay in step with the SQLite builder. The return type catches a missing field, but not
 * every difference in what the constructors are given: the same four repositories take the cache
 * here, and the idle times and reset limits must reach the same classes.
 */
function postgresRepositories({ port, cache }: PostgresStore, options: RepositoryOptions): Repositories {
  return {
    students: new PgStudentRepository(port),
    sessions: new PgSessionRepository(port, options.sessionIdleMs, cache),
    notices: new PgNoticeRepository(port, cache),
    replies: new PgReplyRepository(port, cache),
    transport: new PgTransportRepository(port),
    events: new PgEventRepository(port),
    resets: new PgResetRepository(port, RESET_LIFETIME_MS, RESET_TRIES),
    pushSubscriptions: new PgPushSubscriptionRepository(port),
    pushDeliveries: new PgPushDeliveryRepository(port),
    staff: new PgStaffRepository(port),
    consoleSessions: new PgConsoleSessionRepository(port, options.consoleIdleMs),
    audit: new PgAuditRepository(port),
    noticeDrafts: new PgNoticeDraftRepository(port),
    publishedNotices: new PgPublishedNoticeRepository(port),
    limits: createPgLimits(port, options.now),
    receipts: new PgReceiptRepository(port),
    receiptKeys: new PgReceiptKeyRepository(port),
    corrections: new PgCorrectionRepository(port, cache),
    absences: new PgAbsenceRepository(port),
    noticeSchedules: new PgNoticeScheduleRepository(port),
    urgentMails: new PgUrgentMailRepository(port),
    noticePushes: new PgNoticePushRepository(port),
  };
}

/**
 * The VAPID key row, read once at start before the services exist (the
 * services take the keys themselves, not the row).
 */
export function vapidKeyRepository(store: Store): VapidKeyRepository {
  // Built from the same gate or port as the repositories, but not a field of Repositories, so a
  // caller has to ask for it separately.
  return store.kind === 'sqlite' ? new SqliteVapidKeyRepository(store.gate) : new PgVapidKeyRepository(store.port);
}

/** Where the attachments and editor pictures are kept: the uploads folder beside SQLite, the database itself on PostgreSQL. */
export function fileStoreOn(store: Store, uploadsDir: string, now: () => number = Date.now): NoticeFileStore {
  // Each branch uses only part of the arguments: the folder matters on SQLite alone and the clock
  // on PostgreSQL alone. A caller with its own clock must pass it here too, since
  // RepositoryOptions does not reach this function and the default is Date.now.
  return store.kind === 'sqlite' ? folderFileStore(uploadsDir) : pgFileStore(store.port, now);
}

/** The counts behind the hourly upload cap of each member of staff. */
export function uploadCountsOn(store: Store): UploadCounts {
  // Takes neither a clock nor the cap, only the place where the counts are kept.
  return store.kind === 'sqlite' ? new SqliteUploadCounts(store.gate) : new PgUploadCounts(store.port);
}
