/*
 * Tests signed receipts from end to end: a parent's answer makes a receipt, which is then mailed,
 * shown on a page and verified over HTTP. Each test starts a school and signs a student in, and
 * both are kept in the module variables that the helpers read. A typical test signs a notice to
 * get a receipt id, reads the stored JWS for that id from the database, and posts it to the verify
 * endpoint. Tampering is done on the JWS text or straight in the database, since the verdict must
 * come from the signature and the notice as they stand.
 */
import { CompactSign, compactVerify, generateKeyPair, importJWK } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { API, startSchool, type TestSchool } from './helpers.js';

let school: TestSchool;
let sid: string;

beforeEach(async () => {
  school = await startSchool();
  sid = await school.signIn();
});
afterEach(() => school.close());

const SLIP = '聖誕聯歡會回條';
const PLAIN = '今日暴雨警告：學校照常上課';

/**
 * Takes the whole path a parent takes and returns the receipt id. The parent password has to pass
 * first, as it opens the window in which updatereply accepts a signature; the id is then asked for
 * in a separate request, because the reply to updatereply is checked only for its status. Called
 * twice for one notice, it returns the newer id.
 */
async function sign(fields: Record<string, string>, title = SLIP): Promise<string> {
  expect((await school.post(API.checkparent, { sid, pid: 'parent1234' })).body).toBe('pass');
  const reply = await school.post(API.updatereply, { sid, nid: school.noticeId(title), ...fields });
  expect(reply.statusCode).toBe(200);
  const latest = await school.post('/appapi/receipt', { sid, nid: school.noticeId(title) });
  const id = (latest.json() as { receipt?: string }).receipt;
  expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
  return id!;
}

/**
 * Reads the JWS from the table itself, not through a page, so tests hold the exact text that was
 * stored. An id with no row makes this throw.
 */
const jwsOf = async (id: string) => (await school.sql<{ jws: string }>('SELECT jws FROM receipts WHERE id = ?', [id]))[0]!.jws;
/**
 * Expects 200 even for a bad receipt: the outcome is in the signature field, and notice, withdrawn
 * and receipt are missing when the signature does not hold.
 */
const verify = async (receipt: string) => {
  const reply = await school.app.inject({ method: 'POST', url: '/receipts/verify', payload: { receipt } });
  expect(reply.statusCode).toBe(200);
  return reply.json() as { signature: string; notice?: string; withdrawn?: boolean; receipt?: Record<string, unknown> };
};
const page = (path: string) => school.app.inject({ method: 'GET', url: path });

