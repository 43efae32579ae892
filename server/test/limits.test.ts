/*
 * Sends bursts of requests to the school's HTTP API and counts how many reach the real password or
 * code check, so a cap is shown by the work the server does and not just by its status codes. The
 * helpers wrap methods on the running services to count those checks, and run large address
 * budgets down to their last points before a burst. The later groups show the counts shared by
 * several servers and processes and kept across a restart, and an ordinary busy morning that must
 * not meet a cap.
 */
import { spawn } from 'node:child_process';
import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { HttpError } from '../src/http/errors.js';
import { ATTEMPT_BUDGETS, type AttemptLimiter } from '../src/security/limits.js';
import { newToken } from '../src/security/tokens.js';
import type { Services } from '../src/composition.js';
import { API, spendAddressPoints, startSchool, type TestSchool } from './helpers.js';

let school: TestSchool;
/**
 * Further servers a test starts on the main school's database. They are closed before that school,
 * and splice empties the list so the next test starts with none.
 */
const extraServers: TestSchool[] = [];

beforeEach(async () => {
  school = await startSchool();
});
afterEach(async () => {
  for (const server of extraServers.splice(0)) await server.close();
  await school.close();
});

const QUARTER_HOUR_MS = 15 * 60 * 1000;

/**
 * Counts the password checks that are reached. Each one is held a moment, so
 * attempts sent together are all in flight at once, as they would be against
 * a real hash cost; then they go on to the real check a few at a time, so the
 * server's own queue of hashes never has to turn one away.
 */
function countPasswordChecks(services: Services): { count: number } {
  const checks = { count: 0 };
  const hasher = services.passwords;
  let running = 0;
  const waiting: Array<() => void> = [];
  const throttled = async <T>(check: () => Promise<T>): Promise<T> => {
    // Counted before the wait, so the number is of checks reached, whether or not they have
    // finished.
    checks.count++;
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (running >= 2) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await check();
    } finally {
      // A finished check hands its slot straight to the first one waiting, so running stays at 2
      // while there is a queue. With five at once, two run and three wait; running drops only when
      // the last two finish.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
  // The originals are bound before they are replaced, otherwise the wrappers below would end up
  // calling themselves.
  const verify = hasher.verify.bind(hasher);
  const verifyNothing = hasher.verifyNothing.bind(hasher);
  hasher.verify = (password, stored) => throttled(() => verify(password, stored));
  // Both methods feed one total, since either may be the check that a sign-in reaches.
  hasher.verifyNothing = (password) => throttled(() => verifyNothing(password));
  return checks;
}

/**
 * Counts the reset codes that reach the check, without delaying them. The method is replaced on
 * one school's services, so the wrapper goes when that school does.
 */
function countCodeChecks(services: Services): { count: number } {
  const checks = { count: 0 };
  const check = services.resets.check.bind(services.resets);
  services.resets.check = (ticket, code, now) => {
    checks.count++;
    return check(ticket, code, now);
  };
  return checks;
}

/**
 * A wrong password is also answered with 200, with the body "error", so "answered" means let
 * through by the limiter, not signed in. Other statuses fall in neither count; where the two add
 * up to the number sent, nothing else came back.
 */
const statuses = (replies: LightMyRequestResponse[]) => ({
  answered: replies.filter((r) => r.statusCode === 200).length,
  refused: replies.filter((r) => r.statusCode === 429).length,
});

const times = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));

/**
 * Spends an address's budget down to `left` points, on accounts of nobody's,
 * as the rest of a school behind that address would have: the per-address
 * budgets are sized for thousands, and the last few show the cap.
 */
const spendAddress = (limiter: AttemptLimiter, budget: number, left: number, ip: string) => spendAddressPoints(school, limiter, ip, budget - left);

/**
 * Takes an injected reply or one from fetch. Without a Retry-After header, seconds would be 0 or
 * NaN, and both fail the first comparison, so the header is required as well as the 429.
 */
