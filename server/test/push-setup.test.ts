/*
 * Checks where the server's VAPID keys come from and how the push settings are read.
 * schoolVapidKeys runs on a SQLite file in a temporary directory: a stored pair wins, a keys file
 * is taken into an empty database, and failing both a pair is made, with `origin` telling which it
 * was. Unusable keys must stop the start, leave database and file unchanged, and keep the private
 * key out of the error. loadConfig is given a plain object as its environment and a fixed working
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as webpush from 'web-push';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { sqliteGate } from '../src/db/sqlite-gate.js';
import { schoolVapidKeys } from '../src/features/push/vapid-keys.js';
import { SqliteVapidKeyRepository } from '../src/features/push/vapid-keys-repo.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-keys-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

let db: Db;
// Needs the `dir` set by the hook above, so the two must stay in this order.
beforeEach(() => {
  db = openDatabase(path.join(dir, 'school.db'));
});
afterEach(() => db.close());

/**
 * Each call builds a new repository on the same database, as a restart would, so a second answer
 * of 'stored' has to come from the table.
 */
const keysOf = (file: string) => schoolVapidKeys(new SqliteVapidKeyRepository(sqliteGate(db)), file);
const storedRows = () => db.prepare('SELECT public_key, private_key FROM vapid_keys').all();

describe('the VAPID keys', () => {
  it('are made once, in the database, and reused', async () => {
    const file = path.join(dir, 'push-keys.json');
    const made = await keysOf(file);
    expect(made.origin).toBe('made');
    expect(storedRows()).toEqual([{ public_key: made.keys.publicKey, private_key: made.keys.privateKey }]);
    expect(await keysOf(file)).toEqual({ keys: made.keys, origin: 'stored' });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('of a keys file from before are taken into an empty database, and the file is left as it was', async () => {
    const file = path.join(dir, 'push-keys.json');
    const old = webpush.generateVAPIDKeys();
    // The indentation and the final newline make any rewriting of the file visible, even one that
    // keeps the same keys.
    const content = `${JSON.stringify(old, null, 2)}\n`;
    fs.writeFileSync(file, content, { mode: 0o600 });
    expect(await keysOf(file)).toEqual({ keys: old, origin: 'imported' });
    expect(await keysOf(file)).toEqual({ keys: old, origin: 'stored' });
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('in the database win over a keys file', async () => {
    const file = path.join(dir, 'push-keys.json');
    const stored = (await keysOf(file)).keys;
    // The file holds a different pair, so taking it by mistake would change the result.
    fs.writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { mode: 0o600 });
    expect(await keysOf(file)).toEqual({ keys: stored, origin: 'stored' });
  });

  // Made while the tests are being collected, because the it.each table below needs the values
  // before any hook or test runs.
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  const other = webpush.generateVAPIDKeys();
  // The first case lacks only its closing brace and still contains the private key, so an error
  // that quoted its input would give the key away. Each pattern ties a case to its own check.
  it.each([
    ['not JSON', `{"publicKey": "${publicKey}", "privateKey": "${privateKey}"`, /not valid JSON/],
    ['no keys', '{}', /does not hold push keys/],
    ['a pair that does not belong together', JSON.stringify({ publicKey, privateKey: other.privateKey }), /does not belong/],
    ['a short public key', JSON.stringify({ publicKey: publicKey.slice(0, 40), privateKey }), /public key/],
  ])('stop the start, leaving the file alone and storing nothing, when the keys file holds %s', async (_case, content, error) => {
    const file = path.join(dir, 'push-keys.json');
    fs.writeFileSync(file, content);
    // Starts empty so that a call that does not throw fails at the match below.
    let message = '';
    try {
      await keysOf(file);
    } catch (thrown) {
      message = (thrown as Error).message;
    }
    expect(message).toMatch(error);
    expect(message).toContain(file);
    expect(message).not.toContain(privateKey);
    expect(message).not.toContain(other.privateKey);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    expect(storedRows()).toEqual([]);
  });

  it('stop the start, never replaced, when the stored pair is not usable', async () => {
    // Written past the repository, to store two halves of different pairs that each look valid
    // alone.
    db.prepare('INSERT INTO vapid_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, 0)').run(publicKey, other.privateKey);
    await expect(keysOf(path.join(dir, 'push-keys.json'))).rejects.toThrow(/stored in the database are not usable: the private key does not belong/);
    // The line above is what demands the rejection; this second call only looks at the message,
    // which must not contain the stored private key.
    try {
      await keysOf(path.join(dir, 'push-keys.json'));
    } catch (thrown) {
      expect((thrown as Error).message).not.toContain(other.privateKey);
    }
    expect(storedRows()).toEqual([{ public_key: publicKey, private_key: other.privateKey }]);
  });
});

describe('push settings', () => {
  const cwd = '/srv/school';
  const keys = webpush.generateVAPIDKeys();

  it('has defaults that work out of the box', async () => {
    const config = loadConfig({}, cwd);
    expect(config.pushKeysFile).toBe('/srv/school/data/push-keys.json');
    expect(config.vapidKeys).toBeNull();
    expect(config.pushContact).toBe('mailto:no-reply@school.example');
    expect(config.pushServiceHosts).toContain('fcm.googleapis.com');
  });

  // Without PUSH_KEYS_FILE the file goes into the directory of DATABASE. Relative paths start from
  // cwd, so 'secrets/vapid.json' does not end up under /var/lib/school.
  it.each([
    [{ DATABASE: '/var/lib/school/school.db' }, '/var/lib/school/push-keys.json'],
    [{ DATABASE: 'scratch/a.db' }, '/srv/school/scratch/push-keys.json'],
    [{ DATABASE: '/var/lib/school/school.db', PUSH_KEYS_FILE: 'secrets/vapid.json' }, '/srv/school/secrets/vapid.json'],
  ])('keeps the keys file beside the database unless told: %o', async (env, file) => {
    expect(loadConfig(env, cwd).pushKeysFile).toBe(file);
  });

  // Without PUSH_CONTACT the address is taken out of MAIL_FROM, with or without a display name. A
  // sender with no address in it falls back to admin@localhost.
  it.each([
    [{ MAIL_FROM: 'Office <office@school.example>' }, 'mailto:office@school.example'],
    [{ MAIL_FROM: 'office@school.example' }, 'mailto:office@school.example'],
    [{ MAIL_FROM: 'the school office' }, 'mailto:admin@localhost'],
    [{ PUSH_CONTACT: 'https://school.example/contact' }, 'https://school.example/contact'],
    [{ PUSH_CONTACT: 'mailto:it@school.example' }, 'mailto:it@school.example'],
  ])('takes the contact from %o', async (env, contact) => {
    expect(loadConfig(env, cwd).pushContact).toBe(contact);
  });

  // A private key of 32 bytes is 43 base64url characters. Cutting it to 42 leaves 252 bits, which
  // is 31 whole bytes.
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
  ])('refuses %s at start, without echoing a private key', async (_case, env, error) => {
    expect(() => loadConfig(env, cwd)).toThrow(error);
    try {
      loadConfig(env, cwd);
    } catch (thrown) {
      // Looks for the first 20 characters only, so a message with a shortened key fails as well.
      expect((thrown as Error).message).not.toContain(keys.privateKey.slice(0, 20));
    }
  });

  it('takes a key pair from the environment', async () => {
    // The spaces around the private key must be trimmed, as the result has to equal the generated
    // pair exactly.
    const config = loadConfig({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: ` ${keys.privateKey} ` }, cwd);
    expect(config.vapidKeys).toEqual(keys);
  });
});
