import { HttpError } from '../http/errors.js';

/**
 * PostgreSQL error classes that say the database cannot be reached or is
 * going away (08 connection exception, 57P01–57P03 shutdown or not yet
 * accepting connections, 53300 too many connections) or that the
 * transaction lost a race it may win when tried again (40001 serialization
 * failure, 40P01 deadlock: rolled back, nothing of it kept), and the socket
 * errors of a server that is not there.
 */
const UNAVAILABLE_SQLSTATE = /^(08|57P0[123]|53300|40001|40P01)/;
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);

/**
 * Whether a failed request failed because the database was out of reach for
 * the moment (a restart, a failover): the request may be tried again, and
 * nothing of it was committed unless its COMMIT had been answered.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_SQLSTATE.test(code) || UNREACHABLE.has(code))) return true;
  // node-postgres's own words for a connection lost or never made in time.
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end)/.test(
      message,
    )
  );
}

/** What the client is told: try again in a second. */
export const databaseUnavailable = () => new HttpError(503, 'the school database is busy or not reachable just now: try again shortly', 1);
