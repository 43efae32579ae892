import type pg from 'pg';

/** The channel the change triggers notify on (see the migration that adds them). */
export const CHANGES_CHANNEL = 'school_changed';

export interface ChangeListener {
  /** Resolves once the first LISTEN is in place (or the first try has failed). */
  ready: Promise<void>;
  /**
   * Resolves true once every change committed before the call has been
   * passed on, false if the connection is down (what was committed may have
   * gone unnoticed). See `roundTrips`.
   */
  sync(): Promise<boolean>;
  stop(): Promise<void>;
}

export interface ChangeListenerOptions {
  /** A new client on the database, not from the pool: it stays connected for as long as this listens. */
  connect: () => Promise<pg.Client>;
  /**
   * Called on each change another process (or this one) committed, with
   * what it changed: `studentsNamed` reads the payload.
   */
  onChange: (payload: string) => void;
  /** The connection is down: changes may go unnoticed until `onUp`. */
  onDown: () => void;
  /** Listening (again): whatever was noticed before may be stale. */
  onUp: () => void;
  onError?: (error: Error) => void;
  /** Wait before the nth reconnection (1-based), in ms. */
  retryDelay?: (attempt: number) => number;
}

const STUDENTS = 'students:';

/**
 * The students a change notification names, when the change was to their
 * rows alone ("students:12,40"); undefined when it may concern anyone.
 */
export function studentsNamed(payload: string): number[] | undefined {
  if (!payload.startsWith(STUDENTS)) return undefined;
  const ids = payload.slice(STUDENTS.length).split(',').map(Number);
  return ids.every((id) => Number.isSafeInteger(id) && id > 0) ? ids : undefined;
}

const defaultDelay = (attempt: number) => Math.min(100 * 2 ** (attempt - 1), 5000);

/**
 * Holds one connection that LISTENs for the database's change notifications
 * and passes each on. A notification sent while the connection is down is
 * lost, so the listener says when it goes down (`onDown`: until then nothing
 * cached can be known to be current) and when it listens again (`onUp`).
 * Until the first LISTEN it counts as down.
 */
export function listenForChanges(options: ChangeListenerOptions): ChangeListener {
  const retryDelay = options.retryDelay ?? defaultDelay;
  let client: pg.Client | undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let attempt = 0;
  let firstTry: (() => void) | undefined;
  const ready = new Promise<void>((resolve) => {
    firstTry = resolve;
  });

  const retry = () => {
    if (stopped || timer) return;
    options.onDown();
    attempt++;
    timer = setTimeout(() => {
      timer = undefined;
      void connect();
    }, retryDelay(attempt));
  };

  async function connect(): Promise<void> {
    let next: pg.Client | undefined;
    try {
      next = await options.connect();
      if (stopped) {
        await next.end().catch(() => {});
        return;
      }
      next.on('notification', (message) => {
        if (message.channel === CHANGES_CHANNEL) options.onChange(message.payload ?? '');
      });
      const lost = (error?: Error) => {
        if (error) options.onError?.(error);
        if (client === next) client = undefined;
        next?.end().catch(() => {});
        retry();
      };
      next.on('error', lost);
      // The server may also close it without an error (a shutdown).
      next.on('end', () => lost());
      await next.query(`LISTEN ${CHANGES_CHANNEL}`);
      client = next;
      attempt = 0;
      options.onUp();
    } catch (error) {
      options.onError?.(error as Error);
      await next?.end().catch(() => {});
      retry();
    } finally {
      firstTry?.();
      firstTry = undefined;
    }
  }

  const sync = roundTrips(async () => {
    const current = client;
    if (!current) return false;
    try {
      await current.query('SELECT 1');
      return client === current;
    } catch {
      return false;
    }
  });

  options.onDown();
  void connect();
  return {
    ready,
    sync,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      const current = client;
      client = undefined;
      await current?.end().catch(() => {});
    },
  };
}

/**
 * A query on the listening connection is a barrier: a commit that returned
 * before it was sent had signalled this backend already, and the backend
 * sends the pending notifications before the query's reply, which the
 * client reads in order. Callers that come while one is on its way share
 * the next one (sent after the call, so it still counts for them): one
 * query in flight at a time however many requests wait.
 */
export function roundTrips(trip: () => Promise<boolean>): () => Promise<boolean> {
  let inFlight: Promise<boolean> | undefined;
  let next: Promise<boolean> | undefined;
  const start = () => {
    const trip_ = trip().finally(() => {
      if (inFlight === trip_) inFlight = undefined;
    });
    inFlight = trip_;
    return trip_;
  };
  return () => {
    if (!inFlight) return start();
    next ??= inFlight.then(
      () => {
        next = undefined;
        return inFlight ?? start();
      },
      () => {
        next = undefined;
        return inFlight ?? start();
      },
    );
    return next;
  };
}
