import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * A throwaway PostgreSQL server for tests: Debian's binaries on a scratch
 * data directory in a temporary folder, reached only through a Unix socket in
 * that folder (no TCP listener), removed again by `stop()`. When the tests run
 * as root (CI does), initdb and the server run as the unprivileged `postgres`
 * user, since PostgreSQL refuses to run as root.
 */
export interface ScratchPostgres {
  /** A connection string for the `postgres` superuser's `postgres` database. */
  url: string;
  /** The same server, for another database on it. */
  urlFor(database: string): string;
  socketDir: string;
  port: number;
  /**
   * Stops the server in this mode ('immediate' is as a crash: no checkpoint,
   * every client cut off), waits `gapMs` with no server there, and starts it again.
   */
  restart(mode?: 'fast' | 'immediate', gapMs?: number): Promise<void>;
  stop(): Promise<void>;
}

const USER = 'postgres';

/** The folder of initdb and pg_ctl, or undefined where PostgreSQL is not installed. */
export function postgresBinDir(): string | undefined {
  const candidates: string[] = [];
  if (process.env.PG_BINDIR) candidates.push(process.env.PG_BINDIR);
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // no pg_config: look in Debian's folders and on PATH
  }
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    for (const version of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, version, 'bin'));
  }
  candidates.push(...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean));
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')));
}

const isRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL program, as `postgres` when we are root; rejects with its output on failure. */
function run(program: string, args: string[]): Promise<void> {
  const [command, argv] = isRoot() ? ['runuser', ['-u', USER, '--', program, ...args]] : [program, args];
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(program)} failed (${code}):\n${output}`))));
  });
}

/**
 * A port number no one is listening on. The server listens on none (only on
 * its socket, whose name carries the number), but a free one keeps its
 * lock file and shared memory key apart from any other server's.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startPostgres(binDir = postgresBinDir()): Promise<ScratchPostgres> {
  if (!binDir) throw new Error('PostgreSQL binaries (initdb, pg_ctl) not found: install Debian\'s "postgresql" or set PG_BINDIR');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-test-'));
  const dataDir = path.join(root, 'data');
  const port = await freePort();
  const pgCtl = path.join(binDir, 'pg_ctl');
  let started = false;
  try {
    if (isRoot()) {
      const uid = Number(execFileSync('id', ['-u', USER], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', USER], { encoding: 'utf8' }).trim());
      fs.chownSync(root, uid, gid);
    }
    // C collation: text compares byte by byte, as SQLite's default does.
    await run(path.join(binDir, 'initdb'), ['-D', dataDir, '-U', USER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-instructions']);
    // Trust is safe here: the only way in is the socket in a folder only we can open.
    fs.appendFileSync(
      path.join(dataDir, 'postgresql.conf'),
      [
        "listen_addresses = ''",
        `unix_socket_directories = '${root}'`,
        `port = ${port}`,
        // Nothing here outlives the machine: a server stopped as in a crash
        // (pg_ctl -m immediate) still finds every commit in the OS's cache, so
        // flushing to the disk only slows the many databases tests make.
        'fsync = off',
        'full_page_writes = off',
        'max_connections = 200',
        "log_min_messages = 'warning'",
        '',
      ].join('\n'),
    );
    await run(pgCtl, ['-D', dataDir, '-l', path.join(root, 'server.log'), '-w', '-t', '60', 'start']);
    started = true;
  } catch (error) {
    if (started) await run(pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => {});
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }

  const urlFor = (database: string) => `postgresql://${USER}@localhost:${port}/${encodeURIComponent(database)}?host=${encodeURIComponent(root)}`;
  let stopping: Promise<void> | undefined;
  return {
    url: urlFor('postgres'),
    urlFor,
    socketDir: root,
    port,
    restart: async (mode = 'fast', gapMs = 0) => {
      await run(pgCtl, ['-D', dataDir, '-m', mode, '-w', 'stop']);
      await new Promise((resolve) => setTimeout(resolve, gapMs));
      await run(pgCtl, ['-D', dataDir, '-l', path.join(root, 'server.log'), '-w', '-t', '60', 'start']);
    },
    stop: () =>
      (stopping ??= run(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', 'stop']).finally(() => fs.rmSync(root, { recursive: true, force: true }))),
  };
}
