import { randomInt } from 'node:crypto';
import { passwordRefusal } from './password-policy.js';

/** No 0/O, 1/l/I: a made password is read off a screen or a printout and typed on a phone. */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
const LENGTH = 12;

/** A random password (about 70 bits) that the password policy takes for `login`. */
export function makePassword(login: string): string {
  for (;;) {
    const password = Array.from({ length: LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
    if (passwordRefusal(password, login) === undefined) return password;
  }
}
