import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';
import type { PushSubscriptionData } from './subscription-check.js';
import { newToken } from '../../security/tokens.js';

export interface StoredPushSubscription extends PushSubscriptionData {
  id: string;
  studentId: number | null;
}

/** Unlinked subscriptions (no sign-in followed) are kept this long after their device last registered. */
export const UNLINKED_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/**
 * At most this many unlinked subscriptions; past it the longest unseen go
 * first. A school's devices are linked at their first sign-in, so only
 * registrations that never sign in (or a flood of made-up ones) pile up here.
 */
export const MAX_UNLINKED = 10_000;

const columns = 'id, endpoint, p256dh, auth, student_id AS studentId';
// PostgreSQL folds unquoted names to lower case.
const pgColumns = 'id, endpoint, p256dh, auth, student_id AS "studentId"';

/**
 * Browsers' push subscriptions. A device registers before anyone signs in; its
 * id then comes back as the login's plid, which links the device to that
 * student. A device belongs to one student at a time; a student may have several.
 *
 * The id is what links, so it goes only to whoever shows the subscription's
 * keys: the endpoint alone (which others may come to know) gets a
 * registration of its own, never an existing one's id or link.
 */
export interface PushSubscriptionRepository {
  /**
   * Stores the subscription and answers its id: the known one when the
   * endpoint comes again with the same keys, else a new one, unlinked.
   */
  register(subscription: PushSubscriptionData, now: number): Promise<string>;

  /** Links the subscription to the student; false when no subscription has this id. */
  link(id: string, studentId: number, now: number): Promise<boolean>;

  byId(id: string): Promise<StoredPushSubscription | undefined>;

  all(): Promise<StoredPushSubscription[]>;

  remove(id: string): Promise<void>;
}

/** PushSubscriptionRepository on SQLite. */
export class SqlitePushSubscriptionRepository implements PushSubscriptionRepository {
  private readonly byEndpointStmt;
  private readonly insertStmt;
  private readonly touchStmt;
  private readonly replaceStmt;
  private readonly linkStmt;
  private readonly byIdStmt;
  private readonly allStmt;
  private readonly removeStmt;
  private readonly pruneStaleStmt;
  private readonly pruneOverflowStmt;
  private readonly registerAll;

  constructor(
    private readonly gate: SqliteGate,
    private readonly maxUnlinked = MAX_UNLINKED,
  ) {
    const db = gate.db;
    this.byEndpointStmt = db.prepare<[string], StoredPushSubscription>(`SELECT ${columns} FROM push_subscriptions WHERE endpoint = ?`);
    this.insertStmt = db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO push_subscriptions (id, endpoint, p256dh, auth, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.touchStmt = db.prepare<[number, string]>('UPDATE push_subscriptions SET last_seen_at = ? WHERE id = ?');
    // New keys for a known endpoint: a new registration in the old one's
    // place. The old id names nothing from now on, and the link is gone
    // until a sign-in on the device makes it again.
    this.replaceStmt = db.prepare<[string, string, string, number, number, string]>(
      `UPDATE push_subscriptions SET id = ?, p256dh = ?, auth = ?, student_id = NULL, created_at = ?, last_seen_at = ?
       WHERE id = ?`,
    );
    this.linkStmt = db.prepare<[number, number, string]>('UPDATE push_subscriptions SET student_id = ?, last_seen_at = ? WHERE id = ?');
    this.byIdStmt = db.prepare<[string], StoredPushSubscription>(`SELECT ${columns} FROM push_subscriptions WHERE id = ?`);
    this.allStmt = db.prepare<[], StoredPushSubscription>(`SELECT ${columns} FROM push_subscriptions ORDER BY created_at, id`);
    this.removeStmt = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE id = ?');
    this.pruneStaleStmt = db.prepare<[number]>('DELETE FROM push_subscriptions WHERE student_id IS NULL AND last_seen_at < ?');
    // Both walk the partial index of unlinked rows only: a linked device is
    // never pushed out, however many registrations come in.
    this.pruneOverflowStmt = db.prepare<[number]>(
      `DELETE FROM push_subscriptions WHERE id IN (
         SELECT id FROM push_subscriptions WHERE student_id IS NULL
         ORDER BY last_seen_at DESC LIMIT -1 OFFSET ?)`,
    );
    this.registerAll = db.transaction((subscription: PushSubscriptionData, now: number): string => {
      this.pruneStaleStmt.run(now - UNLINKED_LIFETIME_MS);
      const known = this.byEndpointStmt.get(subscription.endpoint);
      // The browser registers again at every start, with the same keys.
      if (known && known.p256dh === subscription.p256dh && known.auth === subscription.auth) {
        this.touchStmt.run(now, known.id);
        return known.id;
      }
      const fresh = newToken();
      const { endpoint, p256dh, auth } = subscription;
      if (known) this.replaceStmt.run(fresh, p256dh, auth, now, now, known.id);
      else this.insertStmt.run(fresh, endpoint, p256dh, auth, now, now);
      this.pruneOverflowStmt.run(this.maxUnlinked); // only a new unlinked row can overflow
      return fresh;
    });
  }

  register(subscription: PushSubscriptionData, now: number): Promise<string> {
    return this.gate.run(() => this.registerAll.immediate(subscription, now));
  }

  link(id: string, studentId: number, now: number): Promise<boolean> {
    return this.gate.run(() => this.linkStmt.run(studentId, now, id).changes === 1);
  }

  byId(id: string): Promise<StoredPushSubscription | undefined> {
    return this.gate.run(() => this.byIdStmt.get(id));
  }

  all(): Promise<StoredPushSubscription[]> {
    return this.gate.run(() => this.allStmt.all());
  }

  remove(id: string): Promise<void> {
    return this.gate.run(() => {
      this.removeStmt.run(id);
    });
  }
}

/** PostgreSQL refuses text with a NUL in it, so no stored id has one: such an id (a login's plid, say) names nothing. */
const unstorable = (id: string) => id.includes('\0');

/**
 * PushSubscriptionRepository on PostgreSQL. A registration locks its
 * endpoint's row (or, for a new endpoint, inserts it or waits for the
 * process inserting it), so registrations of one endpoint from any
 * processes go one after the other. The housekeeping deletes run on their
 * own and skip rows a registration holds: they never wait, so they cannot
 * close a circle of registrations waiting on each other's rows.
 */
export class PgPushSubscriptionRepository implements PushSubscriptionRepository {
  constructor(
    private readonly port: PgPort,
    private readonly maxUnlinked = MAX_UNLINKED,
  ) {}

