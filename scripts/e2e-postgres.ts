// Runs the journeys (all of them, or the files named) against the school
// server on PostgreSQL: a scratch PostgreSQL server for the run, made and
// removed here, with one fresh database that the journeys' server migrates
// and seeds at its start.
//
//   npm run test:e2e:postgres [-- <playwright arguments>]
import { spawn } from 'node:child_process';
import { openPostgres } from '../server/src/db/postgres.js';
import { postgresBinDir, startPostgres } from '../server/test/support/postgres.js';

if (!postgresBinDir()) {
  const message = 'journeys on PostgreSQL: no initdb/pg_ctl found (install Debian\'s "postgresql" or set PG_BINDIR)';
  if (process.env['REQUIRE_POSTGRES'] === '1') throw new Error(message);
  console.warn(`${message}; skipped`);
  process.exit(0);
}
const server = await startPostgres();
let code = 1;
try {
  const admin = openPostgres(server.url, { max: 1 });
  await admin.query('CREATE DATABASE school_e2e');
  await admin.end();
  code = await new Promise<number>((resolve) => {
    const child = spawn('npx', ['playwright', 'test', ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, E2E_DATABASE_URL: server.urlFor('school_e2e') },
    });
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
} finally {
  await server.stop();
}
process.exit(code);
