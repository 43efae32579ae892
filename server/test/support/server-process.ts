import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { numberedPlaceholders } from './databases.js';

// The server started as `npm run server` is, in child processes: its log read
// line by line, requests on connections of their own, and the school's
// database read behind its back, SQLite file or PostgreSQL alike.

const root = path.resolve(import.meta.dirname, '../../..');

/** Where a spawned server keeps the school: a folder of its own, and PostgreSQL when `databaseUrl` is given. */
export interface ServerPlace {
  dir: string;
  databaseUrl?: string | undefined;
  /** The SQLite file, when not `school.db` in `dir`. */
  databaseFile?: string;
}

/** Every server started here, for the test's clean-up to kill. */
export const children: ChildProcess[] = [];

export function killChildren(): void {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

export function serverEnv(place: ServerPlace, extra: Record<string, string>): NodeJS.ProcessEnv {
  const { dir } = place;
  return {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE: path.join(dir, 'school.db'),
    UPLOADS_DIR: path.join(dir, 'uploads'),
    OUTBOX_DIR: path.join(dir, 'outbox'),
    DIST_DIR: path.join(dir, 'dist'),
    SCRYPT_COST: '4',
    ...(place.databaseUrl ? { DATABASE_URL: place.databaseUrl } : {}),
    ...extra,
  };
}

export interface LogLine {
  pid: number;
  msg: string;
  [key: string]: unknown;
}

/** A server started in a child process, its log read line by line as it comes. */
export function startServer(place: ServerPlace, extra: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: serverEnv(place, extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: LogLine[] = [];
  let output = '';
  let pending = '';
  const waiters = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    pending += chunk;
    const complete = pending.split('\n');
    pending = complete.pop()!;
    for (const text of complete) {
      try {
        lines.push(JSON.parse(text) as LogLine);
      } catch {
        // Not a log line.
      }
    }
    for (const check of waiters) check();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  return {
    child,
    lines,
    exit,
    output: () => output,
    /** Resolves once the log holds what `ready` looks for; fails with the log if the server exits first. */
    until<T>(ready: (lines: LogLine[]) => T | undefined): Promise<T> {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = ready(lines);
          if (found === undefined) return;
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        check();
        void exit.then(({ code, signal }) => {
          if (!waiters.has(check)) return;
          waiters.delete(check);
          reject(new Error(`server exited (${code ?? signal}) before that:\n${output}`));
        });
      });
    },
  };
}

export const pidsWith = (lines: LogLine[], message: RegExp) => new Set(lines.filter((line) => message.test(line.msg)).map((line) => line.pid));

/** One request on a connection of its own, so that each may go to another worker; its status, or the error. */
export const post = (port: number, url: string, body: unknown): Promise<number | string> =>
  ask(port, url, body).then(
    (answer) => answer.status,
    (error: unknown) => String(error),
  );

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export interface Answer {
  status: number;
  retryAfter: string | undefined;
  text: string;
}

/** One request on a connection of its own, its whole answer; rejects when the connection fails. */
export function ask(port: number, url: string, body: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = Buffer.from(JSON.stringify(body));
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': payload.length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const retryAfter = response.headers['retry-after'];
          resolve({ status: response.statusCode!, retryAfter, text: Buffer.concat(chunks).toString() });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** The rows of one query (`?` placeholders) on the school's database, read-only, on a connection of its own. */
export async function schoolRows<R>(place: ServerPlace, sql: string, params: unknown[] = []): Promise<R[]> {
  if (place.databaseUrl) {
    // BIGINT (ids, count(*)) as numbers, as SQLite gives them.
    const types = {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    };
    const client = new pg.Client({ connectionString: place.databaseUrl, types });
    await client.connect();
    try {
      return (await client.query(numberedPlaceholders(sql), params)).rows as R[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(place.databaseFile ?? path.join(place.dir, 'school.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as R[];
  } finally {
    db.close();
  }
}