  async register(subscription: PushSubscriptionData, now: number): Promise<string> {
    await this.port.query(
      `DELETE FROM push_subscriptions WHERE id IN (
         SELECT id FROM push_subscriptions WHERE student_id IS NULL AND last_seen_at < $1 FOR UPDATE SKIP LOCKED)`,
      [now - UNLINKED_LIFETIME_MS],
    );
    const { id, fresh } = await this.port.transaction(() => this.store(subscription, now));
    if (fresh) await this.pruneOverflow();
    return id;
  }

  async link(id: string, studentId: number, now: number): Promise<boolean> {
    if (!Number.isSafeInteger(studentId) || unstorable(id)) return false;
    const { rowCount } = await this.port.query('UPDATE push_subscriptions SET student_id = $1, last_seen_at = $2 WHERE id = $3', [
      studentId,
      now,
      id,
    ]);
    return rowCount === 1;
  }

  async byId(id: string): Promise<StoredPushSubscription | undefined> {
    if (unstorable(id)) return undefined;
    return (await this.port.query<StoredPushSubscription>(`SELECT ${pgColumns} FROM push_subscriptions WHERE id = $1`, [id])).rows[0];
  }

  async all(): Promise<StoredPushSubscription[]> {
    return (await this.port.query<StoredPushSubscription>(`SELECT ${pgColumns} FROM push_subscriptions ORDER BY created_at, id COLLATE "C"`)).rows;
  }

  async remove(id: string): Promise<void> {
    if (unstorable(id)) return;
    await this.port.query('DELETE FROM push_subscriptions WHERE id = $1', [id]);
  }

  private async store(subscription: PushSubscriptionData, now: number): Promise<{ id: string; fresh: boolean }> {
    const { endpoint, p256dh, auth } = subscription;
    // A row seen missing may be inserted by another process meanwhile, and a
    // locked one removed: each turn looks again, as it is now.
    for (let turn = 0; turn < 5; turn++) {
      const { rows } = await this.port.query<StoredPushSubscription>(`SELECT ${pgColumns} FROM push_subscriptions WHERE endpoint = $1 FOR UPDATE`, [
        endpoint,
      ]);
      const known = rows[0];
      // The browser registers again at every start, with the same keys.
      if (known && known.p256dh === p256dh && known.auth === auth) {
        await this.port.query('UPDATE push_subscriptions SET last_seen_at = $1 WHERE id = $2', [now, known.id]);
        return { id: known.id, fresh: false };
      }
      const fresh = newToken();
      if (known) {
        // New keys: a new registration in the old one's place, unlinked, the old id naming nothing.
        await this.port.query(
          `UPDATE push_subscriptions SET id = $1, p256dh = $2, auth = $3, student_id = NULL, created_at = $4, last_seen_at = $4
           WHERE id = $5`,
          [fresh, p256dh, auth, now, known.id],
        );
        return { id: fresh, fresh: true };
      }
      const inserted = await this.port.query(
        `INSERT INTO push_subscriptions (id, endpoint, p256dh, auth, created_at, last_seen_at)
         VALUES ($1, $2, $3, $4, $5, $5) ON CONFLICT (endpoint) DO NOTHING`,
        [fresh, endpoint, p256dh, auth, now],
      );
      if (inserted.rowCount === 1) return { id: fresh, fresh: true };
    }
    throw new Error('the push subscription kept changing while it was registered');
  }

  /** Deletes the unlinked rows past the cap, longest unseen first, leaving out rows a registration holds. */
  private async pruneOverflow(): Promise<void> {
    await this.port.query(
      `DELETE FROM push_subscriptions WHERE id IN (
         SELECT id FROM push_subscriptions
         WHERE student_id IS NULL AND id IN (
           SELECT id FROM push_subscriptions WHERE student_id IS NULL ORDER BY last_seen_at DESC OFFSET $1)
         FOR UPDATE SKIP LOCKED)`,
      [this.maxUnlinked],
    );
  }
}
