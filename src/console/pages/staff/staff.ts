/*
 * Backs the staff list: start loads it through a Fetched holder that the view reads, and selfId
 * tells the view which row is the signed-in member's.
 */
import type { ConsoleContext, Page } from '../../context';
import type { Staff } from '../../types';
import { Fetched } from '../../ui';

export class StaffListPage implements Page {
  readonly title = '職員';
  readonly staff: Fetched<Staff[]>;

  constructor(private readonly ctx: ConsoleContext) {
    this.staff = new Fetched(ctx, () => ctx.api.staff(), '未能載入職員。');
  }

  /** The one signed in, marked in the list. */
  get selfId(): number {
    return this.ctx.staff.id;
  }

  start(): void {
    void this.staff.load();
  }
}
