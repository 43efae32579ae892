import { type AuditRepository, SqliteAuditRepository } from './features/audit/repo.js';
import { type EventRepository, PgEventRepository, SqliteEventRepository } from './features/calendar/repo.js';
import { type ResetRepository, SqliteResetRepository } from './features/accounts/resets-repo.js';
import { type SessionRepository, SqliteSessionRepository } from './features/accounts/sessions-repo.js';
import { type NoticeDraftRepository, SqliteNoticeDraftRepository } from './features/notices/drafts-repo.js';
import { type PublishedNoticeRepository, SqlitePublishedNoticeRepository } from './features/notices/published-repo.js';
import { type NoticeRepository, SqliteNoticeRepository } from './features/notices/repo.js';
import { type PushDeliveryRepository, SqlitePushDeliveryRepository } from './features/push/deliveries-repo.js';
import { type PushSubscriptionRepository, SqlitePushSubscriptionRepository } from './features/push/subscriptions-repo.js';
import { SqliteVapidKeyRepository, type VapidKeyRepository } from './features/push/vapid-keys-repo.js';
import { type ReplyRepository, SqliteReplyRepository } from './features/replies/repo.js';
import { type StaffRepository, SqliteStaffRepository } from './features/staff/repo.js';
import { type ConsoleSessionRepository, SqliteConsoleSessionRepository } from './features/staff/sessions-repo.js';
import { type StudentRepository, SqliteStudentRepository } from './features/students/repo.js';
import { SqliteTransportRepository, type TransportRepository } from './features/transport/repo.js';
import type { PostgresStore, SqliteStore, Store } from './db/store.js';
import { createLimits, type Limits } from './security/limits.js';

/** Every repository of the school, on one store, each built once. */
export interface Repositories {
  students: StudentRepository;
  sessions: SessionRepository;
  notices: NoticeRepository;
  replies: ReplyRepository;
  transport: TransportRepository;
  events: EventRepository;
  resets: ResetRepository;
  pushSubscriptions: PushSubscriptionRepository;
  pushDeliveries: PushDeliveryRepository;
  vapidKeys: VapidKeyRepository;
  staff: StaffRepository;
  consoleSessions: ConsoleSessionRepository;
  audit: AuditRepository;
  noticeDrafts: NoticeDraftRepository;
  publishedNotices: PublishedNoticeRepository;
  limits: Limits;
}

export interface RepositoryOptions {
  /** App sessions end after this long unused. */
  sessionIdleMs: number;
  /** Staff console sessions end after this long unused. */
  consoleIdleMs: number;
  now: () => number;
}

/** Reset codes are valid for ten minutes and allow five tries. */
const RESET_LIFETIME_MS = 10 * 60 * 1000;
const RESET_TRIES = 5;

export function repositoriesOn(store: Store, options: RepositoryOptions): Repositories {
  return store.kind === 'sqlite' ? sqliteRepositories(store, options) : postgresRepositories(store, options);
}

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
    vapidKeys: new SqliteVapidKeyRepository(gate),
    staff: new SqliteStaffRepository(gate),
    consoleSessions: new SqliteConsoleSessionRepository(gate, options.consoleIdleMs),
    audit: new SqliteAuditRepository(gate),
    noticeDrafts: new SqliteNoticeDraftRepository(gate),
    publishedNotices: new SqlitePublishedNoticeRepository(gate),
    limits: createLimits(gate, options.now),
  };
}

function postgresRepositories({ port }: PostgresStore, _options: RepositoryOptions): Repositories {
  void new PgEventRepository(port);
  throw new Error('the server cannot run on PostgreSQL yet');
}

/** The VAPID key row alone, for what must read the keys before the services exist. */
export function vapidKeyRepository(store: Store): VapidKeyRepository {
  if (store.kind === 'sqlite') return new SqliteVapidKeyRepository(store.gate);
  throw new Error('the server cannot run on PostgreSQL yet');
}
