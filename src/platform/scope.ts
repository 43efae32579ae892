import type { Http } from './http';
import type { TimerHandle, Timers } from './timers';

/**
 * What one screen owns: its timers and its server calls. When the screen is
 * destroyed the scope closes: pending timers stop and replies that arrive
 * later are dropped, so no screen has to remember to cancel anything.
 * Work that must outlive a screen is started on the app's timers and http.
 */
export class Scope {
  private closed = false;
  private readonly pending = new Set<TimerHandle>();
  readonly timers: Timers;
  readonly http: Http;

  constructor(timers: Timers, http: Http) {
    this.timers = {
      after: (ms, callback) => {
        if (this.closed) return { cancel: () => {} };
        const handle: TimerHandle = timers.after(ms, () => {
          this.pending.delete(handle);
          if (!this.closed) callback();
        });
        this.pending.add(handle);
        return {
          cancel: () => {
            this.pending.delete(handle);
            handle.cancel();
          },
        };
      },
    };
    this.http = {
      postJson: (url, json, done) =>
        http.postJson(url, json, (result) => {
          if (!this.closed) done(result);
        }),
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const handle of this.pending) handle.cancel();
    this.pending.clear();
  }
}
