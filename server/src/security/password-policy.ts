import { MAX_PASSWORD, MIN_PASSWORD } from '../../../contracts/limits.js';
import { dictionary } from '@zxcvbn-ts/language-common';

export const MIN_PASSWORD_LENGTH = MIN_PASSWORD;
export const MAX_PASSWORD_LENGTH = MAX_PASSWORD;
const COMMON_COUNT = 1000;

export type PasswordRefusal = 'too-short' | 'too-long' | 'login-name' | 'common';

// The list is ranked, most used first, and already lower case.
const common = new Set(dictionary['passwords-common'].slice(0, COMMON_COUNT).map((password) => password.toLowerCase()));

/**
 * Why a new password is refused, or undefined when it may be set. Lengths
 * count characters (code points) of the form that is hashed (NFC), so an
 * accented letter typed either way counts once and an emoji is not two.
 * Only new passwords go through this: existing ones still sign in.
 */
export function passwordRefusal(password: string, loginName: string): PasswordRefusal | undefined {
  const nfc = password.normalize('NFC');
  const length = [...nfc].length;
  if (length < MIN_PASSWORD_LENGTH) return 'too-short';
  if (length > MAX_PASSWORD_LENGTH) return 'too-long';
  if (nfc.trim().toLowerCase() === loginName.normalize('NFC').trim().toLowerCase()) return 'login-name';
  if (common.has(nfc.toLowerCase())) return 'common';
  return undefined;
}
