import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';

/** Waiting to be tried (again); delivered; given up; or the subscription is gone. */
export type DeliveryStatus = 'pending' | 'sent' | 'failed' | 'removed';

/** What a message was sent for: a published notice, a reply slip reminder, or `npm run push`. */
export type PushKind = 'notice' | 'reminder' | 'command';

/**
 * Whose devices a message goes to. Only devices linked to a student by a
 * sign-in are ever sent to: a registration nobody signed in on gets nothing.
 */
export type PushTarget =
  /** Every device linked to some student. */
  | { all: true }
  | { studentIds: readonly number[] }
  /** The devices of the students in the notice's audience. */
  | { noticeId: number };

export interface NewPushMessage {
  kind: PushKind;
  noticeId?: number;
  /** The JSON text the service worker reads. */
  payload: string;
  maxAttempts: number;
  /** Not sent before this instant (ms): a push held through the quiet hours. */
  notBefore?: number;
}

/** A delivery this process has claimed, with what sending it needs. */
export interface ClaimedDelivery {
  id: number;
  messageId: number;
  subscriptionId: string;
  /** Counting this one. */
  attempts: number;
  maxAttempts: number;
  payload: string;
  /** The display name of the student the delivery is for, which its body starts with; null when the student is gone. */
  studentName: string | null;
  /** When the message was queued. */
  queuedAt: number;
  /**
   * Null when the subscription has gone since (removed, or registered anew
   * with other keys), or the student has since signed out on the device.
   */
  device: { endpoint: string; p256dh: string; auth: string } | null;
}

export interface DeliveryRecord {
  subscriptionId: string;
  status: DeliveryStatus;
  attempts: number;
  nextAttemptAt: number;
  lastError: string | null;
  createdAt: number;
  updatedAt: number;
}

export type DeliveryCounts = Record<DeliveryStatus, number>;

/** Finished messages' records are kept this long. */
export const DELIVERY_RECORD_LIFETIME_MS = 90 * 24 * 3600 * 1000;

// One delivery per device and student: a phone with two children in the
// audience gets the message twice, each naming its child. Queued in the
// order the devices were linked.
const insertDeliveries = `INSERT INTO push_deliveries (message_id, subscription_id, student_id, next_attempt_at, created_at, updated_at)
  SELECT @message, p.subscription_id, p.student_id, @now, @now, @now FROM push_links p`;

/**
 * The push queue in the database: a message, then one delivery row per
 * device, claimed by whichever process sends it. A claim is a lease: a
 * process that dies holding one leaves the row to be claimed again once the
 * lease ends.
 */
export interface PushDeliveryRepository {
  /** Queues the message for the target's devices as they are now; answers how many. */
  add(message: NewPushMessage, target: PushTarget, now: number): Promise<{ messageId: number; queued: number }>;

  /** Claims up to `limit` deliveries that are due, until `until`. */
  claim(now: number, until: number, limit: number): Promise<ClaimedDelivery[]>;

  finish(delivery: ClaimedDelivery, status: Exclude<DeliveryStatus, 'pending'>, error: string | null, now: number): Promise<void>;

  retryAt(delivery: ClaimedDelivery, at: number, error: string, now: number): Promise<void>;

  /** When a pending delivery next becomes claimable; null when none is pending. */
  nextDue(): Promise<number | null>;

  counts(messageId: number): Promise<DeliveryCounts>;

  /** Each device's outcome, in the order they were queued. */
  records(messageId: number): Promise<DeliveryRecord[]>;
}

