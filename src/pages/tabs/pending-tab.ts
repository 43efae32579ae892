import type { Screen } from '../../platform';
import type { ScreenContext } from '../../app/context';

/** Stands in for a tab whose screen is not in this version of the app yet. */
export class PendingTabPage implements Screen {
  studentname = '';

  constructor(private readonly ctx: ScreenContext) {}

  onLoad(): void {
    this.studentname = this.ctx.store.get('studentname') ?? '';
  }
}
