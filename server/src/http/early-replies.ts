import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { ReadCache } from '../db/read-cache.js';
import type { SessionRepository } from '../features/accounts/sessions-repo.js';
import { headerKey, type KeptBytes, type ReplyBytes } from './reply-bytes.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** What a body asks for: the session's token, and the key of the student's kept reply that answers it. */
export interface EarlyAsk {
  sid: string;
  key: string;
}

/**
 * Reads a parsed body the way the route's schema would, strictly: the ask
 * when the body is one the route would take and whose answer may be kept,
 * undefined for anything else (the route itself then answers, and says what
 * is wrong).
 */
export type EarlyBodyReader = (body: Record<string, unknown>) => EarlyAsk | undefined;

/** The content types the app sends its JSON as; any other goes the slow way. */
const JSON_TYPES = new Set(['application/json', 'application/json; charset=utf-8', 'application/json;charset=utf-8']);

/** The bodies read here are a token and a short code or id; a longer one goes the slow way. */
const MAX_BODY_BYTES = 1024;

const plainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

interface Waiting {
  request: IncomingMessage;
  response: ServerResponse;
  route: EarlyRoute;
}

interface EarlyRoute {
  path: string;
  replies: ReplyBytes;
  read: EarlyBodyReader;
}

/**
 * Answers the app's hot polls in front of Fastify when the answer is kept
 * already: the request is read straight off the node:http server, its body
 * checked as the route's schema would, its session found in the session
 * cache, and the kept bytes written with the headers the route's own reply
 * had. Everything else, and anything unusual (another content type, a body
 * not all there yet, a session due for its touch, nothing kept), goes to
 * Fastify untouched, which answers it as it always does.
 *
 * Requests wait for the end of the event loop's turn, so that one check of
 * other processes' commits (SQLite's data_version asked once, or one round
 * trip on PostgreSQL's listening connection) serves every request read in
 * that turn: each was read before the check, so every commit that finished
 * before it arrived has been noticed (and has dropped what it changed)
 * before it is answered.
 */
export class EarlyReplies {
  private readonly routes = new Map<string, EarlyRoute>();
  private waiting: Waiting[] = [];
  private scheduled = false;
  private closing = false;
  private fallback: Handler | undefined;

  constructor(
    private readonly cache: ReadCache,
    private readonly sessions: SessionRepository,
    private readonly now: () => number,
  ) {}

  /** Answers POSTs to `path` from `replies` where `read` makes out what the body asks. */
  route(path: string, replies: ReplyBytes, read: EarlyBodyReader): void {
    this.routes.set(path, { path, replies, read });
  }

  /**
   * Puts this in front of the server's request handler (Fastify's, its only
   * one). Leaves the server as it is, and answers nothing early, if it has
   * any other.
   */
  install(server: Server): void {
    const listeners = server.listeners('request');
    if (listeners.length !== 1 || this.fallback) return;
    this.fallback = listeners[0] as Handler;
    server.removeListener('request', this.fallback);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.take(request, response));
  }

  /** From now on every request goes to Fastify (which answers 503 while it closes). */
  close(): void {
    this.closing = true;
  }

  private take(request: IncomingMessage, response: ServerResponse): void {
    const route = request.method === 'POST' && !this.closing ? this.routes.get(request.url ?? '') : undefined;
    if (!route) {
      this.fallback!(request, response);
      return;
    }
    this.waiting.push({ request, response, route });
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.answerWaiting());
  }

  private answerWaiting(): void {
    this.scheduled = false;
    const batch = this.waiting;
    this.waiting = [];
    let fresh: boolean | Promise<boolean>;
    try {
      fresh = this.cache.caughtUpAtOnce();
    } catch {
      fresh = false;
    }
    if (typeof fresh === 'boolean') this.answer(batch, fresh);
    else
      fresh.then(
        (caughtUp) => this.answer(batch, caughtUp),
        () => this.answer(batch, false),
      );
  }

  private answer(batch: Waiting[], fresh: boolean): void {
    for (const waiting of batch) {
      let answered = false;
      if (fresh && !this.closing) {
        try {
          answered = this.answerEarly(waiting);
        } catch {
          answered = waiting.response.headersSent;
        }
      }
      if (!answered) this.fallback!(waiting.request, waiting.response);
    }
  }

  /** Sends the kept reply and says true, or leaves the request as it came (its body unread) and says false. */
  private answerEarly({ request, response, route }: Waiting): boolean {
    const headers = request.headers;
    const length = headers['content-length'];
    if (
      !JSON_TYPES.has(headers['content-type'] ?? '') ||
      length === undefined ||
      !/^[1-9][0-9]{0,3}$/.test(length) ||
      Number(length) > MAX_BODY_BYTES ||
      headers['transfer-encoding'] !== undefined ||
      headers['content-encoding'] !== undefined ||
      !request.complete ||
      request.readableLength !== Number(length) ||
      request.socket.destroyed ||
      response.headersSent
    ) {
      return false;
    }
    const chunk = request.read() as Buffer | null;
    if (chunk === null) return false;
    let kept: KeptBytes | undefined;
    let replyHeaders: OutgoingHttpHeaders | undefined;
    try {
      const ask = chunk.length === Number(length) ? askOf(chunk, route.read) : undefined;
      const session = ask && this.sessions.findCached(ask.sid, this.now());
      kept = ask && session ? route.replies.peek(session.studentId, ask.key, headers['accept-encoding']) : undefined;
      replyHeaders = kept && route.replies.headersFor(headerKey(route.path, request), kept);
    } catch {
      kept = undefined;
    }
    if (!kept || !replyHeaders) {
      // Put back for Fastify to read, as if nothing had been here ('end' is not emitted while it is there).
      request.unshift(chunk);
      return false;
    }
    response.writeHead(200, replyHeaders);
    response.end(kept.body);
    return true;
  }
}

/** The ask of a body that is a plain JSON object in UTF-8 the route's reader takes; undefined for anything else. */
function askOf(chunk: Buffer, read: EarlyBodyReader): EarlyAsk | undefined {
  const text = chunk.toString('utf8');
  // Bytes that are not UTF-8 come out as U+FFFD: the route says what it makes of them.
  if (text.includes('\uFFFD')) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  return plainObject(body) ? read(body) : undefined;
}

/** A string member of at most `max` UTF-16 units (so at most that many characters, as the schema counts). */
export function shortText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** Whether the body's members are among `allowed` (an own `__proto__` or `constructor` is never one). */
export function onlyMembers(body: Record<string, unknown>, allowed: readonly string[]): boolean {
  for (const name of Object.keys(body)) if (!allowed.includes(name)) return false;
  return true;
}
