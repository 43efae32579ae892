import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';
import type { PushSubscriptionData } from './subscription-check.js';
import { newToken } from '../../security/tokens.js';

export interface StoredPushSubscription extends PushSubscriptionData {
  id: string;
  /** The students the device is linked to, lowest id first; empty while none is. */
  studentIds: number[];
}

/** Unlinked subscriptions (no sign-in followed) are kept this long after their device last registered. */
export const UNLINKED_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/**
 * At most this many unlinked subscriptions; past it the longest unseen go
 * first. A school's devices are linked at their first sign-in, so only
 * registrations that never sign in (or a flood of made-up ones) pile up here.
 */
export const MAX_UNLINKED = 10_000;

/** A subscription's row with its links folded into one text, "3,17" (or null). */
interface SubscriptionRow extends PushSubscriptionData {
  id: string;
  students: string | null;
}

const toStored = ({ students, ...row }: SubscriptionRow): StoredPushSubscription => ({
  ...row,
  studentIds:
    students === null || students === ''
      ? []
      : students
          .split(',')
          .map(Number)
          .sort((a, b) => a - b),
});

const linkedStudents = `(SELECT group_concat(student_id) FROM push_links l WHERE l.subscription_id = p.id) AS students`;
const pgLinkedStudents = `(SELECT string_agg(student_id::text, ',') FROM push_links l WHERE l.subscription_id = p.id) AS students`;
const columns = `p.id AS id, p.endpoint AS endpoint, p.p256dh AS p256dh, p.auth AS auth, ${linkedStudents}`;
const pgColumns = `p.id AS id, p.endpoint AS endpoint, p.p256dh AS p256dh, p.auth AS auth, ${pgLinkedStudents}`;
const unlinked = 'NOT EXISTS (SELECT 1 FROM push_links l WHERE l.subscription_id = push_subscriptions.id)';

/**
 * Browsers' push subscriptions. A device registers before anyone signs in; its
 * id then comes back as the login's plid (or with a session in a later
 * registration), which links the device to that student. A device is linked
 * to every student signed in on it, until that student signs out on it; a
 * student may have several devices.
 *
 * The id is what links, so it goes only to whoever shows the subscription's
 * keys: the endpoint alone (which others may come to know) gets a
 * registration of its own, never an existing one's id or links.
 */
export interface PushSubscriptionRepository {
  /**
   * Stores the subscription and answers its id: the known one when the
   * endpoint comes again with the same keys, else a new one, unlinked.
   */
  register(subscription: PushSubscriptionData, now: number): Promise<string>;

  /**
   * Links the subscription to the student too, keeping its other links, or
   * with `only` to this student alone (a sign-in that is not a child added
   * beside the others: the phone may have changed hands); false when no
   * subscription has this id (or there is no such student).
   */
  link(id: string, studentId: number, now: number, only?: boolean): Promise<boolean>;

  /** Ends the subscription's link to this student only; its other links stay. */
  unlink(id: string, studentId: number): Promise<void>;

  byId(id: string): Promise<StoredPushSubscription | undefined>;

  all(): Promise<StoredPushSubscription[]>;

  remove(id: string): Promise<void>;
}

/** PushSubscriptionRepository on SQLite. */
export class SqlitePushSubscriptionRepository implements PushSubscriptionRepository {
  private readonly byEndpointStmt;
  private readonly insertStmt;
  private readonly touchStmt;
  private readonly dropLinksStmt;
  private readonly replaceStmt;
  private readonly linkStmt;
  private readonly unlinkStmt;
  private readonly unlinkOthersStmt;
  private readonly byIdStmt;
  private readonly allStmt;
  private readonly removeStmt;
  private readonly pruneStaleStmt;
  private readonly pruneOverflowStmt;
  private readonly registerAll;
  private readonly linkAll;

