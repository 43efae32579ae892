/*
 * Runs the push command as a separate process against a test push service and checks its exit
 * code, its summary line and what reached the devices. The setup starts the service, writes a key
 * file, starts a school with the same keys and links one device each to two students. The command
 * then works on that school's database through environment variables. The service's record of
 * received messages is shared by the tests, so a test that counts them has to empty it first.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { API, databaseEnv, startSchool, type TestSchool } from './helpers.js';
import { startPushService, type PushService } from './support/push-service.js';

// npm run push, as a child process with the server's settings, trusting the
// test push service through NODE_EXTRA_CA_CERTS as a deployment would its CA.

const root = path.join(import.meta.dirname, '..', '..');

let service: PushService;
let school: TestSchool;
let keysFile: string;

beforeAll(async () => {
  service = await startPushService();
  // Keys in a file, as a server kept them before they went into the database:
  // the command takes them in, and the devices subscribed with them get their messages.
  keysFile = path.join(path.dirname(service.caFile), 'push-keys.json');
  const keys = webpush.generateVAPIDKeys();
  fs.writeFileSync(keysFile, JSON.stringify(keys), { mode: 0o600 });
  // The command is another process, so the database has to be one it can open too. The keys are
  // the ones in the file, since a device accepts messages only from the key pair it subscribed
  // with.
  school = await startSchool({}, { onFile: true, push: { keys, serviceHosts: ['127.0.0.1'], request: { agent: service.agent } } });
  const key = school.services.pushSender.publicKey;
  for (const [name, user, pass] of [
    ['amy-phone', 'student1', 'pass1234'],
    ['ben-phone', 'student2', 'pass2345'],
  ]) {
    // Subscribing gives the device an id, and signing in with that id as plid links it to the
    // student. Without the second request the command would find no device for the student.
    const reply = await school.post('/appapi/push/subscribe', service.newSubscription(name!, key).toJSON());
    await school.post(API.login, { user, pass, plid: (reply.json() as { id: string }).id });
  }
});
afterAll(async () => {
  await school.close();
  await service.close();
});

/**
 * Resolves with whatever exit code the command ends with and rejects only if the process could not
 * be started, so the tests can check failures too. The settings come after `process.env` and win
 * over it. Node reads NODE_EXTRA_CA_CERTS once at start, so it has to be in the child's
 * environment from the beginning.
 */
function push(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/push.ts', ...args], {
    cwd: root,
    env: {
      ...process.env,
      ...databaseEnv(school),
      PUSH_KEYS_FILE: keysFile,
      PUSH_SERVICE_HOSTS: '127.0.0.1',
      NODE_EXTRA_CA_CERTS: service.caFile,
    },
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('npm run push', () => {
  it('sends to the devices of one student, under the default title', async () => {
    const run = await push('--student', 'student1', '--body', '明早八時集合');
    expect(run).toMatchObject({ code: 0, out: 'sent 1, removed 0, failed 0\n' });
    // The text goes out with the student's display name and a full-width colon in front, and Ben's
    // phone gets nothing.
    expect(service.received.map((m) => [m.name, m.payload])).toEqual([['amy-phone', '{"title":"學校通訊","body":"陳小明：明早八時集合"}']]);
    expect(service.rejected).toEqual([]);
  });

  it('sends to everyone, and exits 1 when a device failed', async () => {
    service.received.length = 0;
    service.answerWith('ben-phone', 503);
    const run = await push('--all', '--title', 'Notice', '--body', 'Sports day');
    service.answerWith('ben-phone', undefined);
    expect(run).toMatchObject({ code: 1, out: 'sent 1, removed 0, failed 1\n' });
    expect(run.err).toContain(new URL(service.origin).host);
    // The path of an endpoint tells one device from another, so the error output may name the host
    // but not the path.
    expect(run.err).not.toContain('/push/ben-phone');
    // Each device's body names its own student.
    expect(service.received.map((m) => m.payload)).toEqual([expect.stringMatching(/^\{"title":"Notice","body":"[^"：]+：Sports day"\}$/)]);
  });

  it.each([
    ['no arguments', [], /usage/],
    ['both targets', ['--all', '--student', 'student1', '--body', 'x'], /either --student <login> or --all/],
    ['no body', ['--all'], /--body/],
    ['an unknown option', ['--all', '--body', 'x', '--everyone'], /usage/],
    ['an unknown student', ['--student', 'nobody', '--body', 'x'], /no student with the login "nobody"/],
  ])('exits 1 with a clear message for %s', async (_case, args, message) => {
    const run = await push(...args);
    expect(run.code).toBe(1);
    // Complaints go to stderr alone. The exit code is 1 here and for a failed device alike, so the
    // message is what tells the cases apart.
    expect(run.out).toBe('');
    expect(run.err).toMatch(message);
  });
});