/** PushDeliveryRepository on SQLite. */
export class SqlitePushDeliveryRepository implements PushDeliveryRepository {
  private readonly enqueue;
  private readonly claimAll;
  private readonly finishStmt;
  private readonly laterStmt;
  private readonly nextWakeStmt;
  private readonly countsStmt;
  private readonly recordsStmt;

  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
    const messageStmt = db.prepare<[string, number | null, string, number, number]>(
      'INSERT INTO push_messages (kind, notice_id, payload, max_attempts, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const forAll = db.prepare<{ message: number; now: number }>(`${insertDeliveries} ORDER BY p.seq`);
    const forStudents = db.prepare<{ message: number; now: number; students: string }>(
      `${insertDeliveries} WHERE p.student_id IN (SELECT value FROM json_each(@students)) ORDER BY p.seq`,
    );
    // Every published notice lists its students in notice_recipients, the
    // whole school's as they were at publishing too.
    const forNotice = db.prepare<{ message: number; now: number; notice: number }>(
      `${insertDeliveries} JOIN notice_recipients r ON r.notice_id = @notice AND r.student_id = p.student_id ORDER BY p.seq`,
    );
    const pruneStmt = db.prepare<[number]>(
      `DELETE FROM push_messages WHERE created_at < ? AND NOT EXISTS (
         SELECT 1 FROM push_deliveries d WHERE d.message_id = push_messages.id AND d.status = 'pending')`,
    );
    const holdStmt = db.prepare<[number, number]>('UPDATE push_deliveries SET next_attempt_at = ? WHERE message_id = ?');
    this.enqueue = db.transaction((message: NewPushMessage, target: PushTarget, now: number) => {
      pruneStmt.run(now - DELIVERY_RECORD_LIFETIME_MS);
      const id = Number(messageStmt.run(message.kind, message.noticeId ?? null, message.payload, message.maxAttempts, now).lastInsertRowid);
      const rows = { message: id, now };
      const { changes } =
        'all' in target
          ? forAll.run(rows)
          : 'noticeId' in target
            ? forNotice.run({ ...rows, notice: target.noticeId })
            : forStudents.run({ ...rows, students: JSON.stringify(target.studentIds) });
      if (message.notBefore !== undefined && message.notBefore > now) holdStmt.run(message.notBefore, id);
      return { messageId: id, queued: changes };
    });

    // One UPDATE picks and claims the rows, so two processes never claim the same one.
    const claimStmt = db.prepare<{ now: number; until: number; limit: number }, { id: number }>(
      `UPDATE push_deliveries SET attempts = attempts + 1, claimed_until = @until, updated_at = @now
       WHERE id IN (
         SELECT id FROM push_deliveries
         WHERE status = 'pending' AND next_attempt_at <= @now AND (claimed_until IS NULL OR claimed_until <= @now)
         ORDER BY next_attempt_at, id LIMIT @limit)
       RETURNING id`,
    );
    type ClaimedRow = Omit<ClaimedDelivery, 'device'> & { endpoint: string | null; p256dh: string | null; auth: string | null };
    const claimedStmt = db.prepare<[string], ClaimedRow>(
      `SELECT d.id AS id, d.message_id AS messageId, d.subscription_id AS subscriptionId, d.attempts AS attempts,
              m.max_attempts AS maxAttempts, m.payload AS payload, m.created_at AS queuedAt, st.display_name AS studentName,
              s.endpoint AS endpoint, s.p256dh AS p256dh, s.auth AS auth
       FROM push_deliveries d JOIN push_messages m ON m.id = d.message_id
       LEFT JOIN push_links l ON l.subscription_id = d.subscription_id AND l.student_id = d.student_id
       LEFT JOIN push_subscriptions s ON s.id = l.subscription_id
       LEFT JOIN students st ON st.id = d.student_id
       WHERE d.id IN (SELECT value FROM json_each(?)) ORDER BY d.next_attempt_at, d.id`,
    );
    this.claimAll = db.transaction((now: number, until: number, limit: number): ClaimedDelivery[] => {
      const ids = claimStmt.all({ now, until, limit }).map((row) => row.id);
      if (ids.length === 0) return [];
      return claimedStmt.all(JSON.stringify(ids)).map(({ endpoint, p256dh, auth, ...row }) => ({
        ...row,
        device: endpoint !== null && p256dh !== null && auth !== null ? { endpoint, p256dh, auth } : null,
      }));
    });

    // Both only for the claim they were given: a row claimed again since (its
    // lease ran out) belongs to the newer claim.
    this.finishStmt = db.prepare<[DeliveryStatus, string | null, number, number, number]>(
      `UPDATE push_deliveries SET status = ?, last_error = ?, claimed_until = NULL, updated_at = ?
       WHERE id = ? AND attempts = ? AND status = 'pending'`,
    );
    this.laterStmt = db.prepare<[number, string, number, number, number]>(
      `UPDATE push_deliveries SET next_attempt_at = ?, last_error = ?, claimed_until = NULL, updated_at = ?
       WHERE id = ? AND attempts = ? AND status = 'pending'`,
    );
    this.nextWakeStmt = db
      .prepare<[], number | null>(`SELECT min(max(next_attempt_at, coalesce(claimed_until, 0))) FROM push_deliveries WHERE status = 'pending'`)
      .pluck();
    this.countsStmt = db.prepare<[number], { status: DeliveryStatus; n: number }>(
      'SELECT status, count(*) AS n FROM push_deliveries WHERE message_id = ? GROUP BY status',
    );
    this.recordsStmt = db.prepare<[number], DeliveryRecord>(
      `SELECT subscription_id AS subscriptionId, status, attempts, next_attempt_at AS nextAttemptAt,
              last_error AS lastError, created_at AS createdAt, updated_at AS updatedAt
       FROM push_deliveries WHERE message_id = ? ORDER BY id`,
    );
  }

