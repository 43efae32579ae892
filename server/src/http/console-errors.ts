import { HttpError } from './errors.js';

/**
 * What is wrong with one entry or one row, as a code the console words in
 * its own language, with the numbers the sentence needs. `message` is the
 * same in English, for logs and for clients that read the old `fields`.
 */
export interface Problem {
  code: string;
  message: string;
  /** The longest the entry may be, for `too_long`. */
  max?: number;
  /** The other line of the file, for `login_repeated`. */
  line?: number;
}

/** A problem as the reply carries it: the code and its numbers, without the English. */
export type ProblemCode = Omit<Problem, 'message'>;

export const codeOf = ({ message: _message, ...code }: Problem): ProblemCode => code;

/** The code a reply carries when the thrower named none. */
const CODE_BY_STATUS: Record<number, string> = {
  400: 'invalid',
  401: 'signed_out',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  413: 'too_large',
  429: 'too_many_attempts',
  503: 'unavailable',
};

export const defaultCode = (status: number) => CODE_BY_STATUS[status] ?? (status >= 500 ? 'internal' : 'invalid');

/**
 * An HttpError whose reply carries more than the message: a reason `code`
 * (from `extra.code`, or one for its status), the fields at fault, rows.
 */
export class ConsoleError extends HttpError {
  readonly code: string;

  constructor(
    statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    retryAfterSeconds?: number,
  ) {
    super(statusCode, message, retryAfterSeconds);
    this.code = typeof extra.code === 'string' ? extra.code : defaultCode(statusCode);
  }
}

/** A problem without a code of its own: what the older checks give. */
const asProblem = (problem: string | Problem): Problem => (typeof problem === 'string' ? { code: 'invalid', message: problem } : problem);

/**
 * 400 naming the fields at fault: `fields` in English (the message is the
 * first of them, for a page that shows one line), `problems` as codes.
 */
export function badFields(given: Record<string, string | Problem>): ConsoleError {
  const entries = Object.entries(given).map(([field, problem]) => [field, asProblem(problem)] as const);
  const [field, problem] = entries[0] ?? ['body', { code: 'invalid', message: 'is not valid' }];
  return new ConsoleError(400, `${field} ${problem.message}`, {
    code: 'invalid_fields',
    fields: Object.fromEntries(entries.map(([name, p]) => [name, p.message])),
    problems: Object.fromEntries(entries.map(([name, p]) => [name, codeOf(p)])),
  });
}

export const notFound = (what: string) => new ConsoleError(404, `no such ${what}`, { code: 'not_found' });

export const conflict = (message: string, code = 'conflict') => new ConsoleError(409, message, { code });
