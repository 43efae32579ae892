/*
 * Tests ConsoleApi over a fake fetch that records each request and answers as the test chooses.
 * The client takes a token from the session reply, sends it with later writes and drops it at
 * sign-out. A 401 raises an ApiError and, where it means a lapsed session, also calls onSignedOut.
 * Failures are worded in Chinese from the reply's code, its status and any waiting time, and the
 * server's English sentences are not shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, ConsoleApi } from '../../src/console/api';
import { fetchHttp } from '../../src/console/platform/http';

/**
 * The parts of a request that the tests look at. The body is unknown because it may be JSON text
 * or a FormData.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  credentials: RequestCredentials | undefined;
}

/**
 * A string goes out as it stands, undefined gives an empty body, and anything else is turned into
 * JSON. Headers passed in come last, so they can replace the content type.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });

/**
 * Its csrfToken is the value that the tests expect to see again in the X-CSRF-Token header.
 */
const SESSION = { staff: { id: 1, login: 'teacher1', name: '李老師', role: 'teacher' }, csrfToken: 'tok-123' };

/** A console API over a fetch that answers from `reply` and records what it was sent. */
function setup(reply: (sent: Sent) => Response | Promise<Response> = () => json(200, {})) {
  const sent: Sent[] = [];
  const onSignedOut = vi.fn();
  const fetcher = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Stores a plain copy, with GET as the method when none is given, as fetch itself does.
    // Spreading works because the headers are a plain object; a Headers instance would spread to
    // nothing.
    const s: Sent = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body,
      credentials: init?.credentials,
    };
    // Recorded before the answer is made, so a request that ends in a rejection is still in the
    // list.
    sent.push(s);
    return reply(s);
  });
  const api = new ConsoleApi({ http: fetchHttp(fetcher as unknown as typeof fetch), onSignedOut });
  return { api, sent, onSignedOut };
}

describe('the session token on writes', () => {
  it('sends X-CSRF-Token with every write after sign-in, never with reads, always with the cookie', async () => {
    // Sign-in gets the session and deletes get an empty 204. The last answer carries both a single
    // notice and the lists, so it suits reading as well as saving.
    const { api, sent } = setup((s) =>
      s.url.endsWith('/session') && s.method === 'POST'
        ? json(200, SESSION)
        : s.method === 'DELETE'
          ? new Response(null, { status: 204 })
          : json(200, { notice: { id: 3 }, notices: [], events: [] }),
    );
    await api.signIn('teacher1', 'pw');
    await api.notices();
    await api.createNotice({ title: 't', category: '1', content: '', audience: { kind: 'all' }, replySlip: null });
    await api.updateNotice(3, { title: 't', category: '1', content: '', audience: { kind: 'all' }, replySlip: null });
    await api.deleteNotice(3);
    // One row per request, in the order sent. The sign-in row has no token because the token only
    // arrives with its reply.
    const rows = sent.map((s) => [s.method, s.url, s.headers['X-CSRF-Token'], s.credentials]);
    expect(rows).toEqual([
      ['POST', '/console/api/session', undefined, 'same-origin'],
      ['GET', '/console/api/notices', undefined, 'same-origin'],
      ['POST', '/console/api/notices', 'tok-123', 'same-origin'],
      ['PUT', '/console/api/notices/3', 'tok-123', 'same-origin'],
      ['DELETE', '/console/api/notices/3', 'tok-123', 'same-origin'],
    ]);
    // Index 2 is createNotice, the first write with a JSON body after sign-in.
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
    // The header must stay unset: fetch adds the multipart type itself, together with the boundary
    // that separates the parts.
    expect(upload.headers['Content-Type']).toBeUndefined();
    expect(upload.body).toBeInstanceOf(FormData);
    expect(((upload.body as FormData).get('file') as File).name).toBe('p.png');
  });

  it('forgets the token once signed out', async () => {
    const { api, sent } = setup((s) =>
      s.method === 'GET' ? json(200, SESSION) : s.method === 'DELETE' ? new Response(null, { status: 204 }) : json(200, { event: {} }),
    );
    await api.currentSession();
    await api.signOut();
    await api.addEvent({ title: 'x', allDay: true, start: '2027-01-04', end: '2027-01-04' });
    // The sign-out request still carries the token, and only the write after it goes without.
    expect(sent.map((s) => s.headers['X-CSRF-Token'])).toEqual([undefined, 'tok-123', undefined]);
  });
});

