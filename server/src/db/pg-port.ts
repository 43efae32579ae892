import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';
import type { Transactions } from './transactions.js';

/**
 * The repositories' way to PostgreSQL: a statement goes to the pool, or to
 * the connection of the transaction it runs in, found through async context.
 */
export class PgPort implements Transactions {
  private readonly current = new AsyncLocalStorage<pg.PoolClient>();
  private readonly ended: Array<() => void> = [];

  constructor(readonly pool: pg.Pool) {}

  query<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    return (this.current.getStore() ?? this.pool).query<R>(sql, params);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.current.getStore()) return work();
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await this.current.run(client, work);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that cannot even roll back is dropped, not handed out again.
      await client.query('ROLLBACK').catch((rollback: Error) => {
        broken = rollback;
      });
      throw error;
    } finally {
      client.release(broken);
      for (const listener of this.ended) listener();
    }
  }

  async exclusive(name: string): Promise<void> {
    if (!this.current.getStore()) throw new Error('exclusive() holds its lock until the transaction ends: call it inside one');
    await this.query('SELECT pg_advisory_xact_lock(hashtext($1))', [name]);
  }

  /**
   * Calls `listener` after each transaction's COMMIT or ROLLBACK: a read
   * cache dropped here keeps nothing read while the transaction's writes
   * were not yet visible to other connections.
   */
  onTransactionEnd(listener: () => void): void {
    this.ended.push(listener);
  }
}
