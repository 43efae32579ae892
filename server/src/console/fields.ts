/**
 * The checks on what staff type into the console. Each answers the problem
 * in words for the field, or undefined when the value is fine.
 */

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

const LOGIN = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;
const EMAIL = /^[^\s@<>()[\],;:"\\]+@[^\s@<>()[\],;:"\\.]+(\.[^\s@<>()[\],;:"\\.]+)+$/;

export function loginProblem(login: string): string | undefined {
  if (login === '') return 'is missing';
  if (!LOGIN.test(login)) return 'must be 1 to 64 letters, digits or . _ @ -, starting with a letter or digit';
  return undefined;
}

/** A line of text: a name, a class, a title. */
export function lineProblem(text: string, max: number): string | undefined {
  if (text === '') return 'is missing';
  if ([...text].length > max) return `must be at most ${max} characters`;
  if (CONTROL.test(text)) return 'must be one line of text';
  return undefined;
}

export function emailProblem(email: string): string | undefined {
  if (email === '') return 'is missing';
  if (email.length > 254 || !EMAIL.test(email)) return 'is not an e-mail address';
  return undefined;
}

/** The problems of several fields at once, only those that have one. */
export function problems(checks: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(checks).filter((entry): entry is [string, string] => entry[1] !== undefined));
}
