/*
 * Pins down what SchoolApi sends for each operation and which handler it calls for a given answer,
 * with a fake server in place of the network. `setup` gives a test its own server, API and log. A
 * call on the API leaves a request in `server.requests`, and the test answers that request by
 * hand, so nothing here is awaited. One table of calls drives the body tests and a second table of
 * bad answers drives the failure tests. The last block checks attachment addresses, which come
 * back directly as a return value.
 */
import { describe, expect, it } from 'vitest';
import { EventLoop } from '../../src/platform';
import { SchoolApi } from '../../src/api/school-api';
import { FakeServer } from '../support/fake-platform';

/**
 * Expected addresses are made by joining a path that starts with a slash onto this, so it must not
 * end in one.
 */
const BASE = 'https://school.test';

function setup() {
  // An error the loop hands over is thrown again, so that it is not dropped silently.
  const loop = new EventLoop((e) => {
    throw e;
  });
  const server = new FakeServer(loop);
  const log: string[] = [];
  // `void` discards the number that `push` returns, so the logger gives back nothing. The failure
  // tests count and search the collected lines.
  const api = new SchoolApi(server, BASE, { log: (line) => void log.push(line) });
  return { server, api, log };
}

/**
 * The handler takes `unknown` so that operations answering with text and those answering with
 * parsed JSON fit one table. The `updatereply` rows wrap it as `() => h(undefined)`, because that
 * operation passes no value on.
 */
type Call = (api: SchoolApi, handler: (value: unknown) => void) => void;

// Each operation's request as the server receives it, byte for byte.
const requests: Array<[string, Call, string, string]> = [
  [
    'login with plid',
    (a, h) => a.login({ plid: 'P-1', pass: 'pw', user: 'amy' }, h),
    '/appapi/phpfile/login.php',
    '{"user":"amy","pass":"pw","plid":"P-1"}',
  ],
  ['login without plid, empty entries', (a, h) => a.login({ user: '', pass: '' }, h), '/appapi/phpfile/login.php', '{"user":"","pass":""}'],
  [
    'login keeps spaces and non-ASCII',
    (a, h) => a.login({ user: ' 陳 ', pass: 'p"\\' }, h),
    '/appapi/phpfile/login.php',
    '{"user":" 陳 ","pass":"p\\"\\\\"}',
  ],
  ['studentdata', (a, h) => a.studentdata({ sid: 's1' }, h), '/appapi/phpfile/studentdata.php', '{"sid":"s1"}'],
  ['lastnotice', (a, h) => a.lastnotice({ sid: 's1' }, h), '/appapi/phpfile/lastnotice.php', '{"sid":"s1"}'],
  [
    'noticelist, all categories',
    (a, h) => a.noticelist({ sid: 's1', listtype: '' }, h),
    '/appapi/phpfile/noticelist.php',
    '{"sid":"s1","listtype":""}',
  ],
  ['noticelist, no stored listtype', (a, h) => a.noticelist({ sid: 's1' }, h), '/appapi/phpfile/noticelist.php', '{"sid":"s1"}'],
  ['noticeinfo', (a, h) => a.noticeinfo({ nid: '7', sid: 's1' }, h), '/appapi/phpfile/noticeinfo.php', '{"sid":"s1","nid":"7"}'],
  [
    'updatereply, acknowledgement',
    (a, h) => a.updatereply({ sid: 's1', nid: '7', type: '1' }, () => h(undefined)),
    '/appapi/phpfile/updatereply.php',
    '{"sid":"s1","nid":"7","type":"1"}',
  ],
  [
    'updatereply, attending',
    (a, h) => a.updatereply({ othermessage: 'hi', inputbus: '2', choose: '3', type: '2', nid: '7', sid: 's1' }, () => h(undefined)),
    '/appapi/phpfile/updatereply.php',
    '{"sid":"s1","nid":"7","type":"2","choose":"3","inputbus":"2","othermessage":"hi"}',
  ],
  [
    'updatereply, attending, remark never typed',
    (a, h) => a.updatereply({ sid: 's1', nid: '7', type: '2', choose: '0', inputbus: '0' }, () => h(undefined)),
    '/appapi/phpfile/updatereply.php',
    '{"sid":"s1","nid":"7","type":"2","choose":"0","inputbus":"0"}',
  ],
  [
    'updatereply, not attending',
    (a, h) => a.updatereply({ sid: 's1', nid: '7', type: '2', choose: 'null' }, () => h(undefined)),
    '/appapi/phpfile/updatereply.php',
    '{"sid":"s1","nid":"7","type":"2","choose":"null"}',
  ],
  ['checkparent', (a, h) => a.checkparent({ pid: 'pp', sid: 's1' }, h), '/appapi/phpfile/checkparent.php', '{"sid":"s1","pid":"pp"}'],
  ['itemfile sends the number 1', (a, h) => a.itemfile({ itemtype: 1 }, h), '/appapi/phpfile/itemfile.php', '{"itemtype":1}'],
  [
    'resetpassword mail',
    (a, h) => a.resetpassword({ check: 'mail', usermail: 'p@x.org' }, h),
    '/appapi/phpfile/resetpassword.php',
    '{"usermail":"p@x.org","check":"mail"}',
  ],
  [
    'resetpassword code',
    (a, h) => a.resetpassword({ check: 'code', ecode: '123456', sid: 't' }, h),
    '/appapi/phpfile/resetpassword.php',
    '{"sid":"t","ecode":"123456","check":"code"}',
  ],
  [
    'resetpassword recode',
    (a, h) => a.resetpassword({ check: 'recode', parentpass: 'b', studentpass: 'a', ecode: '1', sid: 't' }, h),
    '/appapi/phpfile/resetpassword.php',
    '{"sid":"t","ecode":"1","studentpass":"a","parentpass":"b","check":"recode"}',
  ],
  [
    'resetpassword change, no code, one password typed',
    (a, h) => a.resetpassword({ check: 'recode', sid: 's1', parentpass: 'b' }, h),
    '/appapi/phpfile/resetpassword.php',
    '{"sid":"s1","parentpass":"b","check":"recode"}',
  ],
  ['eventsjson sends an empty object', (a, h) => a.eventsjson(h), '/eventsjson.php', '{}'],
];