  add(message: NewPushMessage, target: PushTarget, now: number): Promise<{ messageId: number; queued: number }> {
    return this.gate.run(() => this.enqueue.immediate(message, target, now));
  }

  claim(now: number, until: number, limit: number): Promise<ClaimedDelivery[]> {
    return this.gate.run(() => this.claimAll.immediate(now, until, limit));
  }

  finish(delivery: ClaimedDelivery, status: Exclude<DeliveryStatus, 'pending'>, error: string | null, now: number): Promise<void> {
    return this.gate.run(() => {
      this.finishStmt.run(status, error, now, delivery.id, delivery.attempts);
    });
  }

  retryAt(delivery: ClaimedDelivery, at: number, error: string, now: number): Promise<void> {
    return this.gate.run(() => {
      this.laterStmt.run(at, error, now, delivery.id, delivery.attempts);
    });
  }

  nextDue(): Promise<number | null> {
    return this.gate.run(() => this.nextWakeStmt.get() ?? null);
  }

  counts(messageId: number): Promise<DeliveryCounts> {
    return this.gate.run(() => {
      const counts: DeliveryCounts = { pending: 0, sent: 0, failed: 0, removed: 0 };
      for (const { status, n } of this.countsStmt.all(messageId)) counts[status] = n;
      return counts;
    });
  }

  records(messageId: number): Promise<DeliveryRecord[]> {
    return this.gate.run(() => this.recordsStmt.all(messageId));
  }
}

const pgInsertDeliveries = `INSERT INTO push_deliveries (message_id, subscription_id, student_id, next_attempt_at, created_at, updated_at)
  SELECT $1, p.subscription_id, p.student_id, $2, $2, $2 FROM push_links p`;

type PgClaimedRow = Omit<ClaimedDelivery, 'device'> & { endpoint: string | null; p256dh: string | null; auth: string | null };

/**
 * PushDeliveryRepository on PostgreSQL. A message is queued in the caller's
 * transaction when there is one (publishing queues with the notice). The
 * claim is one statement whose rows are locked as they are picked, skipping
 * rows another process is claiming: two processes never claim one delivery,
 * and neither waits for the other.
 */
export class PgPushDeliveryRepository implements PushDeliveryRepository {
  constructor(private readonly port: PgPort) {}

  add(message: NewPushMessage, target: PushTarget, now: number): Promise<{ messageId: number; queued: number }> {
    return this.port.transaction(async () => {
      // Old finished messages go, skipping any another process is deleting: this never waits.
      await this.port.query(
        `DELETE FROM push_messages WHERE id IN (
           SELECT id FROM push_messages m WHERE created_at < $1 AND NOT EXISTS (
             SELECT 1 FROM push_deliveries d WHERE d.message_id = m.id AND d.status = 'pending')
           FOR UPDATE SKIP LOCKED)`,
        [now - DELIVERY_RECORD_LIFETIME_MS],
      );
      const { rows } = await this.port.query<{ id: number }>(
        'INSERT INTO push_messages (kind, notice_id, payload, max_attempts, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [message.kind, message.noticeId ?? null, message.payload, message.maxAttempts, now],
      );
      const messageId = rows[0]!.id;
      const { rowCount } =
        'all' in target
          ? await this.port.query(`${pgInsertDeliveries} ORDER BY p.seq`, [messageId, now])
          : 'noticeId' in target
            ? await this.port.query(
                `${pgInsertDeliveries} JOIN notice_recipients r ON r.notice_id = $3 AND r.student_id = p.student_id ORDER BY p.seq`,
                [messageId, now, Number.isSafeInteger(target.noticeId) ? target.noticeId : null],
              )
            : await this.port.query(`${pgInsertDeliveries} WHERE p.student_id = ANY($3::bigint[]) ORDER BY p.seq`, [
                messageId,
                now,
                target.studentIds.filter((id) => Number.isSafeInteger(id)),
              ]);
      if (message.notBefore !== undefined && message.notBefore > now) {
        await this.port.query('UPDATE push_deliveries SET next_attempt_at = $1 WHERE message_id = $2', [message.notBefore, messageId]);
      }
      return { messageId, queued: rowCount ?? 0 };
    });
  }

