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
