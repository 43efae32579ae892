import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium';

const port = Number(process.env['E2E_PORT'] ?? 8199);
// Playwright loads this file again in every worker: the directory is made
// once, in the runner, and reaches the workers (and e2e/db.ts) through the
// environment they inherit.
process.env['E2E_DATA_DIR'] ??= mkdtempSync(join(tmpdir(), 'school-e2e-'));
const dataDir = process.env['E2E_DATA_DIR'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  // A cap for a stuck journey, not a measure: a loaded CI machine takes twice the time of this one.
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-HK',
    // The app's service worker would stand between the journeys and the
    // requests they stub; the push and offline journeys allow it.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
  webServer: {
    // the reference school server, serving the built app and the API on one port
    command: 'node scripts/start.mjs',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE: join(dataDir, 'school.db'),
      OUTBOX_DIR: join(dataDir, 'outbox'),
      // the fresh database's attachments, kept out of the checkout's data/uploads
      UPLOADS_DIR: join(dataDir, 'uploads'),
      // the push journey's own push service runs on this machine
      PUSH_SERVICE_HOSTS: '127.0.0.1',
      // the name the receipts journey finds on a receipt
      SCHOOL_NAME: '示範學校',
      // the journeys on PostgreSQL (npm run test:e2e:postgres) in place of the SQLite file
      ...(process.env['E2E_DATABASE_URL'] ? { DATABASE_URL: process.env['E2E_DATABASE_URL'] } : {}),
    },
  },
});