function expectRefused(reply: LightMyRequestResponse | Response, maxSeconds: number) {
  expect(reply instanceof Response ? reply.status : reply.statusCode).toBe(429);
  const header = reply instanceof Response ? reply.headers.get('retry-after') : reply.headers['retry-after'];
  const seconds = Number(header);
  expect(seconds).toBeGreaterThan(0);
  expect(seconds).toBeLessThanOrEqual(maxSeconds);
}

/**
 * The defaults are student1's right credentials, so a bare call asks whether the family itself
 * would get in now. Any body other than "error" means it did.
 */
async function signInFrom(ip: string, user = 'student1', pass = 'pass1234') {
  return school.post(API.login, { user, pass }, { ip });
}

describe('sign-in', () => {
  // Each case is built so that one budget is the first to run out. 150 tries over 15 addresses
  // make ten for each, which the pair allows, so the account's 100 decides. With many accounts
  // from one address, student2 could use ten tries and the 60 other names one each, 70 in all, so
  // the address's last 50 decide. The IPv6 case spends and tries different addresses of one /64,
  // which must share a budget. freeFrom is undefined where the account itself is used up, as no
  // address would then help.
  it.each([
    {
      name: 'one account from one address',
      cap: 10,
      spentFrom: undefined,
      tries: times(60, () => ({ user: 'student1', ip: '10.0.0.1' })),
      refusedFrom: '10.0.0.1',
      freeFrom: '10.9.9.9',
    },
    {
      name: 'one account from many addresses',
      cap: 100,
      spentFrom: undefined,
      tries: times(150, (i) => ({ user: 'STUDENT1', ip: `10.0.1.${i % 15}` })),
      refusedFrom: '10.9.9.9',
      freeFrom: undefined,
    },
    {
      name: 'many accounts from one address',
      cap: 50,
      spentFrom: '10.0.0.1',
      tries: times(120, (i) => ({ user: i % 2 ? `someone${i}` : 'student2', ip: '10.0.0.1' })),
      refusedFrom: '10.0.0.1',
      freeFrom: '10.9.9.9',
    },
    {
      name: 'many accounts from one IPv6 /64',
      cap: 50,
      spentFrom: '2001:db8:0:1::ffff',
      tries: times(120, (i) => ({ user: `someone${i}`, ip: `2001:db8:0:1::${(i + 1).toString(16)}` })),
      refusedFrom: '2001:db8:0:1:ffff:ffff:ffff:ffff',
      freeFrom: '2001:db8:0:2::1',
    },
  ])('$name, all at once: only $cap are checked, then the right password is refused', async ({ cap, spentFrom, tries, refusedFrom, freeFrom }) => {
    if (spentFrom) await spendAddress(school.services.limits.signIn, ATTEMPT_BUDGETS.signIn.address.points, cap, spentFrom);
    const checks = countPasswordChecks(school.services);
    const replies = await Promise.all(tries.map(({ user, ip }) => school.post(API.login, { user, pass: 'wrong' }, { ip })));

    expect(checks.count).toBe(cap);
    expect(statuses(replies)).toEqual({ answered: cap, refused: tries.length - cap });
    expect(replies.filter((r) => r.statusCode === 200).every((r) => r.body === 'error')).toBe(true);
    expectRefused(await signInFrom(refusedFrom), 15 * 60);
    // The right password was turned away before it was checked, so a refused guesser learns
    // nothing and costs no hash.
    expect(checks.count).toBe(cap);
    if (freeFrom) expect((await signInFrom(freeFrom)).body).not.toBe('error');
  });

  it('holds over real connections, with addresses from X-Forwarded-For behind a proxy', async () => {
    await school.close();
    // With trustProxy on, the client address is taken from the header; without it, these requests
    // would all count as coming from the loopback address.
    school = await startSchool({ trustProxy: true });
    const checks = countPasswordChecks(school.services);
    await school.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = school.app.server.address() as { port: number };
    const login = (ip: string, pass: string) =>
      fetch(`http://127.0.0.1:${port}${API.login}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
        body: JSON.stringify({ user: 'student1', pass }),
      });

    // Twelve addresses with ten tries each stay within the pair's cap, so only the account's 100
    // can refuse the other 20.
    const replies = await Promise.all(times(120, (i) => login(`10.0.2.${i % 12}`, 'wrong')));
    expect(checks.count).toBe(100);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(20);
    expectRefused(await login('10.0.3.1', 'pass1234'), 15 * 60);
  });

  it('lets the family in from its own address while strangers guess from others, up to the account-wide cap', async () => {
    const guessFrom = (ip: string, n: number) =>
      Promise.all(times(n, (i) => school.post(API.login, { user: 'student1', pass: `guess${i}` }, { ip })));
    // Twelve guesses from each of nine addresses: the pair lets ten through and the two refused
    // charge the account nothing, so the account stands at 90 and not 108.
    for (let a = 0; a < 9; a++) await guessFrom(`10.1.0.${a}`, 12);
    expectRefused(await signInFrom('10.1.0.0'), 15 * 60);

    // 90 of the account's 100: a typo at home still leaves the family its own ten tries.
    expect((await signInFrom('10.2.0.1', 'student1', 'typo')).body).toBe('error');
    expect((await signInFrom('10.2.0.1')).body).not.toBe('error');

    // The typo brought the account to 91, and the right password after it gave its own point back.
    // Nine of these twelve guesses therefore still pass, and they bring the account to 100.
    await guessFrom('10.1.0.9', 12);
    expectRefused(await signInFrom('10.2.0.1'), 15 * 60);
    // Another account at the same home is not affected: neither the address nor student2 has used
    // up anything.
    expect((await signInFrom('10.2.0.1', 'student2', 'pass2345')).body).not.toBe('error');

    school.clock.now += QUARTER_HOUR_MS;
    expect((await signInFrom('10.2.0.1')).body).not.toBe('error');
  });

  it("a right password clears the pair's failures, not the address's", async () => {
    await spendAddress(school.services.limits.signIn, ATTEMPT_BUDGETS.signIn.address.points, 50, '10.0.0.1');
    for (let round = 0; round < 5; round++) {
      // Nine failures are one short of the pair's ten. If the right password did not clear them,
      // the second round would be refused after its first wrong try.
      for (let i = 0; i < 9; i++) expect((await signInFrom('10.0.0.1', 'student1', 'wrong')).body).toBe('error');
      expect((await signInFrom('10.0.0.1')).body).not.toBe('error');
    }
    // 45 failures from the address so far; five more on another account spend its last 50.
    for (let i = 0; i < 5; i++) expect((await signInFrom('10.0.0.1', 'student2', 'wrong')).body).toBe('error');
    expectRefused(await signInFrom('10.0.0.1'), 15 * 60);
    // The account has 45 failures of its 100 and the pair with this address has none, so it was
    // the address that refused above.
    expect((await signInFrom('10.0.0.2')).body).not.toBe('error');
  });

  it('gives the points back when the password could not be checked at all', async () => {
    const hasher = school.services.passwords;
    const verify = hasher.verify;
    hasher.verify = async () => {
      throw new HttpError(503, 'the server is busy checking passwords', 1);
    };
    // Twenty failures are twice the pair's cap. Had they kept their points, the eleventh would be
    // answered 429 instead of 503.
    for (let i = 0; i < 20; i++) expect((await signInFrom('10.0.0.1')).statusCode).toBe(503);
    hasher.verify = verify;

    // Nine wrong tries and one right one need the pair's full ten points, so a single point lost
    // above would show here.
    for (let i = 0; i < 9; i++) expect((await signInFrom('10.0.0.1', 'student1', 'wrong')).body).toBe('error');
    expect((await signInFrom('10.0.0.1')).body).not.toBe('error');
  });

  it('caps new sessions per account and per address, even when the password is right', async () => {
    const sessionCount = async () => (await school.sql<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))[0]!.n;
    const before = await sessionCount();

    // Ten at once from each of four addresses: every password is checked, and right.
    const checks = countPasswordChecks(school.services);
    const perAccount = await Promise.all(times(40, (i) => signInFrom(`10.0.0.${i % 4}`)));
    // All 40 passwords were checked, ten from each address being within the pair's cap. The ten
    // refusals thus come from the budget of new sessions, not from the one for failures.
    expect(checks.count).toBe(40);
    expect(statuses(perAccount)).toEqual({ answered: 30, refused: 10 });
    expect((await sessionCount()) - before).toBe(30);
    expectRefused(await signInFrom('10.0.0.9'), 15 * 60);

    // Eleven more accounts, 30 sign-ins each, from one address whose budget
    // has 300 left: the address stops there.
    await spendAddress(school.services.limits.newSession, ATTEMPT_BUDGETS.newSession.address.points, 300, '10.1.0.1');
    // One hash serves the twelve accounts, which spares hashing the same password again for each.
    const hash = await school.services.passwords.hash('right-password');
    // Twelve accounts are added although eleven sign in below. The last, family11, stays unused
    // until the end, where it shows that another address can still open sessions.
    for (let i = 0; i < 12; i++) {
      await school.services.students.add({
        login: `family${i}`,
        displayName: `Family ${i}`,
        studentPassHash: hash,
        parentPassHash: hash,
        parentEmail: `family${i}@example.com`,
      });
    }
    // Sent eleven at a time: each attempt holds a point of the address's
    // failure budget until its password is found right, so 330 at once would
    // be refused by that first.
    const perAddress: LightMyRequestResponse[] = [];
    // Thirty rounds of eleven make 330 sign-ins, 30 for each account. That is just what an account
    // may have, so only the address's 300 can refuse any.
    for (let round = 0; round < 30; round++) {
      perAddress.push(...(await Promise.all(times(11, (i) => signInFrom('10.1.0.1', `family${i}`, 'right-password')))));
    }
    expect(statuses(perAddress)).toEqual({ answered: 300, refused: 30 });
    expect(perAddress.filter((r) => r.statusCode === 200).every((r) => r.body !== 'error')).toBe(true);
    // 30 sessions from the first part and 300 from the second.
    expect((await sessionCount()) - before).toBe(330);
    expect((await signInFrom('10.1.0.2', 'family11', 'right-password')).body).not.toBe('error');
  });
});

describe('parent password', () => {
  it('checks at most the cap of guesses sent at once, per address, and across addresses per account', async () => {
    // Both sessions are opened before the counter is installed, so their own password checks stay
    // out of the total.
    const sessions = [await school.signIn('student1', 'pass1234', '10.0.0.1'), await school.signIn('student1', 'pass1234', '10.0.0.2')];
    const checks = countPasswordChecks(school.services);
    const check = (sid: string, pid: string, ip: string) => school.post(API.checkparent, { sid, pid }, { ip });

    const guesses = await Promise.all(times(60, (i) => check(sessions[0]!, `guess${i}`, '10.0.0.1')));
    expect(checks.count).toBe(10);
    expect(statuses(guesses)).toEqual({ answered: 10, refused: 50 });
    expectRefused(await check(sessions[0]!, 'parent1234', '10.0.0.1'), 15 * 60);
    // The second session has made no guess yet. It is refused because guesses are counted by
    // account and address, so a new session from the same address brings no new tries.
    expectRefused(await check(sessions[1]!, 'parent1234', '10.0.0.1'), 15 * 60);

    // The family's other phone is elsewhere; its mistakes are forgiven by the right password.
    for (let i = 0; i < 9; i++) expect((await check(sessions[1]!, 'typo', '10.0.0.2')).body).toBe('error');
    expect((await check(sessions[1]!, 'parent1234', '10.0.0.2')).body).toBe('pass');

    // The account as a whole allows 50 wrong: the first 10 and the 9 typos,
    // which the right password cleared from their pair only, leave 31.
    await Promise.all(times(40, (i) => check(sessions[0]!, `guess${i}`, `10.0.1.${i % 4}`)));
    // Ten guesses in the first burst, nine typos with the right password after them, and the 31
    // the account had left.
    expect(checks.count).toBe(10 + 10 + 31);
    expectRefused(await check(sessions[1]!, 'parent1234', '10.0.0.2'), 15 * 60);
  });
});

describe('password reset', () => {
  // An account gets 3 mails from one address and 6 in all. In the second case twenty requests over
  // ten addresses are two for each, so the 6 decides, and the capital letters must not make a new
  // account of it; a fresh address is then refused too. In the third case the number of mails is
  // left open, because unknown addresses use up the budget as well and which requests win the race
  // can vary.
  it.each([
    { name: 'for one account from one address', asks: times(20, () => ['parent1@example.com', '10.0.0.1']), mails: 3, answered: 3, next: 200 },
    {
      name: 'for one account from many addresses',
      asks: times(20, (i) => ['Parent1@Example.com', `10.0.0.${i % 10}`]),
      mails: 6,
      answered: 6,
      next: 429,
    },
    {
      name: 'for many accounts from one address',
      asks: times(30, (i) => [i % 3 ? `nobody${i}@example.com` : `parent${(i % 5) + 1}@example.com`, '10.0.0.1']),
      mails: undefined,
      answered: 20,
      next: 200,
    },
  ])('sends at most the cap of mails asked $name at once', async ({ asks, mails, answered, next }) => {
    if (mails === undefined) await spendAddress(school.services.limits.resetMail, ATTEMPT_BUDGETS.resetMail.address.points, answered, '10.0.0.1');
    const replies = await Promise.all(asks.map(([usermail, ip]) => school.post(API.resetpassword, { usermail, check: 'mail' }, { ip: ip! })));
    expect(statuses(replies)).toEqual({ answered, refused: asks.length - answered });
    // An unknown address is answered 200 with "error" in place of a ticket, so the mails sent are
    // compared with the replies that carry a ticket, not with the replies answered.
    const sent = replies.filter((r) => r.statusCode === 200 && (r.json() as [{ re: string }])[0].re !== 'error');
    expect(school.mail).toHaveLength(sent.length);
    if (mails !== undefined) expect(sent).toHaveLength(mails);
    const fresh = await school.post(API.resetpassword, { usermail: 'parent1@example.com', check: 'mail' }, { ip: '10.9.9.9' });
    expect(fresh.statusCode).toBe(next);
  });

  // Reads the code from the latest mail, so codes must be asked for one at a time; with two
  // requests under way the ticket and the code could belong to different mails.
  async function askForCode(ip: string) {
    const reply = await school.post(API.resetpassword, { usermail: 'parent1@example.com', check: 'mail' }, { ip });
    const ticket = (reply.json() as [{ re: string }])[0].re;
    const code = /Reset code: (\d{6})/.exec(school.mail.at(-1)!.text)![1]!;
    return { ticket, code };
  }
  const tryCode = (sid: string, ecode: string, ip: string) => school.post(API.resetpassword, { sid, ecode, check: 'code' }, { ip });

  it('checks a few codes of one ticket sent at once, from any number of addresses', async () => {
    const { ticket, code } = await askForCode('10.0.0.1');
    const checks = countCodeChecks(school.services);
    // The code in the mail could happen to be 000000, and then another is sent so that the guess
    // stays wrong.
    const wrong = code === '000000' ? '000001' : '000000';
    // Forty guesses over eight addresses are five for each, fewer than the six a ticket allows, so
    // the ticket's own cap is what stops them.
    const replies = await Promise.all(times(40, (i) => tryCode(ticket, wrong, `10.0.1.${i % 8}`)));
    expect(checks.count).toBe(6);
    expect(statuses(replies)).toEqual({ answered: 6, refused: 34 });
    expectRefused(await tryCode(ticket, code, '10.0.2.1'), 15 * 60);
  });

  it("checks at most the last 30 codes of an address's budget at once, over any number of tickets", async () => {
    await spendAddress(school.services.limits.resetCode, ATTEMPT_BUDGETS.resetCode.address.points, 30, '10.0.0.1');
    const checks = countCodeChecks(school.services);
    // A new token for each guess means no ticket is tried twice, which leaves the address's budget
    // as the one that can run out.
    const replies = await Promise.all(times(60, async () => tryCode(newToken(), '123456', '10.0.0.1')));
    expect(checks.count).toBe(30);
    expect(statuses(replies)).toEqual({ answered: 30, refused: 30 });

    // The address has no code checks left but can still ask for a mail, since mails are counted on
    // a budget of their own.
    const { ticket, code } = await askForCode('10.0.0.1');
    expectRefused(await tryCode(ticket, code, '10.0.0.1'), 15 * 60);
    // The refusal just before did not use up the ticket: the same code is accepted from another
    // address.
    expect((await tryCode(ticket, code, '10.0.0.2')).json()).toEqual([{ re: 'ok' }]);
  });
});

describe('the counts', () => {
  it('are shared by servers on one database and survive a restart', async () => {
    // The school from beforeEach is replaced by one whose database is a file, which the other
    // server can open too.
    await school.close();
    school = await startSchool({}, { onFile: true });
    // another server process on the same database file: its own connection, limits and app
    const other = await startSchool({}, { sharing: school });
    extraServers.push(other);
    const checks = [countPasswordChecks(school.services), countPasswordChecks(other.services)];

    const replies = await Promise.all(
      times(30, (i) =>
        i % 2
          ? school.post(API.login, { user: 'student1', pass: 'wrong' }, { ip: '10.0.0.1' })
          : other.post(API.login, { user: 'student1', pass: 'wrong' }, { ip: '10.0.0.1' }),
      ),
    );
    // Either server may have let any of them through, so only the sum is fixed: the ten that one
    // account has from one address.
    expect(checks[0]!.count + checks[1]!.count).toBe(10);
    expect(statuses(replies).refused).toBe(20);
    expectRefused(await signInFrom('10.0.0.1'), 15 * 60);

    // Both servers stop; the one that starts next still refuses the pair.
    await school.app.close();
    await other.close();
    // The other server is closed already, so it is taken off the list that afterEach closes.
    extraServers.length = 0;
    await school.services.store.close();
    const restarted = await startSchool({}, { sharing: school });
    extraServers.push(restarted);
    expectRefused(await restarted.post(API.login, { user: 'student1', pass: 'pass1234' }, { ip: '10.0.0.1' }), 15 * 60);
    expect((await restarted.post(API.login, { user: 'student1', pass: 'pass1234' }, { ip: '10.0.0.2' })).body).not.toBe('error');
  });

  it('hold when separate processes charge the same account at the same moment', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-limits-'));
    try {
      const file = path.join(dir, 'school.db');
      // Opened and closed once before the children start, so that none of them has to create the
      // database while the others are opening it.
      openDatabase(file).close();
      const script = path.join(import.meta.dirname, 'fixtures', 'sign-in-attempts.ts');
      const processes = times(3, (tag) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script, file, String(tag), '400']);
        let text = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        // This listener is added after the one that collects the text, and listeners run in the
        // order they were added, so the text already holds the new chunk when it is tested.
        const ready = new Promise<void>((resolve) => child.stdout.on('data', () => text.startsWith('ready\n') && resolve()));
        const output = new Promise<string>((resolve, reject) => {
          child.on('error', reject);
          child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`exit ${code}: ${text}`))));
        });
        return { child, ready, output };
      });
      // Starting a process takes a varying time. Each child reports ready and then waits for a
      // line on its input, so their attempts overlap instead of running one process after another.
      await Promise.all(processes.map((p) => p.ready));
      for (const { child } of processes) child.stdin.end('go\n');
      // The first line of the output is "ready" and the second is the number of attempts that
      // process was allowed.
      const allowed = await Promise.all(processes.map(async (p) => Number((await p.output).split('\n')[1])));
      // Every attempt comes from its own address, so only the account-wide 100 binds.
      expect(allowed.reduce((a, b) => a + b)).toBe(100);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('do not keep rows whose window has ended', async () => {
    const rows = async () => (await school.sql<{ n: number }>('SELECT COUNT(*) AS n FROM attempt_counts'))[0]!.n;
    await Promise.all(times(40, (i) => school.post(API.login, { user: `someone${i}`, pass: 'x' }, { ip: `10.0.0.${i}` })));
    await school.post(API.resetpassword, { usermail: 'parent1@example.com', check: 'mail' });
    // Forty sign-ins with different names and addresses leave a pair, an account and an address
    // row each, 120 rows, and the reset mail adds its own.
    expect(await rows()).toBeGreaterThanOrEqual(3 * 40);

    // An hour is enough for the windows charged above to have ended.
    school.clock.now += 60 * 60 * 1000;
    await signInFrom('10.0.0.1', 'someone', 'x');
    // Only the last attempt's pair, account and address are left.
    expect(await rows()).toBe(3);
  });
});

describe('a school behind one address', () => {
  it('gets through its first morning: 2,000 families, two phones each, a typo at each step, nobody refused', async () => {
    const FAMILIES = 2000;
    const NAT = '203.0.113.7';
    // Each of the two passwords is hashed once and shared by the 2,000 families, since hashing is
    // slow on purpose and 4,000 hashes would take up much of the test's time.
    const hash = await school.services.passwords.hash('family-pass');
    const parentHash = await school.services.passwords.hash('parent-pass');
    for (let i = 0; i < FAMILIES; i++) {
      await school.services.students.add({
        login: `morning${i}`,
        displayName: `Morning ${i}`,
        studentPassHash: hash,
        parentPassHash: parentHash,
        parentEmail: `morning${i}@example.com`,
      });
    }
    // One public key serves every phone: the server checks only that it is a P-256 point.
    const p256dh = createECDH('prime256v1').generateKeys().toString('base64url');
    // Family, phone and start are all part of the endpoint, so no two registrations are alike:
    // 2,000 families with two phones and two starts make 8,000 from one address.
    const subscription = (i: number, phone: number, start: number) => ({
      endpoint: `https://fcm.googleapis.com/fcm/send/morning-${i}-${phone}-${start}`,
      keys: { p256dh, auth: Buffer.alloc(16, i % 256).toString('base64url') },
    });
    // Refusals are collected and compared at the end, so a failure lists the steps that were
    // turned away and with which status, not just the first.
    const refused: string[] = [];
    const expectAnswered = (step: string, reply: LightMyRequestResponse) => {
      if (reply.statusCode !== 200) refused.push(`${step}: ${reply.statusCode}`);
      return reply;
    };
    // One family's steps run in order, because the parent password needs a session id from the
    // sign-in before it. The morning adds up to 2,000 wrong and 4,000 right sign-ins from one
    // address.
    const morning = async (i: number) => {
      const user = `morning${i}`;
      for (let phone = 0; phone < 2; phone++) {
        // The app starts, is closed and started again: it registers each time.
        for (let start = 0; start < 2; start++) {
          expectAnswered('push registration', await school.post(API.pushSubscribe, subscription(i, phone, start), { ip: NAT }));
        }
      }
      expectAnswered('wrong sign-in', await school.post(API.login, { user, pass: 'family-pas' }, { ip: NAT }));
      const sids = [];
      for (let phone = 0; phone < 2; phone++) {
        const reply = expectAnswered('sign-in', await school.post(API.login, { user, pass: 'family-pass' }, { ip: NAT }));
        sids.push(reply.body);
      }
      expectAnswered('wrong parent password', await school.post(API.checkparent, { sid: sids[0], pid: 'parent-pas' }, { ip: NAT }));
      expectAnswered('parent password', await school.post(API.checkparent, { sid: sids[0], pid: 'parent-pass' }, { ip: NAT }));
      // A tenth of them forgot a password the same morning.
      if (i % 10 === 0) {
        expectAnswered('reset mail', await school.post(API.resetpassword, { usermail: `morning${i}@example.com`, check: 'mail' }, { ip: NAT }));
      }
    };
    // A few families at a time, as many as the server's queue of password hashes takes.
    for (let first = 0; first < FAMILIES; first += 16) {
      await Promise.all(times(16, (i) => morning(first + i)));
    }
    expect(refused).toEqual([]);
  }, 120_000);
});
