import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { API } from './helpers.js';

const root = path.resolve(import.meta.dirname, '../..');
let dir: string;
let child: ChildProcess | undefined;

/** Runs the real server in a child process on a free port; resolves its base address. */
function startServer(): Promise<string> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-durable-'));
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE: path.join(dir, 'school.db'),
      UPLOADS_DIR: path.join(dir, 'uploads'),
      OUTBOX_DIR: path.join(dir, 'outbox'),
      DIST_DIR: path.join(dir, 'dist'),
      SCRYPT_COST: '4',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child!.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child!.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child!.on('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
}

async function post(base: string, url: string, body: unknown): Promise<Response> {
  return fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

function exited(process: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => process.once('exit', (code, signal) => resolve({ code, signal })));
}

afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the server process', () => {
  it('keeps a signed reply slip that it answered 2xx when it is killed right after', async () => {
    const base = await startServer();
    const sid = await (await post(base, API.login, { user: 'student1', pass: 'pass1234' })).text();
    const rows = (await (await post(base, API.noticelist, { sid, listtype: '2' })).json()) as { id: string; title: string }[];
    const nid = rows.find((row) => row.title === '聖誕聯歡會回條')!.id;
    expect(await (await post(base, API.checkparent, { sid, pid: 'parent1234' })).text()).toBe('pass');

    const signed = await post(base, API.updatereply, { sid, nid, type: '2', choose: '2', inputbus: '1', othermessage: '準時到' });
    expect(signed.status).toBe(200);
    const gone = exited(child!);
    child!.kill('SIGKILL');
    expect((await gone).signal).toBe('SIGKILL');

    const db = new Database(path.join(dir, 'school.db'));
    const row = db
      .prepare('SELECT reply_choose, reply_transport_label, reply_remark FROM notice_states WHERE notice_id = ?')
      .get(Number(nid));
    db.close();
    expect(row).toEqual({ reply_choose: '2', reply_transport_label: '校車', reply_remark: '準時到' });
  }, 30_000);

  it('shuts down cleanly on SIGTERM', async () => {
    await startServer();
    const gone = exited(child!);
    child!.kill('SIGTERM');
    expect((await gone).code).toBe(0);
    // A clean close checkpoints the write-ahead log into the database file.
    expect(fs.existsSync(path.join(dir, 'school.db-wal'))).toBe(false);
  }, 30_000);
});
