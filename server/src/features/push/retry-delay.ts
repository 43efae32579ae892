export interface RetryPolicy {
  /** Tries per device in all, the first one included. */
  attempts: number;
  /** The wait after the first failed try; it doubles after each further one. */
  baseMs: number;
  /** No wait is longer, whatever a push service's Retry-After asks. */
  maxMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 5, baseMs: 10_000, maxMs: 30 * 60_000 };

/** Even "Retry-After: 0" waits this long, so that a service cannot make the queue spin. */
const MIN_WAIT_MS = 1000;

/**
 * The wait in ms that a Retry-After value asks for (RFC 9110: a number of
 * seconds, or an HTTP date); undefined when it is neither.
 */
export function retryAfterMs(value: string | undefined, now: number): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : at - now;
}

/**
 * How long to wait after try number `attempt` (1 for the first) failed:
 * what the push service asked for, or else exponential backoff; within
 * MIN_WAIT_MS and the policy's maxMs either way.
 */
export function retryDelayMs(attempt: number, retryAfter: string | undefined, now: number, policy: RetryPolicy): number {
  const asked = retryAfterMs(retryAfter, now);
  const wait = asked ?? policy.baseMs * 2 ** Math.max(0, attempt - 1);
  return Math.min(policy.maxMs, Math.max(MIN_WAIT_MS, wait));
}
