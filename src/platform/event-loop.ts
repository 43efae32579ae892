/**
 * The app's single thread of control. Everything that comes from outside
 * (taps, timers, HTTP replies, push events, the ready signal) enters here and
 * runs one task at a time, to its end.
 *
 * A blocking message box holds the loop: tasks that arrive meanwhile wait in
 * their order and user input is dropped. When the box is dismissed its
 * continuation runs first, then the waiting tasks.
 */
export type Task = () => void;

export class EventLoop {
  private readonly queue: Task[] = [];
  private holds = 0;
  private running = false;
  private readonly idleListeners: Array<() => void> = [];

  constructor(private readonly onError: (error: unknown) => void = (e) => console.error(e)) {}

  /** Queues a task from outside (timer, reply, system event). */
  post(task: Task): void {
    this.queue.push(task);
    this.drain();
  }

  /** Runs user input now, unless a blocking box holds the loop: then it is dropped. */
  input(task: Task): void {
    if (this.holds > 0) return;
    this.post(task);
  }

  get held(): boolean {
    return this.holds > 0;
  }

  hold(): void {
    this.holds++;
  }

  /** Lifts one hold; `continuation` runs before any task that waited. */
  release(continuation?: Task): void {
    if (this.holds === 0) throw new Error('EventLoop.release without hold');
    this.holds--;
    if (continuation) this.queue.unshift(continuation);
    this.drain();
  }

  /** Called whenever the loop has run out of runnable tasks (the moment to render). */
  onIdle(listener: () => void): void {
    this.idleListeners.push(listener);
  }

  private drain(): void {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length > 0 && this.holds === 0) {
        const task = this.queue.shift()!;
        try {
          task();
        } catch (error) {
          this.onError(error);
        }
      }
    } finally {
      this.running = false;
    }
    for (const listener of this.idleListeners) listener();
  }
}
