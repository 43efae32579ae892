import type {
  AuditEntry,
  StaffAbsence,
  EventBody,
  ImportPreview,
  ImportResult,
  ImportRow,
  Meta,
  Notice,
  NoticeBody,
  PushResult,
  SchoolEvent,
  Session,
  Staff,
  Student,
  StudentBody,
  Tallies,
  TransportChoice,
  Delivery,
  ScheduledNotice,
  ReceiptVerdict,
} from './types';
import { failureText, problemText, statusText } from './messages';
import { HttpFailure, type Http, type HttpReply } from './platform/platform';

export const API_BASE = '/console/api';

/** The push figures of a publishing: an older server sent them out at once and named no queue. */
export type PushAnswer = Omit<PushResult, 'queued'> & Partial<Pick<PushResult, 'queued'>>;

/** What a failed request tells the page: a sentence for the user, and the details the server gave. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Problems with single entries of a form, in words, by the name the server uses for the entry. */
    readonly fields: Readonly<Record<string, string>> = {},
    /** The whole reply, for the callers that read more from it (an import's rows). */
    readonly body: unknown = undefined,
    /** The server's name for the failure, "" when it gave none. */
    readonly code: string = '',
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** A 401 on a signed-in request: the user is already on the way to the sign-in page. */
  get signedOut(): boolean {
    return this.status === 401;
  }
}

/** When the server gives no code of its own. */

const TIMEOUT_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 180_000;
/**
 * An import hashes two passwords per new student, a fraction of a second
 * each: a school's whole roll takes minutes. Its reply carries the new
 * passwords, shown only then, so giving up early would lose them.
 */
const IMPORT_TIMEOUT_MS = 15 * 60_000;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function retryAfter(response: HttpReply): number | undefined {
  const header = response.header('retry-after');
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.ceil(seconds);
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(1, Math.ceil((date - Date.now()) / 1000));
}

/**
 * The failure in the console's words: the reply's `code` and each entry's
 * problem code say what went wrong; the English `error` and `fields` are
 * never shown.
 */
function errorFrom(status: number, body: unknown, wait?: number): ApiError {
  const reply = isObject(body) ? body : {};
  const code = typeof reply['code'] === 'string' ? reply['code'] : '';
  const max = typeof reply['max'] === 'number' ? reply['max'] : undefined;
  const fields: Record<string, string> = {};
  const problems = reply['problems'];
  if (isObject(problems)) for (const [name, problem] of Object.entries(problems)) fields[name] = problemText(problem);
  // An entry the server named without a code still gets marked, in general words.
  const named = reply['fields'];
  if (isObject(named)) for (const name of Object.keys(named)) fields[name] ??= problemText(undefined);
  return new ApiError(status, failureText(status, code, { wait, max }), fields, body, code);
}

/** Pulls `key` out of a reply, or says plainly that the reply was not what it should be. */
function pick<T>(body: unknown, key: string, check: (value: unknown) => boolean = isObject): T {
  const value = isObject(body) ? body[key] : undefined;
  if (!check(value)) throw new ApiError(200, '伺服器的回覆不完整，請重新載入頁面。', {}, body);
  return value as T;
}
const list = (value: unknown) => Array.isArray(value);
const VERDICT_SIGNATURES: ReadonlySet<unknown> = new Set<ReceiptVerdict['signature']>(['valid', 'malformed', 'other_key', 'tampered', 'unknown']);
const isVerdictSignature = (value: unknown) => VERDICT_SIGNATURES.has(value);

export interface ApiOptions {
  http: Http;
  /** A signed-in request was refused for want of a session: send the user to sign in. */
  onSignedOut?: () => void;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface RequestOptions {
  body?: unknown;
  file?: Blob & { name?: string };
  /** A 401 here says something about the request (a wrong password), not about the session. */
  own401?: boolean;
  accept?: string;
  /** Longer than the usual wait, for work that takes the server a while. */
  timeoutMs?: number;
  /** A path of the school server itself, outside the console API (the public receipt verifier). */
  outsideApi?: boolean;
}

/**
 * The console's requests to the school server: JSON both ways, the session
 * cookie sent along, the session's CSRF token on every write.
 */
export class ConsoleApi {
  private csrfToken = '';

  constructor(private readonly options: ApiOptions) {}

  /** Keeps the token of the session just started or found; null when signed out. */
  useSession(session: Session | null): void {
    this.csrfToken = session?.csrfToken ?? '';
  }