  constructor(
    private readonly gate: SqliteGate,
    private readonly maxUnlinked = MAX_UNLINKED,
  ) {
    const db = gate.db;
    this.byEndpointStmt = db.prepare<[string], SubscriptionRow>(`SELECT ${columns} FROM push_subscriptions p WHERE endpoint = ?`);
    this.insertStmt = db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO push_subscriptions (id, endpoint, p256dh, auth, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.touchStmt = db.prepare<[number, string]>('UPDATE push_subscriptions SET last_seen_at = ? WHERE id = ?');
    // New keys for a known endpoint: a new registration in the old one's
    // place. The old id names nothing from now on, and the links are gone
    // until sign-ins on the device make them again.
    this.dropLinksStmt = db.prepare<[string]>('DELETE FROM push_links WHERE subscription_id = ?');
    this.replaceStmt = db.prepare<[string, string, string, number, number, string]>(
      `UPDATE push_subscriptions SET id = ?, p256dh = ?, auth = ?, created_at = ?, last_seen_at = ?
       WHERE id = ?`,
    );
    this.linkStmt = db.prepare<[string, number, number]>(
      `INSERT INTO push_links (subscription_id, student_id, linked_at)
       SELECT ?, s.id, ? FROM students s WHERE s.id = ?
       ON CONFLICT (subscription_id, student_id) DO UPDATE SET linked_at = excluded.linked_at`,
    );
    this.unlinkStmt = db.prepare<[string, number]>('DELETE FROM push_links WHERE subscription_id = ? AND student_id = ?');
    this.unlinkOthersStmt = db.prepare<[string, number]>('DELETE FROM push_links WHERE subscription_id = ? AND student_id <> ?');
    this.byIdStmt = db.prepare<[string], SubscriptionRow>(`SELECT ${columns} FROM push_subscriptions p WHERE id = ?`);
    this.allStmt = db.prepare<[], SubscriptionRow>(`SELECT ${columns} FROM push_subscriptions p ORDER BY created_at, id`);
    this.removeStmt = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE id = ?');
    this.pruneStaleStmt = db.prepare<[number]>(`DELETE FROM push_subscriptions WHERE last_seen_at < ? AND ${unlinked}`);
    // A linked device is never pushed out, however many registrations come in.
    this.pruneOverflowStmt = db.prepare<[number]>(
      `DELETE FROM push_subscriptions WHERE id IN (
         SELECT id FROM push_subscriptions WHERE ${unlinked}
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
      if (known) {
        this.dropLinksStmt.run(known.id);
        this.replaceStmt.run(fresh, p256dh, auth, now, now, known.id);
      } else this.insertStmt.run(fresh, endpoint, p256dh, auth, now, now);
      this.pruneOverflowStmt.run(this.maxUnlinked); // only a new unlinked row can overflow
      return fresh;
    });
    this.linkAll = db.transaction((id: string, studentId: number, now: number, only: boolean): boolean => {
      if (this.touchStmt.run(now, id).changes !== 1) return false;
      if (this.linkStmt.run(id, now, studentId).changes !== 1) return false;
      if (only) this.unlinkOthersStmt.run(id, studentId);
      return true;
    });
  }

  register(subscription: PushSubscriptionData, now: number): Promise<string> {
    return this.gate.run(() => this.registerAll.immediate(subscription, now));
  }

  link(id: string, studentId: number, now: number, only = false): Promise<boolean> {
    return this.gate.run(() => this.linkAll.immediate(id, studentId, now, only));
  }

  unlink(id: string, studentId: number): Promise<void> {
    return this.gate.run(() => {
      this.unlinkStmt.run(id, studentId);
    });
  }

  async byId(id: string): Promise<StoredPushSubscription | undefined> {
    const row = await this.gate.run(() => this.byIdStmt.get(id));
    return row && toStored(row);
  }

  async all(): Promise<StoredPushSubscription[]> {
    return (await this.gate.run(() => this.allStmt.all())).map(toStored);
  }

  remove(id: string): Promise<void> {
    return this.gate.run(() => {
      this.removeStmt.run(id);
    });
  }
}

/** A foreign key's row went missing meanwhile: the student was removed while being linked. */
const isMissingReference = (error: unknown) => (error as { code?: unknown }).code === '23503';

/**
 * PushSubscriptionRepository on PostgreSQL. A registration locks its
 * endpoint's row (or, for a new endpoint, inserts it or waits for the
 * process inserting it), so registrations of one endpoint from any
 * processes go one after the other. A link first updates its
 * subscription's row, so it waits for a registration holding the row and
 * then finds the id gone if that registration gave the device new keys; a
 * registration that drops the links holds the row, so no link slips in
 * between. The housekeeping deletes lock their rows skipping those others
 * hold, then check again for links in a statement of their own: they never
 * wait, and never take a device that was linked meanwhile.
 */
export class PgPushSubscriptionRepository implements PushSubscriptionRepository {
  constructor(
    private readonly port: PgPort,
    private readonly maxUnlinked = MAX_UNLINKED,
  ) {}

  async register(subscription: PushSubscriptionData, now: number): Promise<string> {
    await this.pruneUnlinked(
      `SELECT id FROM push_subscriptions WHERE last_seen_at < $1 AND ${unlinked} FOR UPDATE SKIP LOCKED`,
      now - UNLINKED_LIFETIME_MS,
    );
    const { id, fresh } = await this.port.transaction(() => this.store(subscription, now));
    if (fresh) {
      await this.pruneUnlinked(
        `SELECT id FROM push_subscriptions WHERE id IN (
           SELECT id FROM push_subscriptions WHERE ${unlinked} ORDER BY last_seen_at DESC OFFSET $1)
         FOR UPDATE SKIP LOCKED`,
        this.maxUnlinked,
      );
    }
    return id;
  }

  async link(id: string, studentId: number, now: number, only = false): Promise<boolean> {
    if (!Number.isSafeInteger(studentId)) return false;
    try {
      return await this.port.transaction(async () => {
        const touched = await this.port.query('UPDATE push_subscriptions SET last_seen_at = $1 WHERE id = $2', [now, id]);
        if (touched.rowCount !== 1) return false;
        const { rowCount } = await this.port.query(
          `INSERT INTO push_links (subscription_id, student_id, linked_at)
           SELECT $1, s.id, $3 FROM students s WHERE s.id = $2
           ON CONFLICT (subscription_id, student_id) DO UPDATE SET linked_at = excluded.linked_at`,
          [id, studentId, now],
        );
        if (rowCount !== 1) return false;
        if (only) await this.port.query('DELETE FROM push_links WHERE subscription_id = $1 AND student_id <> $2', [id, studentId]);
        return true;
      });
    } catch (error) {
      if (isMissingReference(error)) return false;
      throw error;
    }
  }

  async unlink(id: string, studentId: number): Promise<void> {
    if (!Number.isSafeInteger(studentId)) return;
    await this.port.query('DELETE FROM push_links WHERE subscription_id = $1 AND student_id = $2', [id, studentId]);
  }

  async byId(id: string): Promise<StoredPushSubscription | undefined> {
    const { rows } = await this.port.query<SubscriptionRow>(`SELECT ${pgColumns} FROM push_subscriptions p WHERE id = $1`, [id]);
    return rows[0] && toStored(rows[0]);
  }

  async all(): Promise<StoredPushSubscription[]> {
    const { rows } = await this.port.query<SubscriptionRow>(`SELECT ${pgColumns} FROM push_subscriptions p ORDER BY created_at, id COLLATE "C"`);
    return rows.map(toStored);
  }

  async remove(id: string): Promise<void> {
    await this.port.query('DELETE FROM push_subscriptions WHERE id = $1', [id]);
  }

  private async store(subscription: PushSubscriptionData, now: number): Promise<{ id: string; fresh: boolean }> {
    const { endpoint, p256dh, auth } = subscription;
    // A row seen missing may be inserted by another process meanwhile, and a
    // locked one removed: each turn looks again, as it is now.
    for (let turn = 0; turn < 5; turn++) {
      const { rows } = await this.port.query<PushSubscriptionData & { id: string }>(
        'SELECT id, endpoint, p256dh, auth FROM push_subscriptions WHERE endpoint = $1 FOR UPDATE',
        [endpoint],
      );
      const known = rows[0];
      // The browser registers again at every start, with the same keys.
      if (known && known.p256dh === p256dh && known.auth === auth) {
        await this.port.query('UPDATE push_subscriptions SET last_seen_at = $1 WHERE id = $2', [now, known.id]);
        return { id: known.id, fresh: false };
      }
      const fresh = newToken();
      if (known) {
        // New keys: a new registration in the old one's place, unlinked, the old id naming nothing.
        await this.port.query('DELETE FROM push_links WHERE subscription_id = $1', [known.id]);
        await this.port.query(
          `UPDATE push_subscriptions SET id = $1, p256dh = $2, auth = $3, created_at = $4, last_seen_at = $4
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

  /**
   * Deletes the unlinked rows that `pick` locks (given `value` as $1). The
   * delete is a statement of its own, so it sees every link committed before
   * its rows were locked; a link made later waits for the delete and then
   * finds its device gone.
   */
  private async pruneUnlinked(pick: string, value: number): Promise<void> {
    await this.port.transaction(async () => {
      const { rows } = await this.port.query<{ id: string }>(pick, [value]);
      if (rows.length === 0) return;
      await this.port.query(`DELETE FROM push_subscriptions WHERE id = ANY($1::text[]) AND ${unlinked}`, [rows.map((r) => r.id)]);
    });
  }
}
