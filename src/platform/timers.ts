/** One-shot timers in milliseconds. The callback runs as a task of the event loop. */
export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  after(ms: number, callback: () => void): TimerHandle;
}
