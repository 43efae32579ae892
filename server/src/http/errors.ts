/**
 * An error that the error handler turns into a reply with this status and
 * message: a 4xx, or a 503 when the server is too busy for now.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function tooManyAttempts(waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(429, `too many attempts: try again in ${seconds} s`, seconds);
}
