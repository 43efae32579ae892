import type { SqliteGate } from '../../db/sqlite-gate.js';
import { AttemptCounts } from '../../security/limits.js';
import { ConsoleError } from '../../http/console-errors.js';

const HOUR_SECONDS = 3600;

/**
 * Uploads (attachments and editor images) per staff member per hour, so
 * that one account cannot fill the uploads folder. Counted in the database
 * like the attempt limits: each upload takes its point in one immediate
 * transaction before its bytes are read, so uploads sent together cannot all
 * see the same spare point, in this process or another.
 */
export class UploadQuota {
  private readonly counts: AttemptCounts;

  constructor(
    gate: SqliteGate,
    now: () => number,
    private readonly perHour: number,
  ) {
    this.counts = new AttemptCounts(gate, now);
  }

  /**
   * Takes one upload from the member's hour, or refuses with 429 and the wait.
   * `giveBack` returns it for an upload that stored nothing.
   */
  async take(staffId: number): Promise<{ giveBack(): Promise<void> }> {
    const taken = await this.counts.take([{ key: `upload/staff/${staffId}`, budget: { points: this.perHour, seconds: HOUR_SECONDS } }]);
    if (typeof taken === 'number') {
      const seconds = Math.max(1, Math.ceil(taken / 1000));
      throw new ConsoleError(
        429,
        `too many uploads: at most ${this.perHour} an hour, try again in ${seconds} s`,
        { code: 'upload_quota', max: this.perHour },
        seconds,
      );
    }
    return {
      giveBack: async () => {
        for (const point of taken) await this.counts.refund(point);
      },
    };
  }
}
