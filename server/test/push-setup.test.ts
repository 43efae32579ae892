import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as webpush from 'web-push';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { loadOrCreateVapidKeys } from '../src/features/push/vapid-keys.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-keys-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const keysModule = path.join(import.meta.dirname, '..', 'src', 'features', 'push', 'vapid-keys.ts');

/** A process that loads (or makes) the keys in `file` when told to go, and prints the public key. */
function keyLoader(file: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { loadOrCreateVapidKeys } = await import(process.argv[1]);
       process.stdout.write('ready\\n');
       process.stdin.once('data', () => process.stdout.write(loadOrCreateVapidKeys(process.argv[2]).publicKey + '\\n'));
       process.stdin.once('end', () => process.exit(0));`,
      keysModule,
      file,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const ready = new Promise<void>((resolve) => child.stdout.on('data', () => out.startsWith('ready\n') && resolve()));
  const key = new Promise<string>((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve(out.slice('ready\n'.length).trim()) : reject(new Error(out)))),
  );
  return {
    ready,
    key,
    go: () => {
      child.stdin.write('go\n');
      child.stdin.end();
    },
  };
}

describe('the VAPID keys file', () => {
  it('is made once, readable by the owner only, and reused', () => {
    const file = path.join(dir, 'data', 'push-keys.json');
    const made = loadOrCreateVapidKeys(file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(made);
    expect(loadOrCreateVapidKeys(file)).toEqual(made);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['push-keys.json']);
  });

  it('ends up the same for processes that start at the same moment', async () => {
    for (let round = 0; round < 3; round++) {
      const file = path.join(dir, String(round), 'push-keys.json');
      const loaders = Array.from({ length: 4 }, () => keyLoader(file));
      await Promise.all(loaders.map((loader) => loader.ready));
      for (const loader of loaders) loader.go();
      const keys = await Promise.all(loaders.map((loader) => loader.key));
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string };
      expect(keys).toEqual(Array(4).fill(stored.publicKey));
      expect(fs.readdirSync(path.dirname(file))).toEqual(['push-keys.json']); // no temporary files left
    }
  }, 30_000);

  it('takes the keys of a process that made the file first, over its own', () => {
    const file = path.join(dir, 'push-keys.json');
    const first = loadOrCreateVapidKeys(file);
    // As if the other process linked its file in after this one looked.
    vi.spyOn(fs, 'existsSync').mockReturnValueOnce(false);
    expect(loadOrCreateVapidKeys(file)).toEqual(first);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(first);
    expect(fs.readdirSync(dir)).toEqual(['push-keys.json']);
  });

  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  const other = webpush.generateVAPIDKeys();
  it.each([
    ['not JSON', `{"publicKey": "${publicKey}", "privateKey": "${privateKey}"`, /not valid JSON/],
    ['no keys', '{}', /does not hold push keys/],
    ['a pair that does not belong together', JSON.stringify({ publicKey, privateKey: other.privateKey }), /does not belong/],
    ['a short public key', JSON.stringify({ publicKey: publicKey.slice(0, 40), privateKey }), /public key/],
  ])('is refused, and left alone, when it holds %s', (_case, content, error) => {
    const file = path.join(dir, 'push-keys.json');
    fs.writeFileSync(file, content);
    let message = '';
    try {
      loadOrCreateVapidKeys(file);
    } catch (thrown) {
      message = (thrown as Error).message;
    }
    expect(message).toMatch(error);
    expect(message).toContain(file);
    expect(message).not.toContain(privateKey);
    expect(message).not.toContain(other.privateKey);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });
});

describe('push settings', () => {
  const cwd = '/srv/school';
  const keys = webpush.generateVAPIDKeys();

  it('has defaults that work out of the box', () => {
    const config = loadConfig({}, cwd);
    expect(config.pushKeysFile).toBe('/srv/school/data/push-keys.json');
    expect(config.vapidKeys).toBeNull();
    expect(config.pushContact).toBe('mailto:no-reply@school.example');
    expect(config.pushServiceHosts).toContain('fcm.googleapis.com');
  });

  it.each([
    [{ DATABASE: '/var/lib/school/school.db' }, '/var/lib/school/push-keys.json'],
    [{ DATABASE: 'scratch/a.db' }, '/srv/school/scratch/push-keys.json'],
    [{ DATABASE: '/var/lib/school/school.db', PUSH_KEYS_FILE: 'secrets/vapid.json' }, '/srv/school/secrets/vapid.json'],
  ])('keeps the keys file beside the database unless told: %o', (env, file) => {
    expect(loadConfig(env, cwd).pushKeysFile).toBe(file);
  });

  it.each([
    [{ MAIL_FROM: 'Office <office@school.example>' }, 'mailto:office@school.example'],
    [{ MAIL_FROM: 'office@school.example' }, 'mailto:office@school.example'],
    [{ MAIL_FROM: 'the school office' }, 'mailto:admin@localhost'],
    [{ PUSH_CONTACT: 'https://school.example/contact' }, 'https://school.example/contact'],
    [{ PUSH_CONTACT: 'mailto:it@school.example' }, 'mailto:it@school.example'],
  ])('takes the contact from %o', (env, contact) => {
    expect(loadConfig(env, cwd).pushContact).toBe(contact);
  });

  it.each([
    ['a contact without mailto:', { PUSH_CONTACT: 'it@school.example' }, /PUSH_CONTACT/],
    ['an http contact', { PUSH_CONTACT: 'http://school.example' }, /PUSH_CONTACT/],
    ['a localhost contact page', { PUSH_CONTACT: 'https://localhost/contact' }, /PUSH_CONTACT/],
    ['a public key alone', { VAPID_PUBLIC_KEY: keys.publicKey }, /set both/],
    ['a private key alone', { VAPID_PRIVATE_KEY: keys.privateKey }, /set both/],
    ['a padded public key', { VAPID_PUBLIC_KEY: `${keys.publicKey}=`, VAPID_PRIVATE_KEY: keys.privateKey }, /public key/],
    ['a private key of 31 bytes', { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey.slice(0, 42) }, /private key/],
    ['keys of two pairs', { VAPID_PUBLIC_KEY: webpush.generateVAPIDKeys().publicKey, VAPID_PRIVATE_KEY: keys.privateKey }, /does not belong/],
    ['a URL as a push service host', { PUSH_SERVICE_HOSTS: 'https://push.example.org' }, /PUSH_SERVICE_HOSTS/],
  ])('refuses %s at start, without echoing a private key', (_case, env, error) => {
    expect(() => loadConfig(env, cwd)).toThrow(error);
    try {
      loadConfig(env, cwd);
    } catch (thrown) {
      expect((thrown as Error).message).not.toContain(keys.privateKey.slice(0, 20));
    }
  });

  it('takes a key pair from the environment', () => {
    const config = loadConfig({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: ` ${keys.privateKey} ` }, cwd);
    expect(config.vapidKeys).toEqual(keys);
  });
});
