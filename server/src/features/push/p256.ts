import { createECDH, ECDH } from 'node:crypto';

/**
 * Base64url as browsers and web-push write it, with or without "=" padding;
 * undefined for anything else. Buffer.from on its own skips characters it
 * does not know, which would let a mangled key through as a shorter one.
 */
export function fromBase64url(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text) || text.length % 4 === 1) return undefined;
  return Buffer.from(text, 'base64url');
}

/** An uncompressed P-256 public key (0x04 || x || y) whose point is on the curve. */
export function isP256PublicKey(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 0x04) return false;
  try {
    ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** The uncompressed public key of a 32-byte P-256 private key; undefined when it is not one. */
export function p256PublicKeyOf(privateKey: Buffer): Buffer | undefined {
  if (privateKey.length !== 32) return undefined;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey);
    return ecdh.getPublicKey();
  } catch {
    return undefined;
  }
}
