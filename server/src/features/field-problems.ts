/**
 * The checks on what staff type into the console. Each answers the problem
 * for the field (a code and the same in English), or undefined when the
 * value is fine.
 */
import { isEmail, LOGIN_PATTERN } from '../../../contracts/limits.js';
import type { Problem } from '../http/console-errors.js';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

const MISSING: Problem = { code: 'missing', message: 'is missing' };

export function loginProblem(login: string): Problem | undefined {
  if (login === '') return MISSING;
  if (!LOGIN_PATTERN.test(login)) {
    return { code: 'login_format', message: 'must be 1 to 64 letters, digits or . _ @ -, starting with a letter or digit' };
  }
  return undefined;
}

/** A line of text: a name, a class, a title. */
export function lineProblem(text: string, max: number): Problem | undefined {
  if (text === '') return MISSING;
  if ([...text].length > max) return { code: 'too_long', max, message: `must be at most ${max} characters` };
  if (CONTROL.test(text)) return { code: 'not_one_line', message: 'must be one line of text' };
  return undefined;
}

export function emailProblem(email: string): Problem | undefined {
  if (email === '') return MISSING;
  if (!isEmail(email)) return { code: 'email_invalid', message: 'is not an e-mail address' };
  return undefined;
}

/** The problems of several fields at once, only those that have one. */
export function problems(checks: Record<string, Problem | undefined>): Record<string, Problem> {
  return Object.fromEntries(Object.entries(checks).filter((entry): entry is [string, Problem] => entry[1] !== undefined));
}
