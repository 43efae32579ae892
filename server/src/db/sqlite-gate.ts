import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db } from './database.js';
import type { TransactionScope } from './read-cache.js';
import type { Transactions } from './transactions.js';

/**
 * The asynchronous face of one SQLite connection, for repositories whose
 * interface is asynchronous (as PostgreSQL's must be).
 *
 * better-sqlite3 runs each statement to its end synchronously, so a single
 * statement never interleaves with another. A transaction whose work awaits
 * can, though: while it waits, another request's statement would run on the
 * same connection, inside the open transaction, and commit or roll back with
 * it. So the gate is a mutex per connection: a transaction holds it from
 * BEGIN IMMEDIATE to COMMIT, and statements outside it wait their turn
 * (they run at once, synchronously, while no transaction is open: between
 * two transactions a statement cannot land inside one).
 * Statements of the transaction's own work, found through async context,
 * go straight through.
 */
export class SqliteGate implements Transactions, TransactionScope {
  constructor(
    readonly db: Db,
    /** Shared by the gates of every connection of this process to the same file. */
    private readonly turns: Turns = newTurns(),
  ) {}

  /** Runs synchronous work on the connection with nothing else in between. */
  run<T>(work: (db: Db) => T): Promise<T> {
    if (this.turns.inside.getStore() || !this.turns.open) {
      try {
        return Promise.resolve(work(this.db));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.inTurn(async () => work(this.db));
  }

  /**
   * Runs work that may await as one immediate transaction: committed when it
   * resolves, rolled back when it throws. Inside another transaction it joins
   * that one.
   */
  transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.turns.inside.getStore()) return work();
    return this.inTurn(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      this.turns.open = true;
      const open: OpenTransaction = { ended: [] };
      try {
        const result = await this.turns.inside.run(open, work);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      } finally {
        this.turns.open = false;
        for (const ended of open.ended) ended();
      }
    });
  }

  /** BEGIN IMMEDIATE has taken the file's write lock already: one transaction at a time. */
  exclusive(_name: string): Promise<void> {
    return Promise.resolve();
  }

  inTransaction(): boolean {
    return this.turns.inside.getStore() !== undefined;
  }

  /**
   * Runs `work` after the COMMIT or ROLLBACK of the caller's transaction
   * (at once outside one), before any waiting statement runs.
   */
  afterTransaction(work: () => void): void {
    const open = this.turns.inside.getStore();
    if (open) open.ended.push(work);
    else work();
  }

  /** Waits for the turns before this one, then holds the connection until work settles. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.turns.tail.then(work);
    this.turns.tail = turn.then(
      () => {},
      () => {},
    );
    return turn;
  }
}

/** An open transaction: what is to run once it has ended. */
interface OpenTransaction {
  readonly ended: Array<() => void>;
}

/** Whose turn it is on a database: the queue, and whether a transaction is open and whose work is inside it. */
interface Turns {
  tail: Promise<void>;
  open: boolean;
  readonly inside: AsyncLocalStorage<OpenTransaction>;
}

const newTurns = (): Turns => ({ tail: Promise.resolve(), open: false, inside: new AsyncLocalStorage<OpenTransaction>() });

const gates = new WeakMap<Db, SqliteGate>();
const turnsByFile = new Map<string, WeakRef<Turns>>();

/**
 * The one gate of a connection: two gates on one connection would not keep
 * each other out. Connections of this process to the same file share their
 * turns as well: a statement that writes on one connection while another
 * holds an awaiting transaction would wait for SQLite's lock synchronously,
 * holding up the very thread that has to finish that transaction. (Other
 * processes are no such trouble: they wait while this one goes on.)
 */
export function sqliteGate(db: Db): SqliteGate {
  let gate = gates.get(db);
  if (!gate) {
    gate = new SqliteGate(db, db.memory ? newTurns() : turnsOf(db.name));
    gates.set(db, gate);
  }
  return gate;
}

function turnsOf(file: string): Turns {
  let turns = turnsByFile.get(file)?.deref();
  if (!turns) {
    turns = newTurns();
    turnsByFile.set(file, new WeakRef(turns));
  }
  return turns;
}
