import type { Db } from './database.js';

/**
 * Keeps the answers of the hot read queries (session lookups, notice lists)
 * in memory. Everything is dropped when this process writes something they
 * depend on (`invalidate`), and when another connection has committed to the
 * database, such as the school's staff editing it with the sqlite3 tool:
 * that is noticed through PRAGMA data_version, asked at most every `checkMs`.
 */
export class ReadCache {
  private readonly maps: Array<Map<unknown, unknown>> = [];
  private readonly dataVersion;
  private version: number;
  private checkedAt: number;

  constructor(
    db: Db,
    private readonly checkMs = 1000,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.version = this.dataVersion.get()!;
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
    if (value !== undefined) map.set(key, value);
    return value;
  }

  invalidate(): void {
    for (const map of this.maps) map.clear();
  }

  private noticeOutsideWrites(): void {
    const now = this.clock();
    if (now - this.checkedAt < this.checkMs) return;
    this.checkedAt = now;
    const version = this.dataVersion.get()!;
    if (version !== this.version) {
      this.version = version;
      this.invalidate();
    }
  }
}
