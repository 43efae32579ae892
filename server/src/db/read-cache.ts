import type { Db } from './database.js';

/**
 * Tells whether anyone else has committed to the database since it was last
 * asked: a number that changes when they have. SQLite's PRAGMA data_version
 * is one. (PostgreSQL has none; there a listener calls `invalidate` on the
 * change notifications instead.)
 */
export type OutsideWrites = () => number;

/** SQLite's counter of other connections' commits to the file. */
export function sqliteDataVersion(db: Db): OutsideWrites {
  const statement = db.prepare<[], number>('PRAGMA data_version').pluck();
  return () => statement.get()!;
}

/**
 * Keeps the answers of the hot read queries (session lookups, notice lists)
 * in memory. Everything is dropped when this process writes something they
 * depend on (`invalidate`), and when another connection has committed to the
 * database, such as the school's staff editing it with the sqlite3 tool or
 * another server process: noticed through `outsideWrites`, asked at most
 * every `checkMs`, or by whoever calls `invalidate` on news of such a write.
 */
export class ReadCache {
  private readonly maps: Array<Map<unknown, unknown>> = [];
  private version: number;
  private checkedAt: number;
  /** Counts invalidations: a load that began before one must not be kept after it. */
  private generation = 0;
  /** While news of other processes' writes cannot arrive, nothing is kept. */
  private paused = false;

  constructor(
    private readonly outsideWrites: OutsideWrites | undefined,
    private readonly checkMs = 1000,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.version = outsideWrites?.() ?? 0;
    this.checkedAt = this.clock();
  }

  /** A new map whose entries live until the next invalidation. */
  map<K, V>(): Map<K, V> {
    const map = new Map<K, V>();
    this.maps.push(map as Map<unknown, unknown>);
    return map;
  }

  /** The cached value under `key`, or what `load` gives (kept unless undefined). */
  get<K, V>(map: Map<K, V>, key: K, load: () => V): V {
    this.noticeOutsideWrites();
    if (map.has(key)) return map.get(key)!;
    const value = load();
    if (value !== undefined && !this.paused) map.set(key, value);
    return value;
  }

  /**
   * `get` for a load that awaits (a query on PostgreSQL). What it loads is
   * kept only if nothing was invalidated while it ran: the answer may predate
   * the write that invalidated it.
   */
  async getAsync<K, V>(map: Map<K, V>, key: K, load: () => Promise<V>): Promise<V> {
    this.noticeOutsideWrites();
    if (map.has(key)) return map.get(key)!;
    const generation = this.generation;
    const value = await load();
    if (value !== undefined && generation === this.generation && !this.paused) map.set(key, value);
    return value;
  }

  /**
   * Drops everything and keeps nothing until `resume`: for when the news of
   * other processes' writes (a change listener's connection) is cut off.
   */
  pause(): void {
    this.paused = true;
    this.invalidate();
  }

  resume(): void {
    this.invalidate();
    this.paused = false;
  }

  invalidate(): void {
    this.generation++;
    for (const map of this.maps) map.clear();
  }

  private noticeOutsideWrites(): void {
    if (!this.outsideWrites) return;
    const now = this.clock();
    if (now - this.checkedAt < this.checkMs) return;
    this.checkedAt = now;
    const version = this.outsideWrites();
    if (version !== this.version) {
      this.version = version;
      this.invalidate();
    }
  }
}
