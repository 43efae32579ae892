import type { Db } from './database.js';

/**
 * Tells whether anyone else has committed to the database since it was last
 * asked: a number that changes when they have. SQLite's PRAGMA data_version
 * is one. (PostgreSQL has none; there a listener calls `invalidate` on the
 * change notifications instead.)
 */
export type OutsideWrites = () => number;

/** Entries by student, then by a key of the cache's user. */
export type StudentMap<V> = Map<number, Map<string, V>>;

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
  private readonly studentMaps: Array<StudentMap<unknown>> = [];
  /** Counts each student's own invalidations, as `generation` counts everyone's. */
  private readonly studentGenerations = new Map<number, number>();
  /** Waits until every commit made before the call has been noticed (see `caughtUp`). */
  private catchUp: (() => Promise<boolean>) | undefined;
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

  /**
   * A new map of entries that each belong to one student: they go with
   * every invalidation, and also when that student's own rows change
   * (`invalidateStudent`).
   */
  studentMap<V>(): StudentMap<V> {
    const map: StudentMap<V> = new Map();
    this.studentMaps.push(map);
    return map;
  }

  /** The student's cached value under `key`, or what `load` gives (kept unless undefined). */
  getForStudent<V>(map: StudentMap<V>, student: number, key: string, load: () => V): V {
    this.noticeOutsideWrites();
    const cached = map.get(student)?.get(key);
    if (cached !== undefined) return cached;
    const value = load();
    if (value !== undefined && !this.paused) this.keep(map, student, key, value);
    return value;
  }

  /**
   * `getForStudent` for a load that awaits. Kept only if neither everything
   * nor this student's entries were invalidated while it ran.
   */
  async getForStudentAsync<V>(map: StudentMap<V>, student: number, key: string, load: () => Promise<V>): Promise<V> {
    this.noticeOutsideWrites();
    const cached = map.get(student)?.get(key);
    if (cached !== undefined) return cached;
    const generation = this.generation;
    const own = this.studentGenerations.get(student) ?? 0;
    const value = await load();
    if (value !== undefined && !this.paused && generation === this.generation && own === (this.studentGenerations.get(student) ?? 0)) {
      this.keep(map, student, key, value);
    }
    return value;
  }

  private keep<V>(map: StudentMap<V>, student: number, key: string, value: V): void {
    let entries = map.get(student);
    if (!entries) {
      entries = new Map();
      map.set(student, entries);
    }
    entries.set(key, value);
  }

  /** Drops what is cached for one student: after a write to that student's rows alone. */
  invalidateStudent(student: number): void {
    this.studentGenerations.set(student, (this.studentGenerations.get(student) ?? 0) + 1);
    for (const map of this.studentMaps) map.delete(student);
  }

  /** How `caughtUp` learns of other processes' commits on a database that has no counter to ask (PostgreSQL). */
  catchUpWith(catchUp: () => Promise<boolean>): void {
    this.catchUp = catchUp;
  }

  /**
   * Resolves once every commit another process made before the call has
   * been noticed (and has dropped what it changed), however recently the
   * counter was asked: true when what is cached may then be served, false
   * when nothing can be known to be current (the news of others' commits is
   * cut off). For answers that must never be older than the request.
   */
  /** Whether what is loaded may be kept: false while the news of other processes' commits is cut off. */
  get live(): boolean {
    return !this.paused;
  }

  async caughtUp(): Promise<boolean> {
    if (this.outsideWrites) {
      this.checkedAt = -Infinity;
      this.noticeOutsideWrites();
    } else if (this.catchUp && !(await this.catchUp())) {
      return false;
    }
    return !this.paused;
  }

  /**
   * `caughtUp` without a wait where the database has a counter to ask
   * (SQLite): the answer itself rather than a promise of it, so that a batch
   * of requests can be answered in the same turn as the check.
   */
  caughtUpAtOnce(): boolean | Promise<boolean> {
    if (!this.outsideWrites) return this.caughtUp();
    this.checkedAt = -Infinity;
    this.noticeOutsideWrites();
    return !this.paused;
  }

  /** The student's cached value under `key` as it is now, without asking the database or loading anything. */
  peekForStudent<V>(map: StudentMap<V>, student: number, key: string): V | undefined {
    return map.get(student)?.get(key);
  }

  /** The cached value under `key` as it is now, without asking the database or loading anything. */
  peek<K, V>(map: Map<K, V>, key: K): V | undefined {
    return map.get(key);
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
    for (const map of this.studentMaps) map.clear();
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
