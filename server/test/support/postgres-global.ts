import type { TestProject } from 'vitest/node';
import { migratePostgres } from '../../src/db/postgres-migrations.js';
import { openPostgres } from '../../src/db/postgres.js';
import { postgresBinDir, startPostgres } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The shared scratch server's `postgres` database, or null where PostgreSQL is not installed. */
    postgresAdminUrl: string | null;
  }
}

/** The migrated, empty database each test's database is copied from. */
export const TEMPLATE_DATABASE = 'school_template';

/**
 * One scratch PostgreSQL server for the whole run (about a second to start),
 * with a migrated template database; each suite copies it into a database
 * of its own (support/databases.ts), which takes milliseconds.
 */
export default async function setup(project: TestProject) {
  if (!postgresBinDir()) {
    if (process.env.REQUIRE_POSTGRES === '1' || process.env.TEST_DATABASE === 'postgres') {
      throw new Error('PostgreSQL is required here (REQUIRE_POSTGRES=1 or TEST_DATABASE=postgres) but initdb/pg_ctl were not found');
    }
    console.warn('PostgreSQL suites skipped: no initdb/pg_ctl found (install Debian\'s "postgresql" or set PG_BINDIR)');
    project.provide('postgresAdminUrl', null);
    return;
  }
  const server = await startPostgres();
  const admin = openPostgres(server.url, { max: 1 });
  try {
    await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    const template = openPostgres(server.urlFor(TEMPLATE_DATABASE), { max: 1 });
    try {
      await migratePostgres(template);
    } finally {
      await template.end();
    }
  } finally {
    await admin.end();
  }
  project.provide('postgresAdminUrl', server.url);
  return () => server.stop();
}