describe('receipts', () => {
  it('signs the answer with what was signed, mails it to the parent and serves its page privately', async () => {
    // choose carries the head count and inputbus the transport's number, so '2' and '1' come back
    // below as heads 2 and the label for transport 1.
    const id = await sign({ type: '2', choose: '2', inputbus: '1', othermessage: '會帶弟弟' });
    const verdict = await verify(await jwsOf(id));
    expect(verdict).toMatchObject({ signature: 'valid', notice: 'unchanged', withdrawn: false });
    expect(verdict.receipt).toMatchObject({
      v: 1,
      rid: id,
      student: { login: 'student1', name: '陳小明' },
      notice: { id: Number(school.noticeId(SLIP)), title: SLIP },
      answer: { kind: 'attending', heads: 2, transport: '校車' },
      remark: '會帶弟弟',
      // 10:00 on the school's clock in Hong Kong, whatever the machine's zone
      signedAt: '2026-12-22T10:00:00+08:00',
      zone: 'Asia/Hong_Kong',
    });
    // Only the form of the digest is checked, 64 hex digits after the prefix; that it follows the
    // notice's content shows in the test that edits the notice.
    expect((verdict.receipt!.notice as { digest: string }).digest).toMatch(/^sha256:[0-9a-f]{64}$/);

    expect(school.mail).toHaveLength(1);
    expect(school.mail[0]).toMatchObject({ to: 'parent1@example.com', subject: '回條收據' });
    expect(school.mail[0]!.text).toContain(`/receipts/${id}`);
    expect(school.mail[0]!.text).toContain('出席 2 人，接送安排：校車');

    const shown = await page(`/receipts/${id}`);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('text/html; charset=utf-8');
    // The page shows a child's name and a parent's remark, so it must be neither cached nor
    // indexed. The robots rule is given both as a header and as a meta tag.
    expect(shown.headers['cache-control']).toBe('no-store');
    expect(shown.headers['x-robots-tag']).toBe('noindex');
    expect(shown.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; /);
    expect(shown.body).toContain('<meta name="robots" content="noindex">');
    expect(shown.body).toContain(SLIP);
    expect(shown.body).toContain('會帶弟弟');
  });

  it.each([
    ['not attending', { type: '2', choose: 'null' }, SLIP, { kind: 'not_attending' }],
    ['read', { type: '1' }, PLAIN, { kind: 'read' }],
  ])('gives a receipt for %s', async (_case, fields, title, answer) => {
    // The inner sign makes the receipt, jwsOf fetches its text and verify judges it, so each case
    // covers the whole path.
    const verdict = await verify(await jwsOf(await sign(fields, title)));
    expect(verdict).toMatchObject({ signature: 'valid', notice: 'unchanged', receipt: { answer } });
  });

  it('gives a new receipt when the parent signs again, and the first still verifies as what was signed then', async () => {
    const first = await sign({ type: '2', choose: '1', inputbus: '0' });
    const second = await sign({ type: '2', choose: 'null' });
    expect(second).not.toBe(first);
    // The first receipt still says attending with 1 head although the stored answer has since
    // become not attending: verification reads the signed payload, not the current reply. The
    // notice counts as unchanged because signing again does not edit it.
    expect(await verify(await jwsOf(first))).toMatchObject({
      signature: 'valid',
      notice: 'unchanged',
      receipt: { answer: { kind: 'attending', heads: 1 } },
    });
    expect(await verify(await jwsOf(second))).toMatchObject({ signature: 'valid', receipt: { answer: { kind: 'not_attending' } } });
    expect(school.mail.map((m) => m.subject)).toEqual(['回條收據', '回條收據']);
  });

  it('tells a tampered receipt, one of another key and a notice changed since signing apart', async () => {
    const jws = await jwsOf(await sign({ type: '2', choose: '1', inputbus: '0' }));
    const [header, payload, signature] = jws.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    // Only the answer differs, from 1 head to 3, while the header and signature are the original
    // ones. The signature covers the payload, so it no longer matches.
    const forged = Buffer.from(JSON.stringify({ ...claims, answer: { kind: 'attending', heads: 3, transport: '自行' } })).toString('base64url');
    expect(await verify(`${header}.${forged}.${signature}`)).toEqual({ signature: 'tampered' });

    const { privateKey } = await generateKeyPair('Ed25519');
    const ownHeader = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    // Signs the genuine payload with a key the school does not have, under whichever kid is
    // passed. The payload is therefore never the reason for refusal; the two calls below differ
    // only in the kid.
    const foreign = (kid: string) => new CompactSign(Buffer.from(payload, 'base64url')).setProtectedHeader({ ...ownHeader, kid }).sign(privateKey);
    // An unfamiliar kid is reported as another key, not as tampering, since the school's key was
    // never claimed.
    expect(await verify(await foreign('another-school'))).toEqual({ signature: 'other_key' });
    // Another key that claims to be the school's: its signature does not match the school's key.
    expect(await verify(await foreign(ownHeader.kid))).toEqual({ signature: 'tampered' });
    expect(await verify('not a receipt')).toEqual({ signature: 'malformed' });

    // Editing the notice leaves the receipt's own text untouched, so the signature stays valid and
    // only the notice verdict changes.
    await school.sql('UPDATE notices SET content = ? WHERE id = ?', ['<p>改過的內容</p>', Number(school.noticeId(SLIP))]);
    expect(await verify(jws)).toMatchObject({ signature: 'valid', notice: 'changed' });
  });

  it('publishes the key that any JOSE library verifies a receipt with', async () => {
    const jws = await jwsOf(await sign({ type: '2', choose: 'null' }));
    const reply = await page('/.well-known/school-receipt-key');
    expect(reply.statusCode).toBe(200);
    const { keys } = reply.json() as { keys: Record<string, string>[] };
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ kty: 'OKP', crv: 'Ed25519', alg: 'EdDSA', use: 'sig' });
    // In an OKP key, d is the private part. Publishing it would let anyone sign receipts as the
    // school.
    expect(keys[0]).not.toHaveProperty('d');
    // Verifies with jose alone, using nothing but the published key, as an outside program would.
    // compactVerify throws if the signature does not match, so reaching the next line already
    // proves it.
    const { protectedHeader } = await compactVerify(jws, await importJWK(keys[0]!, 'EdDSA'));
    expect(protectedHeader.kid).toBe(keys[0]!.kid);
  });

  it('answers every id that is no receipt with the same 404', async () => {
    await sign({ type: '2', choose: 'null' });
    const answers = [];
    // The first id has the right form but no receipt; the others are too short, too long, oddly
    // encoded, contain a slash or are empty. The real receipt signed above makes sure the table is
    // not empty.
    for (const id of ['AAAAAAAAAAAAAAAAAAAAAAAA', 'short', 'x'.repeat(500), '%00', '..%2F..%2Fetc', '%E4%B8%AD', 'a/b', '']) {
      const reply = await page(`/receipts/${id}`);
      answers.push({ status: reply.statusCode, body: reply.body, cache: reply.headers['cache-control'], robots: reply.headers['x-robots-tag'] });
    }
    expect(answers[0]).toMatchObject({ status: 404, cache: 'no-store', robots: 'noindex' });
    // Comparing status, body and headers with the first answer means a visitor cannot tell a
    // malformed id from one that merely does not exist.
    for (const answer of answers) expect(answer).toEqual(answers[0]);
  });

  it('verifies on its public page, with the receipt pasted or opened from the receipt page', async () => {
    const id = await sign({ type: '2', choose: 'null' });
    const jws = await jwsOf(id);
    // Takes the link from the page's HTML, where an ampersand is written as an entity; it is
    // turned back into a plain character before the request, as a browser would do.
    const link = /href="(\/receipts\/verify\?receipt=[^"]+)"/.exec((await page(`/receipts/${id}`)).body)![1]!;
    const shown = await page(link.replaceAll('&amp;', '&'));
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['cache-control']).toBe('no-store');
    expect(shown.body).toContain('簽署有效');
    expect(shown.body).toContain(jws);
    const empty = await page('/receipts/verify');
    expect(empty.body).toContain('貼上收據原文');
    // One extra character at the end changes the signature part only, which is enough to fail.
    expect((await page(`/receipts/verify?receipt=${encodeURIComponent(`${jws}x`)}`)).body).toContain('簽署無效');
  });

  it("checks the receipt kept under a receipt id, as the console asks by its replies' ids", async () => {
    const id = await sign({ type: '2', choose: '1', inputbus: '0' });
    expect(await verify(id)).toMatchObject({ signature: 'valid', notice: 'unchanged', withdrawn: false, receipt: { rid: id } });
    // Space and line break around a pasted id are ignored.
    expect(await verify(` ${id}\n`)).toMatchObject({ signature: 'valid' });
    // An id of the right form without a receipt is unknown, which differs from malformed, the
    // verdict for text that is neither an id nor a JWS.
    expect(await verify('AAAAAAAAAAAAAAAAAAAAAAAA')).toEqual({ signature: 'unknown' });
    expect((await page(`/receipts/verify?receipt=${id}`)).body).toContain('簽署有效');
    expect((await page('/receipts/verify?receipt=AAAAAAAAAAAAAAAAAAAAAAAA')).body).toContain('找不到這個收據編號的回條收據。');

    // The kept copy is checked like a pasted one: changed in the database, it no longer verifies.
    const jws = await jwsOf(id);
    const [header, payload, signature] = jws.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    const forged = Buffer.from(JSON.stringify({ ...claims, answer: { kind: 'not_attending' } })).toString('base64url');
    // Puts the forged text under the same id, so the lookup still succeeds and only the signature
    // check can notice the change.
    await school.sql('UPDATE receipts SET jws = ? WHERE id = ?', [`${header}.${forged}.${signature}`, id]);
    expect(await verify(id)).toEqual({ signature: 'tampered' });
  });

  it('names the school as SCHOOL_NAME gives it, 學校 when unset', () => {
    expect(loadConfig({ SCHOOL_NAME: ' 陽光小學 ' }).schoolName).toBe('陽光小學');
    expect(loadConfig({}).schoolName).toBe('學校');
    // A name of blanks only is empty after trimming and falls back to the default, just as a
    // missing one does.
    expect(loadConfig({ SCHOOL_NAME: '  ' }).schoolName).toBe('學校');
  });

  it('gives the automatic acknowledgement of a school-bus notice no receipt', async () => {
    const title = '校車路線臨時改道';
    const nid = school.noticeId(title);
    // No checkparent request comes first: this notice is acknowledged without a parent's password,
    // so there is no parent's signature for a receipt to prove.
    expect((await school.post(API.updatereply, { sid: await school.signIn('student3', 'pass3456'), nid, type: '1' })).statusCode).toBe(200);
    expect(await school.sql('SELECT id FROM receipts')).toEqual([]);
    expect(school.mail).toEqual([]);
  });
});
