import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';
import { fromBase64url, isP256PublicKey, p256PublicKeyOf } from './p256.js';

/**
 * The school's VAPID key pair (a P-256 key, base64url without padding): the
 * public key is what browsers subscribe with, the private key signs every
 * message. New keys would orphan every subscription, so they are made once.
 */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Why the pair is not a usable VAPID key pair; undefined when it is. */
export function vapidKeysProblem(publicKey: string, privateKey: string): string | undefined {
  // web-push takes the keys exactly in this spelling: no padding.
  const pub = /^[A-Za-z0-9_-]+$/.test(publicKey) ? fromBase64url(publicKey) : undefined;
  if (!pub || !isP256PublicKey(pub)) return 'the public key is not base64url of an uncompressed P-256 point (65 bytes)';
  const priv = /^[A-Za-z0-9_-]+$/.test(privateKey) ? fromBase64url(privateKey) : undefined;
  const derived = priv && p256PublicKeyOf(priv);
  if (!derived) return 'the private key is not base64url of a 32-byte P-256 private key';
  if (!derived.equals(pub)) return 'the private key does not belong to the public key';
  return undefined;
}

/**
 * The keys kept in `file`, made and written there first when the file does
 * not exist yet. The new file is written whole under a temporary name and
 * then hard-linked into place, which fails when the name is taken: of two
 * processes starting together one link wins, and both go on with its keys.
 */
export function loadOrCreateVapidKeys(file: string): VapidKeys {
  if (!fs.existsSync(file)) createKeysFile(file);
  return readKeysFile(file);
}

function createKeysFile(file: string): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temporary = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  try {
    const fd = fs.openSync(temporary, 'wx', 0o600);
    try {
      fs.fchmodSync(fd, 0o600); // whatever the umask
      fs.writeSync(fd, `${JSON.stringify({ publicKey, privateKey }, null, 2)}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return; // another process made them first
    }
    syncDirectory(dir);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** Makes the new name survive a power cut, where the system allows opening a folder. */
function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not every platform can; the name is then as durable as the system makes it.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function readKeysFile(file: string): VapidKeys {
  const text = fs.readFileSync(file, 'utf8');
  let keys: unknown;
  try {
    keys = JSON.parse(text);
  } catch {
    // Not the parser's message: it quotes the text around the fault, which is the key.
    throw new Error(`${file} is not valid JSON; it should hold the push keys`);
  }
  const { publicKey, privateKey } = (keys ?? {}) as Partial<Record<keyof VapidKeys, unknown>>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') {
    throw new Error(`${file} does not hold push keys ({"publicKey": …, "privateKey": …})`);
  }
  const problem = vapidKeysProblem(publicKey, privateKey);
  // Never replaced here: new keys would silently cut off every subscribed device.
  if (problem) throw new Error(`${file} does not hold usable push keys: ${problem}`);
  return { publicKey, privateKey };
}
