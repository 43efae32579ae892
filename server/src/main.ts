import cluster from 'node:cluster';
import { loadConfig, type ServerConfig } from './config.js';
import { serve } from './serve.js';
import { jsonLineLog, runWorkerPool } from './workers.js';

let config: ServerConfig;
try {
  config = loadConfig();
} catch (error) {
  // A setting the server cannot use: its own message says which and why.
  console.error(`The school server cannot start: ${(error as Error).message}`);
  process.exit(1);
}

if (config.workers > 1 && cluster.isPrimary) {
  // The primary only keeps the workers running; each of them is a whole server.
  process.exitCode = await runWorkerPool({ count: config.workers, log: jsonLineLog() });
} else {
  await serve(config);
}
