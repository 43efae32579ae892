/*
 * Runs a test school and checks, over HTTP, what withdrawing or correcting a published notice
 * changes and what it leaves standing. Before each test a fresh school is started with its pushes
 * recorded, and a teacher and a family are signed in; the helpers read those shared variables when
 * called. Staff actions go through the console routes and their effect on families is read back
 * through the app's own routes. What must survive, such as replies, receipts and log entries, is
 * read through the console, the receipt check or SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, recordPushes, startSchool, type SentPush, type StaffSession, type TestSchool } from './helpers.js';

let school: TestSchool;
let teacher: StaffSession;
let pushes: SentPush[];
let family: string;

beforeEach(async () => {
  // The new array must exist before the school starts, because the recorder is handed this very
  // array and fills it.
  pushes = [];
  school = await startSchool({}, { adjust: (services) => void recordPushes(services, pushes) });
  teacher = await school.staffSignIn('teacher1');
  family = await school.signIn();
});
afterEach(() => school.close());

const SLIP = '聖誕聯歡會回條';

interface Notice {
  id: number;
  status: string;
  title: string;
  content?: string;
  withdrawn?: boolean;
  replaces?: number | null;
}

const api = (method: 'GET' | 'POST', url: string) => school.consoleRequest(method, url, { session: teacher });

/** What the family's app sees of the notice: in the newest, in the lists, and its detail. */
async function seen(id: string) {
  // The type leaves the id optional: an answer without one compares unequal and counts as not
  // newest.
  const newest = (await school.post(API.lastnotice, { sid: family })).json() as { id?: string };
  const all = (await school.post(API.noticelist, { sid: family })).json() as { id: string }[];
  const detail = await school.post(API.noticeinfo, { sid: family, nid: id });
  return { newest: newest.id === id, listed: all.some((row) => row.id === id), detail: detail.statusCode };
}

async function signSlip(nid: string): Promise<string> {
  await school.post(API.checkparent, { sid: family, pid: 'parent1234' });
  // Checked here, so that a refused signature fails at once and not later as a missing receipt.
  expect((await school.post(API.updatereply, { sid: family, nid, type: '2', choose: '1', inputbus: '0' })).statusCode).toBe(200);
  return ((await school.post('/appapi/receipt', { sid: family, nid })).json() as { receipt: string }).receipt;
}

/**
 * Looks up the signed text stored under a receipt's id; an id without a row throws on reading the
 * field.
 */
const jwsOf = async (id: string) => (await school.sql<{ jws: string }>('SELECT jws FROM receipts WHERE id = ?', [id]))[0]!.jws;
const verify = async (receipt: string) =>
  (await school.app.inject({ method: 'POST', url: '/receipts/verify', payload: { receipt } })).json() as Record<string, unknown>;

