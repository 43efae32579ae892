/*
 * Runs the staff command as a real child process against the database of a running school, then
 * checks the outcome from both sides: exit code and output of the process, and sign-ins, sessions
 * and audit rows in the school. The tests share one school and run in order, so members added by
 * the first ones are still there when the staff are listed.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseEnv, startSchool, type TestSchool } from './helpers.js';

// npm run staff, as a child process on the school's database file.

const root = path.join(import.meta.dirname, '..', '..');
let school: TestSchool;

// The database has to be a file: a second process must open the same data, which it finds through
// databaseEnv in staff().
beforeAll(async () => {
  school = await startSchool({}, { onFile: true });
});
afterAll(() => school.close());

/**
 * Resolves with the exit code even when it is not 0, so that failing runs can be examined; it
 * rejects only if the process cannot be started. The script path is relative and depends on cwd
 * being the root.
 */
function staff(args: string[], stdin?: string): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/staff.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...databaseEnv(school), SCRYPT_COST: '4' },
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // Standard input is closed in every run, with or without text, so a command that reads it to the
  // end cannot hang.
  child.stdin.end(stdin ?? '');
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('npm run staff', () => {
  it('adds a member with a made password, shown once, that signs in', async () => {
    const run = await staff(['add', 'office1', '--role', 'admin', '--name', '校務處 陳小姐']);
    expect(run).toMatchObject({ code: 0, err: '' });
    const password = /password: (\S+)\n$/.exec(run.out)?.[1];
    // Twelve characters, from an alphabet without I, O, l, 0 and 1, which are easily misread.
    expect(password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{12}$/);
    const session = await school.staffSignIn('office1', password);
    expect((await school.consoleRequest('GET', 'session', { session })).json()).toMatchObject({
      staff: { login: 'office1', name: '校務處 陳小姐', role: 'admin' },
    });
  });

  it('takes a password from standard input, and lists the staff', async () => {
    const run = await staff(['add', 'teacher9', '--role', 'teacher', '--password-stdin'], 'a long pass phrase\n');
    expect(run).toMatchObject({ code: 0, out: 'added teacher9 (teacher)\n' });
    await school.staffSignIn('teacher9', 'a long pass phrase');
    const list = await staff(['list']);
    expect(list.code).toBe(0);
    // The first two columns are login and role. office1 comes from the test before and teacher9
    // from this one; admin1 and teacher1 were in the school at the start.
    expect(
      list.out
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\t').slice(0, 2)),
    ).toEqual([
      ['admin1', 'admin'],
      ['office1', 'admin'],
      ['teacher1', 'teacher'],
      ['teacher9', 'teacher'],
    ]);
  });

  it("gives a new password and ends the member's sessions", async () => {
    const session = await school.staffSignIn('teacher1');
    // The login is given in capitals and the reply names teacher1, so case does not matter in
    // finding a member.
    const run = await staff(['password', 'TEACHER1']);
    expect(run.code).toBe(0);
    const password = /^new password of teacher1: (\S+)\n$/.exec(run.out)?.[1];
    // The session opened before the change now belongs to nobody, though the request itself is
    // still answered.
    expect((await school.consoleRequest('GET', 'session', { session })).json()).toEqual({ staff: null });
    await school.staffSignIn('teacher1', password);
    const audit = JSON.stringify(await school.sql('SELECT * FROM audit_log'));
    expect(audit).toContain('(command line)');
    expect(audit).not.toContain(password!);
  });

  it.each([
    ['no command', [], undefined, /give a command[\s\S]*usage/],
    ['an unknown command', ['remove', 'admin1'], undefined, /unknown command "remove"/],
    ['add without a role', ['add', 'x1'], undefined, /--role admin or --role teacher/],
    ['an unknown role', ['add', 'x1', '--role', 'head'], undefined, /--role admin or --role teacher/],
    ['a login in use', ['add', 'Admin1', '--role', 'teacher'], undefined, /already in use/],
    ['a bad login', ['add', 'a b', '--role', 'teacher'], undefined, /login must be/],
    ['a password the policy refuses', ['add', 'x2', '--role', 'teacher', '--password-stdin'], 'password\n', /password policy \(common\)/],
    ['an unknown member', ['password', 'nobody'], undefined, /no member of staff with the login "nobody"/],
    ['an unknown option', ['list', '--all'], undefined, /usage/],
  ])('exits 1 with a clear message for %s', async (_case, args, stdin, message) => {
    // Usage errors, refused values and unknown members end alike: code 1, the reason on standard
    // error and nothing on standard output.
    const run = await staff(args, stdin);
    expect(run.code).toBe(1);
    expect(run.out).toBe('');
    expect(run.err).toMatch(message);
  });
});
