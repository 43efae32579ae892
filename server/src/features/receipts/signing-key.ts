import type { webcrypto } from 'node:crypto';
import { calculateJwkThumbprint, CompactSign, compactVerify, decodeProtectedHeader, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import type { ReceiptKeyRepository, StoredReceiptKey } from './keys-repo.js';

/** The media type in each receipt's protected header, so a receipt is not taken for any other JWS of ours. */
export const RECEIPT_TYPE = 'school-receipt+json';

/** Why a pasted receipt is not one of this school's, as the verifier reports it. */
export type SignatureProblem =
  /** Not a compact JWS at all (or not a receipt): nothing to check. */
  | 'malformed'
  /** Signed with a key other than the school's. */
  | 'other_key'
  /** Names the school's key, but the signature does not match: the receipt was changed after signing. */
  | 'tampered';

export type CheckedSignature = { ok: true; payload: unknown } | { ok: false; problem: SignatureProblem };

/**
 * The school's Ed25519 key that signs receipts, made once in the database
 * on the first receipt (by whichever process gets there first; every
 * process then signs with that one) and read from there afterwards.
 */
export class ReceiptSigningKey {
  private loaded: Promise<{ kid: string; publicJwk: JWK; privateKey: webcrypto.CryptoKey; publicKey: webcrypto.CryptoKey }> | undefined;

  constructor(
    private readonly repo: ReceiptKeyRepository,
    private readonly now: () => number,
  ) {}

  /** The public key as a JWK, with its thumbprint as `kid` and its use. */
  async publicJwk(): Promise<JWK> {
    const { kid, publicJwk } = await this.key();
    return { ...publicJwk, kid, alg: 'EdDSA', use: 'sig' };
  }

  /** A compact JWS of `payload`'s JSON. */
  async sign(payload: object): Promise<string> {
    const { kid, privateKey } = await this.key();
    return await new CompactSign(new TextEncoder().encode(JSON.stringify(payload)))
      .setProtectedHeader({ alg: 'EdDSA', kid, typ: RECEIPT_TYPE })
      .sign(privateKey);
  }

  /** The receipt's payload when the school's key signed it exactly as it is. */
  async verify(jws: string): Promise<CheckedSignature> {
    let header: ReturnType<typeof decodeProtectedHeader>;
    try {
      if (jws.split('.').length !== 3) return { ok: false, problem: 'malformed' };
      header = decodeProtectedHeader(jws);
    } catch {
      return { ok: false, problem: 'malformed' };
    }
    if (header.typ !== RECEIPT_TYPE) return { ok: false, problem: 'malformed' };
    const { kid, publicKey } = await this.key();
    if (header.alg !== 'EdDSA' || header.kid !== kid) return { ok: false, problem: 'other_key' };
    let bytes: Uint8Array;
    try {
      bytes = (await compactVerify(jws, publicKey, { algorithms: ['EdDSA'] })).payload;
    } catch {
      return { ok: false, problem: 'tampered' };
    }
    try {
      return { ok: true, payload: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown };
    } catch {
      // Signed by us, yet not our JSON: no receipt we wrote.
      return { ok: false, problem: 'malformed' };
    }
  }

  private key() {
    this.loaded ??= this.load().catch((error: unknown) => {
      this.loaded = undefined; // tried again on the next receipt
      throw error;
    });
    return this.loaded;
  }

  private async load() {
    const stored = (await this.repo.stored()) ?? (await this.repo.storeOnce(await makeKey(), this.now()));
    const publicJwk = JSON.parse(stored.publicJwk) as JWK;
    const privateJwk = JSON.parse(stored.privateJwk) as JWK;
    if (publicJwk.kty !== 'OKP' || publicJwk.crv !== 'Ed25519' || privateJwk.x !== publicJwk.x || typeof privateJwk.d !== 'string') {
      // Never replaced here: a new key would make every receipt so far unverifiable.
      throw new Error('the receipt key stored in the database is not an Ed25519 key pair');
    }
    return {
      kid: await calculateJwkThumbprint(publicJwk),
      publicJwk: { kty: publicJwk.kty, crv: publicJwk.crv, x: publicJwk.x } as JWK,
      privateKey: (await importJWK(privateJwk, 'EdDSA')) as webcrypto.CryptoKey,
      publicKey: (await importJWK(publicJwk, 'EdDSA')) as webcrypto.CryptoKey,
    };
  }
}

async function makeKey(): Promise<StoredReceiptKey> {
  const { publicKey, privateKey } = await generateKeyPair('Ed25519', { extractable: true });
  return { publicJwk: JSON.stringify(await exportJWK(publicKey)), privateJwk: JSON.stringify(await exportJWK(privateKey)) };
}
