import type { EventLoop } from '../../../src/platform/event-loop';
import { HttpFailure, type Http, type HttpReply, type HttpRequest } from '../../../src/console/platform/platform';
import type { Meta, SchoolEvent, Staff } from '../../../src/console/types';

const STAFF: Staff = { id: 1, login: 'admin1', name: '陳主任', role: 'admin' };

export const META: Meta = {
  categories: [
    { code: '0', name: '即時' },
    { code: '1', name: '一般' },
    { code: '2', name: '活動' },
    { code: '3', name: '校車' },
  ],
  classes: ['3A'],
  students: [{ id: 1, login: 'student1', name: '陳小明', className: '3A' }],
  transport: [
    { id: 0, label: '自行', retired: false },
    { id: 1, label: '校車', retired: false },
    { id: 2, label: '家接', retired: false },
  ],
  staff: STAFF,
  schoolTimeZone: 'Asia/Hong_Kong',
};

/** What the server answers: a status, a body, and the headers that matter. */
export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
  token: string | undefined;
}

/** An answer, one that comes later (a promise), a network failure (a rejected one), or none: the ordinary answer. */
type Handler = (request: SeenRequest) => Reply | Promise<Reply> | undefined;

/** A report of nobody: what a published notice answers when a test gives it none. */
const NO_DELIVERY = {
  urgent: false,
  totals: { families: 0, pushed: 0, accepted: 0, unreached: 0, noDevice: 0, opened: 0, signed: 0, emailed: 0 },
  families: [],
};

export const json = (status: number, body?: unknown, headers: Record<string, string> = {}): Reply => ({ status, body, headers });

/**
 * A small stand-in for the school server's console API, in memory: one staff
 * member, a session that can be ended from outside (as if it lapsed), and
 * answers a test can put in front of the ordinary ones.
 */
export class FakeConsoleApi {
  signedIn = false;
  /** What /meta answers. */
  meta: Meta = META;
  /** Published notices and their tallies, by id. */
  readonly notices = new Map<number, { notice: unknown; tallies: unknown; delivery?: unknown }>();
  /** Drafts set to publish at a time, as /schedules lists them. */
  schedules: Array<{ id: number; title: string; at: string; scheduledBy: string; problem: string | null }> = [];
  readonly events: SchoolEvent[] = [];
  readonly requests: Array<{ method: string; path: string; body: unknown; token: string | undefined }> = [];
  private readonly overrides: Handler[] = [];
  private nextId = 1;

  /** Answers the next matching request this way instead (once). */
  once(handler: Handler): void {
    this.overrides.push(handler);
  }

  /** The server as the console's Http: each answer comes as a loop task, as the browser's do. */
  http(loop: EventLoop): Http {
    return { send: (request) => this.send(loop, request) };
  }

  private send(loop: EventLoop, request: HttpRequest): Promise<HttpReply> {
    const path = request.url.replace(/^\/console\/api/, '');
    const body = typeof request.body === 'string' ? JSON.parse(request.body) : request.body;
    const seen: SeenRequest = { method: request.method, path, body, token: request.headers['X-CSRF-Token'] };
    this.requests.push(seen);
    let answer: Reply | Promise<Reply> | undefined;
    for (const [i, handler] of this.overrides.entries()) {
      answer = handler(seen);
      if (answer) {
        this.overrides.splice(i, 1);
        break;
      }
    }
    return new Promise<HttpReply>((resolve, reject) => {
      Promise.resolve(answer ?? this.answer(seen)).then(
        (reply) => loop.post(() => resolve(httpReply(reply, request))),
        () => loop.post(() => reject(new HttpFailure(false))),
      );
    });
  }

  private answer({ method, path, body, token }: SeenRequest): Reply {
    const session = { staff: STAFF, csrfToken: 'csrf-1' };
    if (path === '/session' && method === 'POST') {
      const given = body as { login: string; password: string };
      if (given.login !== 'admin1' || given.password !== 'admin-pass-2026')
        return json(401, { error: 'wrong login or password', code: 'wrong_login' });
      this.signedIn = true;
      return json(200, session);
    }
    if (!this.signedIn) return json(401, { error: 'not signed in', code: 'signed_out' });
    if (method !== 'GET' && token !== 'csrf-1') return json(403, { error: 'missing CSRF token', code: 'csrf' });
    if (path === '/session' && method === 'DELETE') {
      this.signedIn = false;
      return json(204);
    }
    if (path === '/session') return json(200, session);
    if (path === '/meta') return json(200, this.meta);
    if (path === '/events' && method === 'GET') return json(200, { events: this.events });
    if (path === '/schedules' && method === 'GET') return json(200, { schedules: this.schedules });
    const scheduled = /^\/notices\/(\d+)\/schedule$/.exec(path);
    if (scheduled && method === 'PUT') {
      const id = Number(scheduled[1]);
      const schedule = { id, title: '', at: (body as { at: string }).at, scheduledBy: STAFF.login, problem: null };
      this.schedules = [...this.schedules.filter((s) => s.id !== id), { ...schedule, title: this.schedules.find((s) => s.id === id)?.title ?? '' }];
      return json(200, { schedule: this.schedules.find((s) => s.id === id) });
    }
    if (scheduled && method === 'DELETE') {
      const before = this.schedules.length;
      this.schedules = this.schedules.filter((s) => s.id !== Number(scheduled[1]));
      return before === this.schedules.length ? json(404, { error: 'no such schedule', code: 'not_found' }) : json(204);
    }
    const notice = /^\/notices\/(\d+)(\/tallies|\/delivery)?$/.exec(path);
    const published = notice && method === 'GET' ? this.notices.get(Number(notice[1])) : undefined;
    if (published && notice![2] === '/delivery') return json(200, published.delivery ?? NO_DELIVERY);
    if (published) return json(200, notice![2] ? published.tallies : { notice: published.notice });
    if (path === '/events' && method === 'POST') {
      const event = { id: this.nextId++, ...(body as Omit<SchoolEvent, 'id'>) } as SchoolEvent;
      this.events.push(event);
      return json(201, { event });
    }
    return json(404, { error: `nothing at ${method} ${path}`, code: 'not_found' });
  }
}

function httpReply(reply: Reply, request: HttpRequest): HttpReply {
  const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  const headers = new Map(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  const ok = reply.status >= 200 && reply.status < 300;
  const blob = request.as === 'blob' && ok ? new Blob([text]) : null;
  return { status: reply.status, header: (name) => headers.get(name.toLowerCase()) ?? null, text: blob ? '' : text, blob };
}