  /** The session is gone: what a 401 on a signed-in request means. */
  lapsed(): void {
    this.csrfToken = '';
    this.options.onSignedOut?.();
  }

  async request(method: Method, path: string, options: RequestOptions = {}): Promise<unknown> {
    const response = await this.send(method, path, options);
    if (response.status === 204 || response.text === '') return undefined;
    try {
      return JSON.parse(response.text);
    } catch {
      throw new ApiError(response.status, '伺服器的回覆無法讀取，請重新載入頁面。');
    }
  }

  /** A file the server makes (the replies as CSV), with the name it suggests. */
  async download(path: string): Promise<{ blob: Blob; name: string | null }> {
    const response = await this.send('GET', path, { accept: 'text/csv, application/json;q=0.5', as: 'blob' });
    const disposition = response.header('content-disposition') ?? '';
    const name = /filename\*=UTF-8''([^;]+)/i.exec(disposition)?.[1] ?? /filename="?([^";]+)"?/i.exec(disposition)?.[1] ?? null;
    let decoded = name;
    try {
      decoded = name === null ? null : decodeURIComponent(name);
    } catch {
      decoded = name;
    }
    return { blob: response.blob ?? new Blob([response.text]), name: decoded };
  }

  /** The reply when it is a success; an ApiError with the server's sentence otherwise. */
  private async send(method: Method, path: string, options: RequestOptions & { as?: 'text' | 'blob' }): Promise<HttpReply> {
    const headers: Record<string, string> = { Accept: options.accept ?? 'application/json' };
    let body: string | FormData | undefined;
    if (options.file) {
      const form = new FormData();
      form.append('file', options.file, options.file.name ?? 'file');
      body = form;
    } else if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    if (method !== 'GET' && this.csrfToken) headers['X-CSRF-Token'] = this.csrfToken;

    let response: HttpReply;
    try {
      response = await this.options.http.send({
        method,
        url: options.outsideApi ? path : API_BASE + path,
        headers,
        body,
        timeoutMs: options.timeoutMs ?? (options.file ? UPLOAD_TIMEOUT_MS : TIMEOUT_MS),
        as: options.as ?? 'text',
      });
    } catch (error) {
      const timedOut = error instanceof HttpFailure && error.timedOut;
      throw new ApiError(0, timedOut ? '伺服器太久沒有回應，請再試。' : statusText(0));
    }
    if (response.status >= 200 && response.status < 300) return response;

    let parsed: unknown;
    try {
      parsed = JSON.parse(response.text);
    } catch {
      parsed = undefined;
    }
    if (response.status === 401 && !options.own401) this.lapsed();
    throw errorFrom(response.status, parsed, retryAfter(response));
  }

  // Sessions

  async signIn(login: string, password: string): Promise<Session> {
    const body = await this.request('POST', '/session', { body: { login, password }, own401: true });
    const session = { staff: pick<Staff>(body, 'staff'), csrfToken: pick<string>(body, 'csrfToken', (v) => typeof v === 'string') };
    this.useSession(session);
    return session;
  }

  /** The current session, or null when there is none (no redirect: this is how the console learns it). */
  async currentSession(): Promise<Session | null> {
    try {
      const body = await this.request('GET', '/session', { own401: true });
      if (isObject(body) && body['staff'] === null) {
        this.useSession(null);
        return null;
      }
      const session = { staff: pick<Staff>(body, 'staff'), csrfToken: pick<string>(body, 'csrfToken', (v) => typeof v === 'string') };
      this.useSession(session);
      return session;
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        this.useSession(null);
        return null;
      }
      throw error;
    }
  }

  async signOut(): Promise<void> {
    await this.request('DELETE', '/session', { own401: true }).catch((error: unknown) => {
      // Already gone on the server is as good as signed out.
      if (!(error instanceof ApiError && error.status === 401)) throw error;
    });
    this.useSession(null);
  }

  /** 401 here means the current password was wrong; the caller checks the session before saying so. */
  async changePassword(current: string, next: string): Promise<void> {
    await this.request('POST', '/password', { body: { current, next }, own401: true });
  }

  // Reference data

  async meta(): Promise<Meta> {
    const body = await this.request('GET', '/meta');
    if (!isObject(body) || !list(body['categories']) || !list(body['classes']) || !list(body['students']) || !list(body['transport'])) {
      throw new ApiError(200, '伺服器的回覆不完整，請重新載入頁面。', {}, body);
    }
    return body as unknown as Meta;
  }

  // Notices

  async notices(): Promise<Notice[]> {
    return pick<Notice[]>(await this.request('GET', '/notices'), 'notices', list);
  }
  async notice(id: number): Promise<Notice> {
    return pick<Notice>(await this.request('GET', `/notices/${id}`), 'notice');
  }
  async createNotice(notice: NoticeBody): Promise<Notice> {
    return pick<Notice>(await this.request('POST', '/notices', { body: notice }), 'notice');
  }
  async updateNotice(id: number, notice: NoticeBody): Promise<Notice> {
    return pick<Notice>(await this.request('PUT', `/notices/${id}`, { body: notice }), 'notice');
  }
  async deleteNotice(id: number): Promise<void> {
    await this.request('DELETE', `/notices/${id}`);
  }
  async attach(id: number, file: File): Promise<Notice> {
    return pick<Notice>(await this.request('POST', `/notices/${id}/attachment`, { file }), 'notice');
  }
  async detach(id: number): Promise<Notice> {
    return pick<Notice>(await this.request('DELETE', `/notices/${id}/attachment`), 'notice');
  }
  async uploadImage(file: File): Promise<string> {
    return pick<string>(await this.request('POST', '/images', { file }), 'url', (v) => typeof v === 'string' && v !== '');
  }
  async publish(id: number): Promise<{ notice: Notice; push: PushAnswer }> {
    const body = await this.request('POST', `/notices/${id}/publish`);
    const push: PushAnswer = isObject(body) && isObject(body['push']) ? (body['push'] as unknown as PushResult) : { sent: 0, removed: 0, failed: 0 };
    return { notice: pick<Notice>(body, 'notice'), push };
  }
  async tallies(id: number): Promise<Tallies> {
    const body = await this.request('GET', `/notices/${id}/tallies`);
    if (!isObject(body) || typeof body['audience'] !== 'number' || !list(body['notSigned'])) {
      throw new ApiError(200, '伺服器的回覆不完整，請重新載入頁面。', {}, body);
    }
    return body as unknown as Tallies;
  }
  async repliesCsv(id: number): Promise<{ blob: Blob; name: string | null }> {
    return this.download(`/notices/${id}/replies.csv`);
  }
  async delivery(id: number): Promise<Delivery> {
    const body = await this.request('GET', `/notices/${id}/delivery`);
    if (!isObject(body) || !isObject(body['totals']) || !list(body['families'])) {
      throw new ApiError(200, '伺服器的回覆不完整，請重新載入頁面。', {}, body);
    }
    return body as unknown as Delivery;
  }
  async schedules(): Promise<ScheduledNotice[]> {
    return pick<ScheduledNotice[]>(await this.request('GET', '/schedules'), 'schedules', list);
  }
  /** Sets or moves the draft's publishing time, "YYYY-MM-DDTHH:MM" school time. */
  async schedule(id: number, at: string): Promise<ScheduledNotice> {
    return pick<ScheduledNotice>(await this.request('PUT', `/notices/${id}/schedule`, { body: { at } }), 'schedule');
  }
  async unschedule(id: number): Promise<void> {
    await this.request('DELETE', `/notices/${id}/schedule`);
  }
  /** Takes a published notice from the families; its replies and receipts stay. */
  async withdrawNotice(id: number): Promise<Notice> {
    return pick<Notice>(await this.request('POST', `/notices/${id}/withdraw`), 'notice');
  }
  /** A new draft correcting published notice `id`, which replaces it once published. */
  async draftCorrection(id: number): Promise<Notice> {
    return pick<Notice>(await this.request('POST', `/notices/${id}/correction`), 'notice');
  }
  /** The public verifier's finding on a receipt, given as its text or its id. */
  async verifyReceipt(receipt: string): Promise<ReceiptVerdict> {
    const body = await this.request('POST', '/receipts/verify', { body: { receipt }, outsideApi: true });
    pick(body, 'signature', isVerdictSignature);
    return body as ReceiptVerdict;
  }

  // Students

  async students(): Promise<Student[]> {
    return pick<Student[]>(await this.request('GET', '/students'), 'students', list);
  }
  async addStudent(student: StudentBody): Promise<{ student: Student; studentPassword: string; parentPassword: string }> {
    const body = await this.request('POST', '/students', { body: student });
    const text = (v: unknown) => typeof v === 'string';
    return {
      student: pick<Student>(body, 'student'),
      studentPassword: pick(body, 'studentPassword', text),
      parentPassword: pick(body, 'parentPassword', text),
    };
  }
  async updateStudent(id: number, student: StudentBody): Promise<Student> {
    return pick<Student>(await this.request('PUT', `/students/${id}`, { body: student }), 'student');
  }
  /** "" for a member has the server make a password; a member left out is not changed. */
  async resetStudentPasswords(
    id: number,
    which: { student?: string; parent?: string },
  ): Promise<{ studentPassword?: string; parentPassword?: string }> {
    const body = await this.request('POST', `/students/${id}/passwords`, { body: which });
    return isObject(body) ? (body as { studentPassword?: string; parentPassword?: string }) : {};
  }
  async endStudentSessions(id: number): Promise<number> {
    return pick<number>(await this.request('POST', `/students/${id}/sessions/end`), 'ended', (v) => typeof v === 'number');
  }
  async previewImport(csv: string): Promise<ImportPreview> {
    const body = await this.request('POST', '/students/import/preview', { body: { csv } });
    return { rows: pick<ImportRow[]>(body, 'rows', list), ok: isObject(body) && body['ok'] === true };
  }
  async importStudents(csv: string): Promise<ImportResult> {
    const body = await this.request('POST', '/students/import', { body: { csv }, timeoutMs: IMPORT_TIMEOUT_MS });
    const count = (v: unknown) => typeof v === 'number';
    return { added: pick(body, 'added', count), updated: pick(body, 'updated', count), passwords: pick(body, 'passwords', list) };
  }

  // Calendar events

  async events(): Promise<SchoolEvent[]> {
    return pick<SchoolEvent[]>(await this.request('GET', '/events'), 'events', list);
  }
  async addEvent(event: EventBody): Promise<SchoolEvent> {
    return pick<SchoolEvent>(await this.request('POST', '/events', { body: event }), 'event');
  }
  async updateEvent(id: number, event: EventBody): Promise<SchoolEvent> {
    return pick<SchoolEvent>(await this.request('PUT', `/events/${id}`, { body: event }), 'event');
  }
  async deleteEvent(id: number): Promise<void> {
    await this.request('DELETE', `/events/${id}`);
  }

  // Transport choices

  async saveTransport(choices: Array<{ id?: number; label: string }>): Promise<TransportChoice[]> {
    return pick<TransportChoice[]>(await this.request('PUT', '/transport', { body: { choices } }), 'transport', list);
  }

  // Staff

  async staff(): Promise<Staff[]> {
    return pick<Staff[]>(await this.request('GET', '/staff'), 'staff', list);
  }
  async addStaff(member: Omit<Staff, 'id'>): Promise<{ staff: Staff; password: string }> {
    const body = await this.request('POST', '/staff', { body: member });
    return { staff: pick<Staff>(body, 'staff'), password: pick<string>(body, 'password', (v) => typeof v === 'string') };
  }
  async updateStaff(id: number, member: Pick<Staff, 'name' | 'role'>): Promise<Staff> {
    const body = await this.request('PUT', `/staff/${id}`, { body: member });
    return isObject(body) && isObject(body['staff']) ? (body['staff'] as unknown as Staff) : { id, login: '', ...member };
  }
  async resetStaffPassword(id: number): Promise<string> {
    return pick<string>(await this.request('POST', `/staff/${id}/password`), 'password', (v) => typeof v === 'string');
  }
  async removeStaff(id: number): Promise<void> {
    await this.request('DELETE', `/staff/${id}`);
  }

  // Audit log

  async audit(before?: number): Promise<AuditEntry[]> {
    const query = before === undefined ? '' : `?before=${encodeURIComponent(before)}`;
    return pick<AuditEntry[]>(await this.request('GET', `/audit${query}`), 'entries', list);
  }

  // Absence reports

  async absences(): Promise<{ today: string; absences: StaffAbsence[] }> {
    const body = await this.request('GET', '/absences');
    return { today: pick<string>(body, 'today', (v) => typeof v === 'string'), absences: pick<StaffAbsence[]>(body, 'absences', list) };
  }
  async markAbsenceReceived(id: number): Promise<StaffAbsence> {
    return pick<StaffAbsence>(await this.request('POST', `/absences/${id}/received`), 'absence');
  }
  async absencesCsv(): Promise<{ blob: Blob; name: string | null }> {
    return this.download('/absences.csv');
  }
}
