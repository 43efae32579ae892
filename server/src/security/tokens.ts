import { hash, randomBytes, randomInt } from 'node:crypto';

/** An unguessable 256-bit token, URL-safe, for session ids and reset tickets. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Tokens are kept only as their SHA-256, so a copy of the database does not
 * hand out working sessions. A fast hash is enough: the tokens carry 256 bits.
 */
export function hashToken(token: string): string {
  return hash('sha256', token, 'base64url');
}

/** A six-digit reset code, uniformly drawn, leading zeros kept. */
export function newResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
