import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';
import type { TransactionScope } from './read-cache.js';
import type { Transactions } from './transactions.js';

/** A transaction of the pool: its connection, and what is to run once it has ended. */
interface OpenTransaction {
  readonly client: pg.PoolClient;
  readonly ended: Array<() => void>;
}

/**
 * The repositories' way to PostgreSQL: a statement goes to the pool, or to
 * the connection of the transaction it runs in, found through async context.
 */
export class PgPort implements Transactions, TransactionScope {
  private readonly current = new AsyncLocalStorage<OpenTransaction>();

  constructor(readonly pool: pg.Pool) {}

  query<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    return (this.current.getStore()?.client ?? this.pool).query<R>(sql, params.map(storable));
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.current.getStore()) return work();
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // While checked out the pool no longer listens for the connection's
    // errors; one that the server ends between statements would otherwise be
    // an uncaught event. Noted here, it fails the next statement and drops
    // the connection on release.
    const lost = (error: Error) => {
      broken = error;
    };
    client.on('error', lost);
    const open: OpenTransaction = { client, ended: [] };
    try {
      await client.query('BEGIN');
      const result = await this.current.run(open, work);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that cannot even roll back is dropped, not handed out again.
      await client.query('ROLLBACK').catch((rollback: Error) => {
        broken = rollback;
      });
      throw error;
    } finally {
      client.off('error', lost);
      client.release(broken);
      for (const work of open.ended) work();
    }
  }

  async exclusive(name: string): Promise<void> {
    if (!this.current.getStore()) throw new Error('exclusive() holds its lock until the transaction ends: call it inside one');
    await this.query('SELECT pg_advisory_xact_lock(hashtext($1))', [name]);
  }

  inTransaction(): boolean {
    return this.current.getStore() !== undefined;
  }

  /** Runs `work` after the COMMIT or ROLLBACK of the caller's transaction (at once outside one). */
  afterTransaction(work: () => void): void {
    const open = this.current.getStore();
    if (open) open.ended.push(work);
    else work();
  }
}

/**
 * PostgreSQL text holds neither NUL nor a lone UTF-16 surrogate (there is no
 * UTF-8 for one), and refuses the whole statement for either. Such text only
 * ever comes from a request (a typed login, say), never from what the school
 * stored, so each is replaced by U+FFFD: a lookup still finds nothing, and a
 * write keeps the rest of the text instead of failing.
 */
const UNSTORABLE = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text as PostgreSQL gets it from `query`: what a row written with it reads back. */
export const storedText = (text: string): string => text.replace(UNSTORABLE, '\uFFFD');

function storable(value: unknown): unknown {
  if (typeof value === 'string') return storedText(value);
  if (Array.isArray(value)) return value.map(storable);
  return value;
}
