import cluster, { type Worker } from 'node:cluster';

/** Where the primary process tells what its workers do. */
export interface PoolLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface PoolOptions {
  /** Server processes to keep running. */
  count: number;
  log: PoolLog;
  /** Workers in a row that stop before they listen, after which the pool gives up; 5 when left out. */
  maxStartFailures?: number;
  /** The wait before the first restart after a start failure, doubled for each one after; 200 ms when left out. */
  restartDelayMs?: number;
  /** How long a worker may take to close once told to stop, before it is killed; 30 s when left out. */
  stopTimeoutMs?: number;
}

const MAX_RESTART_DELAY_MS = 5000;

/**
 * Runs `count` copies of this program as cluster workers sharing one port
 * (each accepts from the one listening socket), and holds no database itself. A worker that stops is replaced: at once when it had been
 * listening, after a growing wait when it stopped on its way up, and after
 * `maxStartFailures` such stops in a row the pool stops every worker and
 * resolves 1, since the next start would fail the same way. SIGTERM or
 * SIGINT passes SIGTERM to every worker, each of which closes its server and
 * database; the promise resolves 0 once all have exited.
 */
export function runWorkerPool(options: PoolOptions): Promise<number> {
  const { count, log } = options;
  const maxStartFailures = options.maxStartFailures ?? 5;
  const restartDelayMs = options.restartDelayMs ?? 200;
  const stopTimeoutMs = options.stopTimeoutMs ?? 30_000;
  // Workers accept from the shared socket themselves. Under round-robin the
  // primary accepts and passes each connection on; one passed to a worker
  // the moment it is killed is never answered nor closed, so its client
  // hangs. Here a killed worker's connections are reset by the system, and
  // those it had not yet accepted wait in the socket's queue for another.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const running = new Set<Worker>();
  const pendingStarts = new Set<NodeJS.Timeout>();
  let startFailures = 0;
  let exitCode: number | undefined;
  let finish: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => {
    finish = resolve;
  });

  const start = () => {
    const worker = cluster.fork();
    let listening = false;
    running.add(worker);
    worker.on('listening', () => {
      listening = true;
      startFailures = 0;
    });
    worker.on('exit', (code, signal) => {
      running.delete(worker);
      if (exitCode !== undefined) {
        if (running.size === 0) finish(exitCode);
        return;
      }
      const details = { worker: worker.process.pid, code, signal };
      if (listening) {
        log.warn(details, 'a server process stopped; starting another in its place');
        start();
        return;
      }
      startFailures++;
      if (startFailures >= maxStartFailures) {
        log.error(
          { ...details, failures: startFailures },
          `server processes stopped before they were ready ${startFailures} times in a row; giving up (the log above says why)`,
        );
        stop(1);
        return;
      }
      const delay = Math.min(restartDelayMs * 2 ** (startFailures - 1), MAX_RESTART_DELAY_MS);
      log.warn({ ...details, retryInMs: delay }, 'a server process stopped before it was ready; starting another shortly');
      const timer = setTimeout(() => {
        pendingStarts.delete(timer);
        start();
      }, delay);
      pendingStarts.add(timer);
    });
  };

  const stop = (code: number) => {
    if (exitCode !== undefined) return;
    exitCode = code;
    for (const timer of pendingStarts) clearTimeout(timer);
    pendingStarts.clear();
    if (running.size === 0) {
      finish(code);
      return;
    }
    for (const worker of running) worker.process.kill('SIGTERM');
    // A worker stuck in its shutdown does not hold the others' exit forever.
    setTimeout(() => {
      for (const worker of running) {
        log.error({ worker: worker.process.pid }, 'a server process did not stop in time; killing it');
        worker.process.kill('SIGKILL');
      }
    }, stopTimeoutMs).unref();
  };

  const onSignal = (signal: NodeJS.Signals) => {
    log.info({ signal, workers: running.size }, 'stopping the server processes');
    stop(0);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  for (let i = 0; i < count; i++) start();
  log.info({ workers: count }, 'started the server processes');
  return finished.finally(() => {
    process.off('SIGTERM', onSignal);
    process.off('SIGINT', onSignal);
  });
}

/** Log lines in the shape the workers' logger writes (one JSON object a line), so that one reader takes both. */
export function jsonLineLog(write: (line: string) => void = (line) => process.stdout.write(line)): PoolLog {
  const line = (level: number) => (details: object, msg: string) =>
    write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, role: 'primary', ...details, msg })}\n`);
  return { info: line(30), warn: line(40), error: line(50) };
}
