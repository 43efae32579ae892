/**
 * What a domain needs to make several repository calls one unit, on either
 * database: the work's statements (found by the repositories through async
 * context, so domains pass no handle) commit together when it resolves and
 * not at all when it throws. A transaction begun inside another joins it.
 */
export interface Transactions {
  transaction<T>(work: () => Promise<T>): Promise<T>;

  /**
   * Inside a transaction: holds `name` until it ends, so that of several
   * transactions (in any server process) that read and then write what
   * `name` stands for, one goes at a time. SQLite's transactions already
   * do (each holds the file's write lock from its BEGIN IMMEDIATE), so
   * there it does nothing; PostgreSQL takes an advisory lock.
   */
  exclusive(name: string): Promise<void>;
}
