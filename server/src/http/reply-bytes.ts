import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { ReadCache, StudentMap } from '../db/read-cache.js';

/** What Fastify sends a serialized object as. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** Past this many bytes held, the students cached longest ago are dropped first. */
const DEFAULT_BUDGET_BYTES = 32 * 1024 * 1024;

/** How many entries are kept between two counts of the bytes held. */
const COUNT_EVERY = 256;

/** Header sets kept (see `headerKey`) before they are dropped to start again. */
const MAX_HEADER_SETS = 64;

/**
 * The key of a header set: what the hooks' headers of a 200 reply on that
 * path may depend on. Besides the Origin (CORS), the scheme: over TLS, or
 * behind a proxy that says the client's, a reply may carry
 * Strict-Transport-Security. Taken as sent, so that whatever the hooks make
 * of them, requests alike in these get the same headers.
 */
export function headerKey(path: string, request: IncomingMessage): string {
  const tls = (request.socket as { encrypted?: boolean }).encrypted === true ? 'tls' : '';
  const { origin, 'x-forwarded-proto': scheme } = request.headers;
  return `${path}\n${tls}\n${origin === undefined ? '-' : `+${origin}`}\n${scheme === undefined ? '-' : `+${scheme}`}`;
}

/**
 * The serialized replies of the app's hot reads, one student's apart from
 * another's: a request answered from here skips the queries and the
 * serializing, and goes out with the same bytes and headers as one that
 * was not (the same route's serializer made them, the same hooks set the
 * headers). The entries live in the read cache, so they go with every
 * invalidation, and a student's go when that student's reads and signatures
 * are written. Before each answer every commit made by another process
 * before the request is caught up with, so nothing older than that is sent.
 */
export class ReplyBytes {
  private readonly entries: StudentMap<Buffer>;
  private keptSinceCount = 0;
  /**
   * The headers (but the length) that the hooks and the route gave a 200
   * reply from here, by `headerKey`: what a reply sent without Fastify
   * (see early-replies) goes out with.
   */
  private readonly headerSets = new Map<string, OutgoingHttpHeaders>();

  constructor(
    private readonly cache: ReadCache,
    private readonly budgetBytes = DEFAULT_BUDGET_BYTES,
  ) {
    this.entries = cache.studentMap<Buffer>();
  }

  /**
   * Sends the student's reply under `key`: the cached bytes, or `answer`'s
   * object serialized by the route's response schema (and kept). The
   * request's session lookup has already caught the cache up with other
   * processes' commits (`appSessions`).
   */
  async send(reply: FastifyReply, student: number, key: string, answer: () => Promise<unknown>): Promise<FastifyReply> {
    let body: Buffer;
    if (this.cache.live) {
      body = await this.cache.getForStudentAsync(this.entries, student, key, async () => {
        const made = serialized(reply, await answer());
        this.counted();
        return made;
      });
    } else {
      body = serialized(reply, await answer());
    }
    const sent = reply.type(JSON_TYPE).send(body);
    this.noteHeaders(reply);
    return sent;
  }

  /** The student's kept bytes under `key`, if there are any; nothing is asked or loaded. */
  peek(student: number, key: string): Buffer | undefined {
    return this.cache.peekForStudent(this.entries, student, key);
  }

  /**
   * The headers a 200 reply of `length` bytes goes out with for requests
   * alike under `key` (see `headerKey`), in the order Fastify writes them;
   * undefined until one such reply has been sent.
   */
  headersFor(key: string, length: number): OutgoingHttpHeaders | undefined {
    const set = this.headerSets.get(key);
    if (!set) return undefined;
    const headers = { ...set };
    // Fastify adds the length last.
    headers['content-length'] = String(length);
    return headers;
  }

  /** Keeps the headers just written for a reply sent from here (with a 200, and no onSend hook to change them later). */
  private noteHeaders(reply: FastifyReply): void {
    // Written already (there are no onSend hooks), with a 200, to a request like those answered early.
    if (!reply.sent || !reply.raw.headersSent || reply.statusCode !== 200) return;
    const key = headerKey(reply.request.routeOptions.url ?? '', reply.request.raw);
    if (this.headerSets.has(key)) return;
    // Many Origins (a client making them up): start again, so the real ones come back.
    if (this.headerSets.size >= MAX_HEADER_SETS) this.headerSets.clear();
    const { 'content-length': _length, ...headers } = reply.getHeaders();
    this.headerSets.set(key, headers as OutgoingHttpHeaders);
  }

  /** Every so many entries, the bytes held are counted and the oldest students dropped past the budget. */
  private counted(): void {
    if (++this.keptSinceCount < COUNT_EVERY) return;
    this.keptSinceCount = 0;
    let held = 0;
    for (const byKey of this.entries.values()) for (const body of byKey.values()) held += body.length;
    for (const [student, byKey] of this.entries) {
      if (held <= this.budgetBytes) break;
      for (const body of byKey.values()) held -= body.length;
      this.entries.delete(student);
    }
  }
}

/** The bytes the route would have sent for `payload`: its response schema's serializer, as UTF-8. */
function serialized(reply: FastifyReply, payload: unknown): Buffer {
  const text = reply.serialize(payload);
  return typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text as ArrayBuffer);
}
