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
 * How the cache learns about this process's own transactions: a transaction
 * may read what it has not committed yet (and may never commit), and what it
 * drops may be read again, by others, before its writes are visible to them.
 */
export interface TransactionScope {
  /** Whether the caller's work runs inside a transaction of this process. */
  inTransaction(): boolean;
  /** Runs `work` once the caller's transaction has committed or rolled back. */
  afterTransaction(work: () => void): void;
}

/** What the cache knows of a plain map: whose each value is (when values belong to students), and their keys by student. */
interface PlainMap {
  readonly studentOf: ((value: unknown) => number) | undefined;
  readonly keysByStudent: Map<number, Set<unknown>>;
}

/**
 * Keeps the answers of the hot read queries (session lookups, notice lists)
 * in memory. A write drops what it changes: one student's entries when it
 * changes that student's rows alone (`invalidateStudent`), everything
 * otherwise (`invalidate`). Everything also goes when another connection
 * has committed to the database, such as the school's staff editing it with
 * the sqlite3 tool or another server process: noticed through
 * `outsideWrites`, asked at most every `checkMs`, or by whoever calls the
 * invalidations on news of such a write.
 *
 * Inside a transaction of this process nothing is kept, and what its work
 * drops is dropped again when it ends: until then, other requests may read
 * and keep the rows as they were before it.
 */
export class ReadCache {
  private readonly maps = new Map<Map<unknown, unknown>, PlainMap>();
  private readonly studentMaps: Array<StudentMap<unknown>> = [];
  /** Waits until every commit made before the call has been noticed (see `caughtUp`). */
  private catchUp: (() => Promise<boolean>) | undefined;
  private transactions: TransactionScope | undefined;
  private version: number;
  private checkedAt: number;
  /**
   * Counts invalidations. A load that began at one count is kept only if
   * nothing it read was invalidated since: neither everything (`allAt`) nor
   * its student's entries (`studentAt`).
   */
  private count = 0;
  private allAt = 0;
  private readonly studentAt = new Map<number, number>();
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

  /** Tells the cache about this process's transactions (see `TransactionScope`). */
  useTransactions(scope: TransactionScope): void {
    this.transactions = scope;
  }

  /**
   * A new map whose entries live until the next invalidation, and, when
   * `studentOf` says whose each value is, until that student's.
   */
  map<K, V>(studentOf?: (value: V) => number): Map<K, V> {
    const map = new Map<K, V>();
    this.maps.set(map as Map<unknown, unknown>, { studentOf: studentOf as PlainMap['studentOf'], keysByStudent: new Map() });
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
    if (value !== undefined && this.keepable()) this.keepForStudent(map, student, key, value);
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
    const began = this.count;
    const value = await load();
    if (value !== undefined && this.keepable() && this.unchangedSince(began, student)) this.keepForStudent(map, student, key, value);
    return value;
  }

  private keepForStudent<V>(map: StudentMap<V>, student: number, key: string, value: V): void {
    let entries = map.get(student);
    if (!entries) {
      entries = new Map();
      map.set(student, entries);
    }
    entries.set(key, value);
  }

  /** Nothing is kept while other processes' news is cut off, nor what a transaction of this process reads. */
  private keepable(): boolean {
    return !this.paused && !this.transactions?.inTransaction();
  }

  private unchangedSince(began: number, student: number | undefined): boolean {
    if (this.allAt > began) return false;
    return student === undefined || (this.studentAt.get(student) ?? 0) <= began;
  }

  /** Drops what is cached for one student: after a write to that student's rows alone. */
  invalidateStudent(student: number): void {
    this.dropStudent(student);
    if (this.transactions?.inTransaction()) this.transactions.afterTransaction(() => this.dropStudent(student));
  }

  /** Drops everything: after a write that may change what anyone is shown. */
  invalidate(): void {
    this.dropAll();
    if (this.transactions?.inTransaction()) this.transactions.afterTransaction(() => this.dropAll());
  }

  private dropStudent(student: number): void {
    this.studentAt.set(student, ++this.count);
    for (const map of this.studentMaps) map.delete(student);
    for (const [map, { keysByStudent }] of this.maps) {
      const keys = keysByStudent.get(student);
      if (!keys) continue;
      for (const key of keys) map.delete(key);
      keysByStudent.delete(student);
    }
  }

  private dropAll(): void {
    this.allAt = ++this.count;
    this.studentAt.clear();
    for (const [map, { keysByStudent }] of this.maps) {
      map.clear();
      keysByStudent.clear();
    }
    for (const map of this.studentMaps) map.clear();
  }

  /** How `caughtUp` learns of other processes' commits on a database that has no counter to ask (PostgreSQL). */
  catchUpWith(catchUp: () => Promise<boolean>): void {
    this.catchUp = catchUp;
  }

  /** Whether what is loaded may be kept: false while the news of other processes' commits is cut off. */
  get live(): boolean {
    return !this.paused;
  }

  /**
   * Resolves once every commit another process made before the call has
   * been noticed (and has dropped what it changed), however recently the
   * counter was asked: true when what is cached may then be served, false
   * when nothing can be known to be current (the news of others' commits is
   * cut off). For answers that must never be older than the request.
   */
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
    if (value !== undefined && this.keepable()) this.keep(map, key, value);
    return value;
  }

  /**
   * `get` for a load that awaits (a query on PostgreSQL). What it loads is
   * kept only if nothing it read was invalidated while it ran: the answer
   * may predate the write that invalidated it.
   */
  async getAsync<K, V>(map: Map<K, V>, key: K, load: () => Promise<V>): Promise<V> {
    this.noticeOutsideWrites();
    if (map.has(key)) return map.get(key)!;
    const began = this.count;
    const value = await load();
    if (value !== undefined && this.keepable() && this.unchangedSince(began, this.plainOf(map)?.studentOf?.(value))) {
      this.keep(map, key, value);
    }
    return value;
  }

  private keep<K, V>(map: Map<K, V>, key: K, value: V): void {
    map.set(key, value);
    const plain = this.plainOf(map);
    const student = plain?.studentOf?.(value);
    if (student === undefined) return;
    let keys = plain!.keysByStudent.get(student);
    if (!keys) {
      keys = new Set();
      plain!.keysByStudent.set(student, keys);
    }
    keys.add(key);
  }

  private plainOf<K, V>(map: Map<K, V>): PlainMap | undefined {
    return this.maps.get(map as Map<unknown, unknown>);
  }

  /**
   * Drops everything and keeps nothing until `resume`: for when the news of
   * other processes' writes (a change listener's connection) is cut off.
   */
  pause(): void {
    this.paused = true;
    this.dropAll();
  }

  resume(): void {
    this.dropAll();
    this.paused = false;
  }

  private noticeOutsideWrites(): void {
    if (!this.outsideWrites) return;
    const now = this.clock();
    if (now - this.checkedAt < this.checkMs) return;
    this.checkedAt = now;
    const version = this.outsideWrites();
    if (version !== this.version) {
      this.version = version;
      this.dropAll();
    }
  }
}