describe('SchoolApi request bodies', () => {
  // The row's first entry fills the `%s` and becomes the test's name, so a failing operation can
  // be told from the report.
  it.each(requests)('%s', (_name, call, path, body) => {
    const { server, api } = setup();
    // The handler can be empty because the request is never answered: only the outgoing side
    // matters here.
    call(api, () => {});
    // Checked before the entries are read, so that a call sending nothing, or sending twice, fails
    // here with a clear message.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.url).toBe(BASE + path);
    // Compared as text rather than parsed, so key order and absent keys count. The first row
    // passes `plid`, `pass`, `user` and must be sent as `user`, `pass`, `plid`; `noticelist`
    // without a `listtype` must leave that key out, while an empty one must be sent as `""`.
    expect(server.requests[0]!.body).toBe(body);
  });
});

describe('SchoolApi replies', () => {
  // Each sample guards against a different shortcut: trimming would turn `error\n` into `error`,
  // case folding would change `ERROR`, and a truthiness check would lose the empty reply.
  it('hands a text reply over whole: not trimmed, not case-folded, empty included', () => {
    const { server, api } = setup();
    const got: string[] = [];
    for (const body of ['error\n', 'ERROR', '', ' 陳小明 ']) {
      api.login({ user: 'u', pass: 'p' }, (text) => got.push(text));
      // Answered requests stay in the list, so the newest one is taken from the end. Replying
      // inside the loop keeps the four answers in the order of the calls.
      server.requests.at(-1)!.reply(200, body);
    }
    expect(got).toEqual(['error\n', 'ERROR', '', ' 陳小明 ']);
  });

  // A JSON `null` is a valid reply and reaches the handler as null, unlike an empty body, which
  // fails to parse. For `updatereply` the status alone decides, so even an HTML page under 200
  // counts as arrived.
  it("parses a JSON reply, and calls updatereply's handler without reading the body", () => {
    const { server, api } = setup();
    const got: unknown[] = [];
    api.noticelist({ sid: 's' }, (v) => got.push(v));
    // 201 rather than 200, so that success is not tied to a single status code.
    server.last('/appapi/phpfile/noticelist.php').reply(201, '[{"id":"1","is_read":1}]');
    api.lastnotice({ sid: 's' }, (v) => got.push(v));
    server.last('/appapi/phpfile/lastnotice.php').reply(200, 'null');
    api.updatereply({ sid: 's', nid: '1', type: '1' }, () => got.push('arrived'));
    server.last('/appapi/phpfile/updatereply.php').reply(200, '<html>not json</html>');
    expect(got).toEqual([[{ id: '1', is_read: 1 }], null, 'arrived']);
  });

  // Each of these is a failure: no reply handler, only the failure handler if one was given.
  const failures: Array<[string, 'text' | 'json', (r: ReturnType<FakeServer['last']>) => void]> = [
    ['no connection', 'text', (r) => r.fail()],
    ['error status with the body "error"', 'text', (r) => r.reply(500, 'error')],
    ['a redirect or other non-2xx status', 'text', (r) => r.reply(302, 'ok')],
    ['a page that is not JSON under 200', 'json', (r) => r.reply(200, '<html>hi</html>')],
    ['an empty body where JSON is expected', 'json', (r) => r.reply(200, '')],
  ];

  // Each row gives the same bad answer to two calls on one API, the first with a failure handler
  // and the second without, and the totals at the end cover both.
  it.each(failures)('%s is a failure', (_name, kind, answer) => {
    const { server, api, log } = setup();
    const trace: string[] = [];
    const onReply = () => trace.push('reply');
    const onFailure = () => trace.push('failure');
    // `kind` picks an operation by how its reply is read. The HTML page and the empty body under
    // 200 need a JSON operation, since `login` would accept either as an ordinary text reply.
    if (kind === 'text') api.login({ user: 'u', pass: 'p' }, onReply, onFailure);
    else api.lastnotice({ sid: 's' }, onReply, onFailure);
    answer(server.requests[0]!);
    // and without a failure handler nothing runs at all
    if (kind === 'text') api.studentdata({ sid: 's' }, onReply);
    else api.eventsjson(onReply);
    // The second call's request sits at index 1, because the first stays in the list after its
    // answer.
    answer(server.requests[1]!);
    // The single entry comes from the first call. A reply handler run by either call would add
    // `reply` and break the comparison.
    expect(trace).toEqual(['failure']);
    // Two failed calls leave two lines, so a failure is logged even when the caller gave no
    // handler for it.
    expect(log).toHaveLength(2);
    // This bites in the text rows, where the `login` body holds `"pass":"p"`.
    expect(log.join('\n')).not.toContain('"pass"'); // nothing of the body is logged
  });
});

describe('SchoolApi.attachmentUrl', () => {
  // A filename of `-` gives undefined instead of an address. Other names go in as they are, with
  // spaces and Chinese characters left unencoded: `家長信 2` with `docx` ends in `/12/家長信 2.docx`.
  it.each([
    ['12', 'letter', 'pdf', `${BASE}/uploads/notice/12/letter.pdf`],
    ['12', '家長信 2', 'docx', `${BASE}/uploads/notice/12/家長信 2.docx`],
    ['12', '-', 'pdf', undefined],
  ])('nid %s, filename %s', (nid, filename, format, expected) => {
    expect(setup().api.attachmentUrl(nid, filename, format)).toBe(expected);
  });
});
