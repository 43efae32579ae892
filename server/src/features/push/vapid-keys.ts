import fs from 'node:fs';
import * as webpush from 'web-push';
import { fromBase64url, isP256PublicKey, p256PublicKeyOf } from './p256.js';
import type { VapidKeyRepository } from './vapid-keys-repo.js';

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

/** Where the school's pair came from: kept in the database, brought over from a keys file, or made now. */
export type VapidKeysOrigin = 'stored' | 'imported' | 'made';

/**
 * The school's key pair, kept in the database and made there once: by the
 * first process to start on it, stored only where no pair is yet, so that
 * every server process on the database signs with the same pair. A database
 * without one takes the pair in `keysFile` when there is that file (where
 * servers kept the keys before, so every device subscribed with them keeps
 * working); the file is only read. A stored pair that is not usable stops
 * the start: new keys would silently cut off every subscribed device.
 */
export async function schoolVapidKeys(
  repo: VapidKeyRepository,
  keysFile: string,
  now: number = Date.now(),
): Promise<{ keys: VapidKeys; origin: VapidKeysOrigin }> {
  let imported = false;
  const { keys, made } = await repo.storedOrMade(() => {
    imported = fs.existsSync(keysFile);
    return imported ? readKeysFile(keysFile) : webpush.generateVAPIDKeys();
  }, now);
  const problem = vapidKeysProblem(keys.publicKey, keys.privateKey);
  if (problem) throw new Error(`the push keys stored in the database are not usable: ${problem}`);
  return { keys, origin: !made ? 'stored' : imported ? 'imported' : 'made' };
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