describe('a lapsed session', () => {
  // The last column says whether onSignedOut must be called. Signing in and changing a password
  // are exceptions, since a 401 there means that the password typed was wrong, and leaving the
  // form would hide that.
  it.each([
    ['a read', (api: ConsoleApi) => api.notices(), true],
    ['a write', (api: ConsoleApi) => api.deleteEvent(4), true],
    ['an upload', (api: ConsoleApi) => api.attach(4, new File(['%PDF'], 'a.pdf')), true],
    ['signing in with a wrong password', (api: ConsoleApi) => api.signIn('a', 'b'), false],
    ['a wrong current password', (api: ConsoleApi) => api.changePassword('a', 'b'), false],
  ])('401 on %s: sends to sign-in %s', async (_name, call, redirects) => {
    const { api, onSignedOut } = setup(() => json(401, { error: 'Sign in again.' }));
    // Turns the rejection into a value to inspect. If the call succeeded instead, the instance
    // check below would fail.
    const error = await call(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    expect(onSignedOut).toHaveBeenCalledTimes(redirects ? 1 : 0);
  });

  // Both replies mean that nobody is signed in yet, which is normal on load, so the result is null
  // rather than an error or a redirect.
  it.each([
    ['the server says no staff', () => json(200, { staff: null })],
    ['an older server answers 401', () => json(401, { error: 'no session' })],
  ])('finds no session on load without sending anyone anywhere: %s', async (_name, reply) => {
    const { api, sent, onSignedOut } = setup((s) => (s.method === 'GET' ? reply() : json(200, { event: {} })));
    expect(await api.currentSession()).toBeNull();
    expect(onSignedOut).not.toHaveBeenCalled();
    // Whether this write succeeds doesn't matter, only which headers it sent, so a rejection is
    // ignored.
    await api.addEvent({ title: 'x', allDay: true, start: '2027-01-04', end: '2027-01-04' }).catch(() => undefined);
    expect(sent[1]!.headers['X-CSRF-Token']).toBeUndefined();
  });
});

describe('what a failure says', () => {
  // Each row gives a name, the reply, and the status and message expected. A known code decides
  // the words first, then the status, and a status without words shows its number, as with 418.
  // Details fill in where present: file_too_large with max 10 says 10 MB, while a bare 413 names
  // no size, and a Retry-After of 30 becomes 30 秒. The code "constructor" must not be looked up as
  // an inherited object property. Status 0 stands for no connection, and 200 for a success whose
  // body can't be used.
  const cases: Array<[string, () => Response | Promise<Response>, number, string]> = [
    ['a wrong sign-in by its code', () => json(401, { error: 'wrong login or password', code: 'wrong_login' }), 401, '登入名稱或密碼不正確。'],
    [
      'a refused form by its code',
      () => json(400, { error: 'parentEmail is not an e-mail address', code: 'invalid_fields' }),
      400,
      '資料有誤，請修正標示的項目。',
    ],
    [
      'a conflict by its code',
      () => json(409, { error: 'this notice is published and can no longer be changed', code: 'published_locked' }),
      409,
      '這份通告已發佈，不能再修改。',
    ],
    [
      'a read-only uploads folder',
      () => json(503, { error: 'the uploads folder is not writable', code: 'uploads_unwritable' }),
      503,
      '檔案未能儲存，請聯絡系統管理員',
    ],
    [
      'the hourly upload limit',
      () => json(429, { error: 'upload quota reached', code: 'upload_quota' }, { 'retry-after': '1200' }),
      429,
      '已達每小時的上載上限，請稍後再試。',
    ],
    [
      'the size an upload may have',
      () => json(413, { error: 'the file is too large: at most 10 MB', code: 'file_too_large', max: 10 }),
      413,
      '檔案太大（最多 10 MB），未能上載。',
    ],
    ['never an English sentence without a code', () => json(400, { error: 'Title is too long.' }), 400, '資料有誤，請檢查後再試。'],
    [
      'never an English sentence with an unknown code',
      () => json(409, { error: 'Something new happened.', code: 'something_new' }),
      409,
      '資料已被更改，未能完成，請重新載入後再試。',
    ],
    ['an unknown code of a status without words', () => json(418, { error: 'teapot', code: 'teapot' }), 418, '未能完成（錯誤 418）。'],
    ['a default for a bare 403', () => json(403, {}), 403, '你沒有權限進行這項操作。'],
    [
      'a default for an HTML error page',
      () => new Response('<h1>502 Bad Gateway</h1>', { status: 502, headers: { 'content-type': 'text/html' } }),
      502,
      '伺服器出錯，請稍後再試。',
    ],
    ['a default for a non-text code', () => json(413, { error: { code: 1 }, code: 7 }), 413, '檔案太大，未能上載。'],
    ['a code that is a property of every object', () => json(404, { code: 'constructor' }), 404, '找不到這項資料，可能已被刪除。'],
    [
      'the wait a 429 names',
      () => json(429, { error: 'too many attempts: try again in 30 s', code: 'too_many_attempts' }, { 'retry-after': '30' }),
      429,
      '嘗試次數太多，請在 30 秒後再試。',
    ],
    ['a 429 without a code or a wait', () => json(429, { error: 'slow down' }), 429, '嘗試次數太多，請稍後再試。'],
    [
      'a busy server with its wait',
      () => json(503, { error: 'the server is busy checking passwords: try again in 4 s' }, { 'retry-after': '4' }),
      503,
      '伺服器正忙，請在 4 秒後再試。',
    ],
    ['a busy proxy without a body', () => new Response('', { status: 503 }), 503, '伺服器正忙，請稍後再試。'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 0, '未能連接伺服器，請檢查網絡後再試。'],
    ['a success that is not JSON', () => new Response('<html>', { status: 200 }), 200, '伺服器的回覆無法讀取，請重新載入頁面。'],
    ['a success without what was asked for', () => json(200, { something: [] }), 200, '伺服器的回覆不完整，請重新載入頁面。'],
  ];
  // Every row goes through the same read, notices(), so differences in the message come from the
  // reply alone. The last row fails because its body has no notices.
  it.each(cases)('%s', async (_name, reply, status, message) => {
    const { api } = setup(reply);
    const error = (await api.notices().catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect([error.status, error.message]).toEqual([status, message]);
  });

  it('words the problems of single entries by their codes, in general words where the code is unknown or missing', async () => {
    // One row of an import with its own list of problems. It must reach the page as it is, because
    // the page needs more than the message to show which line is wrong.
    const rows = [
      {
        line: 2,
        login: 's1',
        name: '',
        className: '3A',
        parentEmail: '',
        action: 'add',
        errors: ['name is missing'],
        problems: [{ field: 'name', code: 'missing' }],
      },
    ];
    // The four fields cover the cases: title has a known code with a limit, parentEmail a known
    // code without one, when an unknown code, and extra no problem entry and a value that isn't
    // even text.
    const { api } = setup(() =>
      json(400, {
        error: 'title must be at most 200 characters',
        code: 'import_rows',
        fields: { title: 'must be at most 200 characters', parentEmail: 'is not an e-mail address', when: 'is odd', extra: 5 },
        problems: { title: { code: 'too_long', max: 200 }, parentEmail: { code: 'email_invalid' }, when: { code: 'brand_new' } },
        rows,
      }),
    );
    const error = (await api.importStudents('x').catch((e: unknown) => e)) as ApiError;
    expect(error.code).toBe('import_rows');
    // The keys follow fields and the words follow problems: too_long with max 200 becomes 最多 200
    // 個字。, while when and extra both fall back to the general sentence.
    expect(error.fields).toEqual({
      title: '最多 200 個字。',
      parentEmail: '請輸入正確的電郵地址，例如 parent@example.com。',
      when: '這一項有誤，請檢查。',
      extra: '這一項有誤，請檢查。',
    });
    // The parsed reply stays on the error, with the rows unchanged.
    expect((error.body as { rows: unknown }).rows).toEqual(rows);
  });
});