describe('withdrawing a published notice', () => {
  it('takes it from the families at once, keeps its replies and receipts, and logs it', async () => {
    const newest = (await school.post(API.lastnotice, { sid: family })).json() as { id: string };
    const slip = school.noticeId(SLIP);
    // The slip has to be signed before the withdrawal, since signing afterwards answers 404.
    const receipt = await signSlip(slip);
    // Read first, so that the app's cached lists must drop it.
    expect(await seen(newest.id)).toEqual({ newest: true, listed: true, detail: 200 });
    expect(await seen(slip)).toEqual({ newest: false, listed: true, detail: 200 });

    for (const id of [newest.id, slip]) {
      const reply = await api('POST', `notices/${id}/withdraw`);
      expect(reply.statusCode, reply.body).toBe(200);
      // Withdrawal is a flag beside the status, which stays published.
      expect((reply.json() as { notice: Notice }).notice).toMatchObject({ status: 'published', withdrawn: true });
    }
    expect(await seen(newest.id)).toEqual({ newest: false, listed: false, detail: 404 });
    expect(await seen(slip)).toEqual({ newest: false, listed: false, detail: 404 });
    // Nor can it be signed any more.
    expect((await school.post(API.updatereply, { sid: family, nid: slip, type: '2', choose: 'null' })).statusCode).toBe(404);

    const tallies = (await api('GET', `notices/${slip}/tallies`)).json() as { signed: number; answers: { login: string; receipt: string | null }[] };
    // The receipt id the family was given must still stand beside the student's answer in the
    // staff's tallies.
    expect(tallies.answers.find((a) => a.login === 'student1')?.receipt).toBe(receipt);
    expect(await verify(await jwsOf(receipt))).toMatchObject({ signature: 'valid', notice: 'unchanged', withdrawn: true });

    const log = (await school.consoleRequest('GET', 'audit', { session: await school.staffSignIn() })).json() as {
      entries: { action: string; target: string }[];
    };
    expect(log.entries.filter((e) => e.action === 'notice.withdraw').map((e) => e.target)).toEqual(
      expect.arrayContaining([`notice ${slip}`, `notice ${newest.id}`]),
    );
    // Withdrawing twice is refused as a conflict; it is not quietly accepted again.
    expect((await api('POST', `notices/${slip}/withdraw`)).statusCode).toBe(409);
  });

  it("stops serving its attachment to the families' address, and leaves it to staff in the console", async () => {
    const id = school.noticeId('第二學期學費繳交安排');
    const download = () => school.app.inject({ method: 'GET', url: `/uploads/notice/${id}/notice-letter.pdf` });
    // Fetched once beforehand, so that the later 404 can be put down to the withdrawal and not to
    // a wrong address.
    expect((await download()).statusCode).toBe(200);
    expect((await api('POST', `notices/${id}/withdraw`)).statusCode).toBe(200);
    const gone = await download();
    expect(gone.statusCode).toBe(404);
    expect(gone.body).not.toContain('%PDF');
    const staff = await api('GET', `notices/${id}/attachment`);
    expect(staff.statusCode).toBe(200);
    expect(staff.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('refuses a draft and an unknown notice', async () => {
    const draft = await school.consoleRequest('POST', 'notices', {
      session: teacher,
      body: { title: '草稿', category: '1', content: '<p>x</p>', audience: { kind: 'all' }, replySlip: null },
    });
    const id = (draft.json() as { notice: Notice }).notice.id;
    // The draft exists but is in the wrong state, hence 409; an id that matches nothing gives 404.
    expect((await api('POST', `notices/${id}/withdraw`)).statusCode).toBe(409);
    expect((await api('POST', 'notices/999999/withdraw')).statusCode).toBe(404);
    expect((await api('POST', `notices/${id}/correction`)).statusCode).toBe(409);
  });
});

describe('a correction', () => {
  it('starts as a draft naming the old notice, and once published replaces it and tells those who signed it', async () => {
    const slip = school.noticeId(SLIP);
    const receipt = await signSlip(slip);
    const made = await api('POST', `notices/${slip}/correction`);
    expect(made.statusCode, made.body).toBe(201);
    const draft = (made.json() as { notice: Notice }).notice;
    expect(draft).toMatchObject({ status: 'draft', title: SLIP, replaces: Number(slip) });
    // Anchored at the start only: the notice of replacement must open the content, and whatever
    // follows it is left open. The title goes into the pattern unescaped, which works because it
    // holds no pattern characters.
    expect(draft.content).toMatch(new RegExp(`^<p>更正：此通告取代「${SLIP}」</p>`));

    // Emptied in place: assigning a new array would leave the recorder filling the old one.
    pushes.length = 0;
    const published = await api('POST', `notices/${draft.id}/publish`);
    expect(published.statusCode, published.body).toBe(200);
    const notice = (published.json() as { notice: Notice }).notice;
    expect(notice).toMatchObject({ status: 'published', replaces: Number(slip), withdrawn: false });
    // No withdraw call was made here; publishing the correction is what withdraws the old notice.
    expect((await api('GET', `notices/${slip}`)).json()).toMatchObject({ notice: { withdrawn: true } });

    expect(await seen(slip)).toMatchObject({ listed: false, detail: 404 });
    expect(await seen(String(notice.id))).toMatchObject({ listed: true, detail: 200 });
    // Takes the expected signers from the table, so that students who had replied before this test
    // count too.
    const signers = (
      await school.sql<{ student_id: number }>(
        'SELECT student_id FROM notice_states WHERE notice_id = ? AND attending IS NOT NULL ORDER BY student_id',
        [Number(slip)],
      )
    ).map((row) => Number(row.student_id));
    const told = pushes.find((p) => p.message.title === '更正通告')!;
    expect(told.target).toEqual({ studentIds: expect.arrayContaining(signers) });
    // The containment check alone would let extra students through: with signers 1 and 4, a push
    // to 1, 4 and 9 passes it but fails on length.
    expect((told.target as { studentIds: number[] }).studentIds).toHaveLength(signers.length);
    expect(told.message.body).toContain(SLIP);
    // The old receipt still verifies: it is what was signed then.
    expect(await verify(await jwsOf(receipt))).toMatchObject({ signature: 'valid', notice: 'unchanged', withdrawn: true });
  });
});
