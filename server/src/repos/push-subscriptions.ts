import type { Db } from '../db/database.js';
import type { PushSubscriptionData } from '../push/subscription-check.js';
import { newToken } from '../security/tokens.js';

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

/**
 * Browsers' push subscriptions. A device registers before anyone signs in; its
 * id then comes back as the login's plid, which links the device to that
 * student. A device belongs to one student at a time; a student may have several.
 */
export class PushSubscriptionRepository {
  private readonly registerStmt;
  private readonly linkStmt;
  private readonly byIdStmt;
  private readonly allStmt;
  private readonly forStudentsStmt;
  private readonly removeStmt;
  private readonly pruneStaleStmt;
  private readonly pruneOverflowStmt;
  private readonly registerAll;

  constructor(
    db: Db,
    private readonly maxUnlinked = MAX_UNLINKED,
  ) {
    // The id and the student stay when the endpoint is already known: the
    // browser registers again at every start, and may have new keys.
    this.registerStmt = db.prepare<[string, string, string, string, number, number], { id: string }>(
      `INSERT INTO push_subscriptions (id, endpoint, p256dh, auth, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET
         p256dh = excluded.p256dh, auth = excluded.auth, last_seen_at = excluded.last_seen_at
       RETURNING id`,
    );
    this.linkStmt = db.prepare<[number, number, string]>(
      'UPDATE push_subscriptions SET student_id = ?, last_seen_at = ? WHERE id = ?',
    );
    this.byIdStmt = db.prepare<[string], StoredPushSubscription>(`SELECT ${columns} FROM push_subscriptions WHERE id = ?`);
    this.allStmt = db.prepare<[], StoredPushSubscription>(`SELECT ${columns} FROM push_subscriptions ORDER BY created_at, id`);
    // One statement for any number of students: the ids go in as a JSON array.
    this.forStudentsStmt = db.prepare<[string], StoredPushSubscription>(
      `SELECT ${columns} FROM push_subscriptions
       WHERE student_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, id`,
    );
    this.removeStmt = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE id = ?');
    this.pruneStaleStmt = db.prepare<[number]>(
      'DELETE FROM push_subscriptions WHERE student_id IS NULL AND last_seen_at < ?',
    );
    // Both walk the partial index of unlinked rows only.
    this.pruneOverflowStmt = db.prepare<[number]>(
      `DELETE FROM push_subscriptions WHERE id IN (
         SELECT id FROM push_subscriptions WHERE student_id IS NULL
         ORDER BY last_seen_at DESC LIMIT -1 OFFSET ?)`,
    );
    this.registerAll = db.transaction((subscription: PushSubscriptionData, now: number): string => {
      this.pruneStaleStmt.run(now - UNLINKED_LIFETIME_MS);
      const fresh = newToken();
      const { id } = this.registerStmt.get(fresh, subscription.endpoint, subscription.p256dh, subscription.auth, now, now)!;
      if (id === fresh) this.pruneOverflowStmt.run(this.maxUnlinked); // only a new row can overflow
      return id;
    });
  }

  /** Stores the subscription, or refreshes the one with its endpoint; answers its id. */
  register(subscription: PushSubscriptionData, now: number): string {
    return this.registerAll.immediate(subscription, now);
  }

  /** Links the subscription to the student; false when no subscription has this id. */
  link(id: string, studentId: number, now: number): boolean {
    return this.linkStmt.run(studentId, now, id).changes === 1;
  }

  byId(id: string): StoredPushSubscription | undefined {
    return this.byIdStmt.get(id);
  }

  all(): StoredPushSubscription[] {
    return this.allStmt.all();
  }

  forStudents(studentIds: readonly number[]): StoredPushSubscription[] {
    return this.forStudentsStmt.all(JSON.stringify(studentIds));
  }

  remove(id: string): void {
    this.removeStmt.run(id);
  }
}
