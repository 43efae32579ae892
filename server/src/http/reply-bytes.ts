import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { ReadCache, StudentMap } from '../db/read-cache.js';
import { encode, encodingFor, MIN_ENCODED_BYTES, type ReplyEncoding } from './reply-encoding.js';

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

/** A kept reply: its bytes, and the same encoded for the clients that take that, made when first asked for. */
interface Kept {
  readonly body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** A reply to send: the bytes, and their encoding (none: the reply's own bytes). */
export interface KeptBytes {
  readonly body: Buffer;
  readonly encoding: ReplyEncoding | undefined;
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
  private readonly entries: StudentMap<Kept>;
  private keptSinceCount = 0;
  /**
   * The headers (but the length) that the hooks and the route gave a 200
   * reply from here, by `headerKey` and encoding: what a reply sent without
   * Fastify (see early-replies) goes out with.
   */
  private readonly headerSets = new Map<string, OutgoingHttpHeaders>();

  constructor(
    private readonly cache: ReadCache,
    private readonly budgetBytes = DEFAULT_BUDGET_BYTES,
  ) {
    this.entries = cache.studentMap<Kept>();
  }

  /**
   * Sends the student's reply under `key`: the cached bytes, or `answer`'s
   * object serialized by the route's response schema (and kept). A big
   * kept reply goes Brotli- or gzip-encoded to a client that takes it; the
   * bytes it decodes to are the same. The request's session lookup has
   * already caught the cache up with other processes' commits
   * (`appSessions`).
   */
  async send(reply: FastifyReply, student: number, key: string, answer: () => Promise<unknown>): Promise<FastifyReply> {
    let sending: KeptBytes;
    if (this.cache.live) {
      const kept = await this.cache.getForStudentAsync(this.entries, student, key, async () => {
        const made: Kept = { body: serialized(reply, await answer()) };
        this.counted();
        return made;
      });
      sending = this.bytesFor(kept, reply.request.headers['accept-encoding']);
    } else {
      sending = { body: serialized(reply, await answer()), encoding: undefined };
    }
    reply.type(JSON_TYPE);
    if (sending.encoding) {
      // Added to what the hooks vary on already (the Origin, for CORS).
      const vary = reply.getHeader('vary');
      reply.header('content-encoding', sending.encoding).header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    const sent = reply.send(sending.body);
    this.noteHeaders(reply);
    return sent;
  }

  /** The student's kept reply under `key` as this Accept-Encoding takes it, if one is kept; nothing is asked or loaded. */
  peek(student: number, key: string, acceptEncoding: string | string[] | undefined): KeptBytes | undefined {
    const kept = this.cache.peekForStudent(this.entries, student, key);
    return kept && this.bytesFor(kept, acceptEncoding);
  }

  private bytesFor(kept: Kept, acceptEncoding: string | string[] | undefined): KeptBytes {
    const encoding = kept.body.length >= MIN_ENCODED_BYTES ? encodingFor(acceptEncoding) : undefined;
    if (!encoding) return { body: kept.body, encoding };
    kept[encoding] ??= encode(kept.body, encoding);
    return { body: kept[encoding], encoding };
  }

  /**
   * The headers `kept` goes out with in a 200 reply to requests alike
   * under `key` (see `headerKey`), in the order Fastify writes them;
   * undefined until one such reply, in the same encoding, has been sent.
   */
  headersFor(key: string, kept: KeptBytes): OutgoingHttpHeaders | undefined {
    const set = this.headerSets.get(headerSetKey(key, kept.encoding));
    if (!set) return undefined;
    const headers = { ...set };
    // Fastify adds the length last.
    headers['content-length'] = String(kept.body.length);
    return headers;
  }

  /** Keeps the headers just written for a reply sent from here (with a 200, and no onSend hook to change them later). */
  private noteHeaders(reply: FastifyReply): void {
    // Written already (there are no onSend hooks), with a 200, to a request like those answered early.
    if (!reply.sent || !reply.raw.headersSent || reply.statusCode !== 200) return;
    const encoding = reply.getHeader('content-encoding') as ReplyEncoding | undefined;
    const key = headerSetKey(headerKey(reply.request.routeOptions.url ?? '', reply.request.raw), encoding);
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
    for (const byKey of this.entries.values()) for (const kept of byKey.values()) held += sizeOf(kept);
    for (const [student, byKey] of this.entries) {
      if (held <= this.budgetBytes) break;
      for (const kept of byKey.values()) held -= sizeOf(kept);
      this.entries.delete(student);
    }
  }
}

/** Requests alike under `key` get one header set for each encoding their replies go out in. */
const headerSetKey = (key: string, encoding: ReplyEncoding | undefined) => `${key}\n${encoding ?? ''}`;

const sizeOf = (kept: Kept) => kept.body.length + (kept.br?.length ?? 0) + (kept.gzip?.length ?? 0);

/** The bytes the route would have sent for `payload`: its response schema's serializer, as UTF-8. */
function serialized(reply: FastifyReply, payload: unknown): Buffer {
  const text = reply.serialize(payload);
  return typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text as ArrayBuffer);
}
