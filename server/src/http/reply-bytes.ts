import type { FastifyReply } from 'fastify';
import type { ReadCache, StudentMap } from '../db/read-cache.js';

/** What Fastify sends a serialized object as. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** Past this many bytes held, the students cached longest ago are dropped first. */
const DEFAULT_BUDGET_BYTES = 32 * 1024 * 1024;

/** How many entries are kept between two counts of the bytes held. */
const COUNT_EVERY = 256;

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
    return reply.type(JSON_TYPE).send(body);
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
