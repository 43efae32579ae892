import { HttpError } from '../http-error.js';

/** An HttpError whose reply carries more than the message: the fields at fault, a reason code, rows. */
export class ConsoleError extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(statusCode, message);
  }
}

/** 400 naming the fields at fault; the message is the first problem, for a page that shows one line. */
export function badFields(fields: Record<string, string>): ConsoleError {
  const [field, problem] = Object.entries(fields)[0] ?? ['body', 'is not valid'];
  return new ConsoleError(400, `${field} ${problem}`, { fields });
}

export const notFound = (what: string) => new ConsoleError(404, `no such ${what}`);

export const conflict = (message: string) => new ConsoleError(409, message);