  async claim(now: number, until: number, limit: number): Promise<ClaimedDelivery[]> {
    const { rows } = await this.port.query<PgClaimedRow>(
      `WITH claimed AS (
         UPDATE push_deliveries SET attempts = attempts + 1, claimed_until = $2, updated_at = $1
         WHERE id IN (
           SELECT id FROM push_deliveries
           WHERE status = 'pending' AND next_attempt_at <= $1 AND (claimed_until IS NULL OR claimed_until <= $1)
           ORDER BY next_attempt_at, id LIMIT $3
           FOR UPDATE SKIP LOCKED)
         RETURNING id, message_id, subscription_id, student_id, attempts, next_attempt_at)
       SELECT d.id AS id, d.message_id AS "messageId", d.subscription_id AS "subscriptionId", d.attempts AS attempts,
              m.max_attempts AS "maxAttempts", m.payload AS payload, m.created_at AS "queuedAt", st.display_name AS "studentName",
              s.endpoint AS endpoint, s.p256dh AS p256dh, s.auth AS auth
       FROM claimed d JOIN push_messages m ON m.id = d.message_id
       LEFT JOIN push_links l ON l.subscription_id = d.subscription_id AND l.student_id = d.student_id
       LEFT JOIN push_subscriptions s ON s.id = l.subscription_id
       LEFT JOIN students st ON st.id = d.student_id
       ORDER BY d.next_attempt_at, d.id`,
      [now, until, Math.max(0, Math.trunc(limit))],
    );
    return rows.map(({ endpoint, p256dh, auth, ...row }) => ({
      ...row,
      device: endpoint !== null && p256dh !== null && auth !== null ? { endpoint, p256dh, auth } : null,
    }));
  }

  // Both only for the claim they were given: a row claimed again since (its
  // lease ran out) belongs to the newer claim.
  async finish(delivery: ClaimedDelivery, status: Exclude<DeliveryStatus, 'pending'>, error: string | null, now: number): Promise<void> {
    await this.port.query(
      `UPDATE push_deliveries SET status = $1, last_error = $2, claimed_until = NULL, updated_at = $3
       WHERE id = $4 AND attempts = $5 AND status = 'pending'`,
      [status, error, now, delivery.id, delivery.attempts],
    );
  }

  async retryAt(delivery: ClaimedDelivery, at: number, error: string, now: number): Promise<void> {
    await this.port.query(
      `UPDATE push_deliveries SET next_attempt_at = $1, last_error = $2, claimed_until = NULL, updated_at = $3
       WHERE id = $4 AND attempts = $5 AND status = 'pending'`,
      [at, error, now, delivery.id, delivery.attempts],
    );
  }

  async nextDue(): Promise<number | null> {
    const { rows } = await this.port.query<{ due: number | null }>(
      `SELECT min(greatest(next_attempt_at, coalesce(claimed_until, 0))) AS due FROM push_deliveries WHERE status = 'pending'`,
    );
    return rows[0]?.due ?? null;
  }

  async counts(messageId: number): Promise<DeliveryCounts> {
    const counts: DeliveryCounts = { pending: 0, sent: 0, failed: 0, removed: 0 };
    if (!Number.isSafeInteger(messageId)) return counts;
    const { rows } = await this.port.query<{ status: DeliveryStatus; n: number }>(
      'SELECT status, count(*) AS n FROM push_deliveries WHERE message_id = $1 GROUP BY status',
      [messageId],
    );
    for (const { status, n } of rows) counts[status] = n;
    return counts;
  }

  async records(messageId: number): Promise<DeliveryRecord[]> {
    if (!Number.isSafeInteger(messageId)) return [];
    const { rows } = await this.port.query<DeliveryRecord>(
      `SELECT subscription_id AS "subscriptionId", status, attempts, next_attempt_at AS "nextAttemptAt",
              last_error AS "lastError", created_at AS "createdAt", updated_at AS "updatedAt"
       FROM push_deliveries WHERE message_id = $1 ORDER BY id`,
      [messageId],
    );
    return rows;
  }
}
