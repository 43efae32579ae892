import { describe, expect, it, vi } from 'vitest';
import { ApiError, ConsoleApi } from '../../src/console/api';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  credentials: RequestCredentials | undefined;
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });

const SESSION = { staff: { id: 1, login: 'teacher1', name: '李老師', role: 'teacher' }, csrfToken: 'tok-123' };

/** A console API over a fetch that answers from `reply` and records what it was sent. */
function setup(reply: (sent: Sent) => Response | Promise<Response> = () => json(200, {})) {
  const sent: Sent[] = [];
  const onSignedOut = vi.fn();
  const fetcher = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const s: Sent = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body,
      credentials: init?.credentials,
    };
    sent.push(s);
    return reply(s);
  });
  const api = new ConsoleApi({ fetch: fetcher as unknown as typeof fetch, onSignedOut });
  return { api, sent, onSignedOut };
}

describe('the session token on writes', () => {
  it('sends X-CSRF-Token with every write after sign-in, never with reads, always with the cookie', async () => {
    const { api, sent } = setup((s) => (s.url.endsWith('/session') && s.method === 'POST' ? json(200, SESSION) : s.method === 'DELETE' ? new Response(null, { status: 204 }) : json(200, { notice: { id: 3 }, notices: [], events: [] })));
    await api.signIn('teacher1', 'pw');
    await api.notices();
    await api.createNotice({ title: 't', category: '1', content: '', audience: { kind: 'all' }, replySlip: null });
    await api.updateNotice(3, { title: 't', category: '1', content: '', audience: { kind: 'all' }, replySlip: null });
    await api.deleteNotice(3);
    const rows = sent.map((s) => [s.method, s.url, s.headers['X-CSRF-Token'], s.credentials]);
    expect(rows).toEqual([
      ['POST', '/console/api/session', undefined, 'same-origin'],
      ['GET', '/console/api/notices', undefined, 'same-origin'],
      ['POST', '/console/api/notices', 'tok-123', 'same-origin'],
      ['PUT', '/console/api/notices/3', 'tok-123', 'same-origin'],
      ['DELETE', '/console/api/notices/3', 'tok-123', 'same-origin'],
    ]);
    expect(sent[2]!.headers['Content-Type']).toBe('application/json');
    expect(JSON.parse(String(sent[0]!.body))).toEqual({ login: 'teacher1', password: 'pw' });
  });

  it('uploads the file as the multipart field "file", with the token and without a JSON type', async () => {
    const { api, sent } = setup((s) => (s.method === 'GET' ? json(200, SESSION) : json(201, { url: '/uploads/images/a.png' })));
    await api.currentSession();
    const url = await api.uploadImage(new File([new Uint8Array([137, 80, 78, 71])], 'p.png', { type: 'image/png' }));
    expect(url).toBe('/uploads/images/a.png');
    const upload = sent[1]!;
    expect(upload.headers['X-CSRF-Token']).toBe('tok-123');
    expect(upload.headers['Content-Type']).toBeUndefined();
    expect(upload.body).toBeInstanceOf(FormData);
    expect(((upload.body as FormData).get('file') as File).name).toBe('p.png');
  });

  it('forgets the token once signed out', async () => {
    const { api, sent } = setup((s) => (s.method === 'GET' ? json(200, SESSION) : s.method === 'DELETE' ? new Response(null, { status: 204 }) : json(200, { event: {} })));
    await api.currentSession();
    await api.signOut();
    await api.addEvent({ title: 'x', allDay: true, start: '2027-01-04', end: '2027-01-04' });
    expect(sent.map((s) => s.headers['X-CSRF-Token'])).toEqual([undefined, 'tok-123', undefined]);
  });
});

describe('a lapsed session', () => {
  it.each([
    ['a read', (api: ConsoleApi) => api.notices(), true],
    ['a write', (api: ConsoleApi) => api.deleteEvent(4), true],
    ['an upload', (api: ConsoleApi) => api.attach(4, new File(['%PDF'], 'a.pdf')), true],
    ['signing in with a wrong password', (api: ConsoleApi) => api.signIn('a', 'b'), false],
    ['a wrong current password', (api: ConsoleApi) => api.changePassword('a', 'b'), false],
  ])('401 on %s: sends to sign-in %s', async (_name, call, redirects) => {
    const { api, onSignedOut } = setup(() => json(401, { error: 'Sign in again.' }));
    const error = await call(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    expect(onSignedOut).toHaveBeenCalledTimes(redirects ? 1 : 0);
  });

  it('finds no session on load without sending anyone anywhere', async () => {
    const { api, onSignedOut } = setup(() => json(401, { error: 'no session' }));
    expect(await api.currentSession()).toBeNull();
    expect(onSignedOut).not.toHaveBeenCalled();
  });
});

describe('what a failure says', () => {
  const cases: Array<[string, () => Response | Promise<Response>, number, string]> = [
    ['the server sentence', () => json(409, { error: '通告已發佈，不能修改。' }), 409, '通告已發佈，不能修改。'],
    ['an English sentence as it is', () => json(400, { error: 'Title is too long.' }), 400, 'Title is too long.'],
    ['a default for a bare 403', () => json(403, {}), 403, '你沒有權限進行這項操作。'],
    ['a default for an HTML error page', () => new Response('<h1>502 Bad Gateway</h1>', { status: 502, headers: { 'content-type': 'text/html' } }), 502, '伺服器出錯，請稍後再試。'],
    ['a default for a blank error', () => json(404, { error: '   ' }), 404, '找不到這項資料，可能已被刪除。'],
    ['a default for a non-text error', () => json(413, { error: { code: 1 } }), 413, '檔案太大，未能上載。'],
    ['the wait a 429 names', () => json(429, { error: 'Too many attempts' }, { 'retry-after': '30' }), 429, '嘗試次數太多，請在 30 秒後再試。'],
    ['the server sentence for a 429 without a wait', () => json(429, { error: '請稍後再試。' }), 429, '請稍後再試。'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 0, '未能連接伺服器，請檢查網絡後再試。'],
    ['a success that is not JSON', () => new Response('<html>', { status: 200 }), 200, '伺服器的回覆無法讀取，請重新載入頁面。'],
    ['a success without what was asked for', () => json(200, { something: [] }), 200, '伺服器的回覆不完整，請重新載入頁面。'],
  ];
  it.each(cases)('%s', async (_name, reply, status, message) => {
    const { api } = setup(reply);
    const error = (await api.notices().catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect([error.status, error.message]).toEqual([status, message]);
  });

  it('keeps the problems with single entries, and the rows of a refused import', async () => {
    const rows = [{ line: 2, login: 's1', name: '', className: '3A', parentEmail: '', action: 'add', errors: ['姓名不可留空'] }];
    const { api } = setup(() => json(400, { error: 'Check the form.', fields: { title: 'Too long', extra: 5 }, rows }));
    const error = (await api.importStudents('x').catch((e: unknown) => e)) as ApiError;
    expect(error.fields).toEqual({ title: 'Too long' });
    expect((error.body as { rows: unknown }).rows).toEqual(rows);
  });
});
