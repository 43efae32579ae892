import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { ReadCache, StudentMap } from '../db/read-cache.js';

/** What Fastify sends a serialized object as. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** Past this many bytes held, the students cached longest ago are dropped first. */
const DEFAULT_BUDGET_BYTES = 32 * 1024 * 1024;

/** How many entries are kept between two counts of the bytes held. */
const COUNT_EVERY = 256;

/** Header sets kept (by path and Origin) before they are dropped to start again. */
const MAX_HEADER_SETS = 64;

/**
 * Whether what the hooks put in a reply's headers may depend on more of the
 * request than its path and Origin: over TLS, or behind a proxy that says
 * the client's scheme, a reply may carry Strict-Transport-Security.
 */
export const headersMayVary = (request: IncomingMessage): boolean =>
  (request.socket as { encrypted?: boolean }).encrypted === true || request.headers['x-forwarded-proto'] !== undefined;

/** The key of a header set: what the headers of a 200 reply on that path depend on. */
const headerKey = (path: string, origin: string | undefined) => (origin === undefined ? path : `${path}\n${origin}`);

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
   * reply from here, by path and Origin: what a reply sent without Fastify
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
   * object serialized by the route's response schema (and kept).
   */
  async send(reply: FastifyReply, student: number, key: string, answer: () => Promise<unknown>): Promise<FastifyReply> {
    let body: Buffer;
    if (await this.cache.caughtUp()) {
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
   * The headers a 200 reply of `length` bytes on `path` goes out with for a
   * request with that Origin (undefined when it has none), in the order
   * Fastify writes them; undefined until one such reply has been sent.
   */
  headersFor(path: string, origin: string | undefined, length: number): OutgoingHttpHeaders | undefined {
    const set = this.headerSets.get(headerKey(path, origin));
    if (!set) return undefined;
    const headers = { ...set };
    // Fastify adds the length last.
    headers['content-length'] = String(length);
    return headers;
  }

  /** Keeps the headers just written for a reply sent from here, when nothing but its path and Origin decided them. */
  private noteHeaders(reply: FastifyReply): void {
    // Written already (there are no onSend hooks), with a 200, to a request like those answered early.
    if (!reply.sent || !reply.raw.headersSent || reply.statusCode !== 200 || headersMayVary(reply.request.raw)) return;
    const key = headerKey(reply.request.routeOptions.url ?? '', reply.request.headers.origin);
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
