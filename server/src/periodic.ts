/**
 * Runs `round` every `everyMs`, one round at a time: a round due (or asked
 * for with `kick`) while one runs follows it, once. The timer does not keep
 * the process alive. A round's errors are the round's to log.
 */
export function everyInterval(round: () => Promise<void>, everyMs: number): { stop(): void; kick(): void } {
  let running: Promise<void> | undefined;
  let again = false;
  const kick = () => {
    if (running) {
      again = true;
      return;
    }
    running = round().finally(() => {
      running = undefined;
      if (again) {
        again = false;
        kick();
      }
    });
  };
  const timer = setInterval(kick, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer), kick };
}
