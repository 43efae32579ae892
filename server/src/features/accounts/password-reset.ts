import { HttpError, tooManyAttempts } from '../../http/errors.js';
import type { Session } from './sessions-repo.js';
import { passwordRefusal } from '../../security/password-policy.js';
import { hashToken, newResetCode } from '../../security/tokens.js';
import type { Services } from '../../composition.js';
import { signInAgain } from '../../http/app-session.js';
import type { ResetPasswordBody as Body } from '../../../../contracts/app-schemas.js';

const RESET_MINUTES = 10;

function required<K extends keyof Body>(body: Body, key: K): NonNullable<Body[K]> {
  const value = body[key];
  if (value === undefined) throw new HttpError(400, `${key} is required when check is "${body.check}"`);
  return value as NonNullable<Body[K]>;
}

/** New passwords must both be given: an absent or empty one is never stored. */
function newPasswords(body: Body): { student: string; parent: string } | undefined {
  const { studentpass, parentpass } = body;
  if (!studentpass || !parentpass) return undefined;
  return { student: studentpass, parent: parentpass };
}

/**
 * What lets new passwords be stored: a reset ticket whose code was right, or
 * a signed-in session whose parent window is open at `now`.
 */
type Proof = { ticket: string } | { session: Session; now: number };

/** Where the flow tells what went wrong on the server's side. */
export interface ResetLog {
  error(details: object, message: string): void;
}

/**
 * The password reset (mail, code, recode with a code) and the change of a
 * signed-in account's passwords (recode with a session and no code): one
 * step of either, answering the `re` the app reads.
 */
export function passwordReset(services: Services): (body: Body, ip: string, log: ResetLog) => Promise<string> {
  const { tx, students, sessions, resets, passwords, limits, mailer } = services;

  // The hashes are made before: nothing slow waits inside the transaction.
  const setPasswords = (studentId: number, hashes: { student: string; parent: string }, proof: Proof) =>
    tx.transaction(async () => {
      // Using up the ticket or the parent window inside the transaction makes
      // it single use even when two requests race each other: the second one
      // finds it gone and stores nothing.
      if ('ticket' in proof) {
        if (!(await resets.spend(proof.ticket, services.now()))) return false;
      } else if (!(await sessions.useParentWindow(proof.session, proof.now))) {
        return false;
      }
      await students.setPasswords(studentId, hashes.student, hashes.parent);
      // A window opened with the old parent password signs nothing more.
      await sessions.closeParentWindowsOf(studentId);
      await resets.endAllFor(studentId);
      if ('ticket' in proof) await sessions.endAllFor(studentId);
      else await sessions.endOthersOf(studentId, proof.session.tokenHash);
      return true;
    });

  /** Whether either new password is one the policy refuses for this account. */
  function refused(loginName: string, given: { student: string; parent: string }): boolean {
    return [given.student, given.parent].some((password) => passwordRefusal(password, loginName) !== undefined);
  }

  async function hashBoth(given: { student: string; parent: string }) {
    const [student, parent] = await Promise.all([passwords.hash(given.student), passwords.hash(given.parent)]);
    return { student, parent };
  }

  return async (body, ip, log) => {
    const now = services.now();

    if (body.check === 'mail') {
      const usermail = required(body, 'usermail');
      const account = usermail.trim().toLowerCase();
      // Every mail asked for counts, sent or not, and nothing is given back.
      const attempt = await limits.resetMail.attempt(account, ip);
      if (attempt.refused) throw tooManyAttempts(attempt.waitMs);

      const student = await students.byParentEmail(usermail);
      if (!student) return 'error';
      const code = newResetCode();
      const ticket = await resets.issue(student.id, code, now);
      try {
        await mailer.send({ to: student.parentEmail, ...resetMail(student.displayName, code) });
      } catch (error) {
        await resets.endAllFor(student.id);
        log.error({ err: error }, 'reset e-mail could not be sent');
        throw new HttpError(502, 'the reset e-mail could not be sent');
      }
      return ticket;
    }

    const sid = required(body, 'sid');
    if (body.check === 'recode' && body.ecode === undefined) {
      // Change mode: the signed-in account sets new passwords, once per
      // parent password confirmed through checkparent, so a phone left
      // signed in or a copied sid is not enough to take the account over.
      const session = await services.sessions.find(sid, now);
      if (!session) throw signInAgain();
      const given = newPasswords(body);
      if (!given) return 'missing';
      // The cached window saves the hashing when it is plainly closed; the
      // transaction checks the database row again and closes it.
      if (session.parentOkUntil <= now) return 'parent';
      const student = await students.byId(session.studentId);
      if (!student) throw new HttpError(401, 'unknown or expired sid: sign in again');
      // Refused before the window is touched, so the parent can try a
      // better password without typing the parent password again.
      if (refused(student.login, given)) return 'weak';
      const hashes = await hashBoth(given);
      return (await setPasswords(student.id, hashes, { session, now })) ? 'repass' : 'parent';
    }

    const ecode = required(body, 'ecode');
    // Counted by the ticket's hash: the counts table, like the tickets table,
    // must not hold a working ticket.
    const attempt = await limits.resetCode.attempt(hashToken(sid), ip);
    if (attempt.refused) throw tooManyAttempts(attempt.waitMs);
    const checked = await resets.check(sid, ecode, now);
    if (!checked.ok) return 'error';
    await attempt.succeeded();
    if (body.check === 'code') return 'ok';

    const given = newPasswords(body);
    if (!given) return 'missing';
    const student = await students.byId(checked.studentId);
    if (!student) return 'error';
    // The ticket stays unspent: the code works again, with a better password.
    if (refused(student.login, given)) return 'weak';
    const hashes = await hashBoth(given);
    return (await setPasswords(student.id, hashes, { ticket: sid })) ? 'repass' : 'error';
  };
}

/** The reset e-mail, in the school's words: the code and how long it lasts. */
export function resetMail(displayName: string, code: string): { subject: string; text: string } {
  return {
    subject: '重設密碼',
    text:
      `您好，\n\n${displayName} 的帳戶重設碼是：\n\nReset code: ${code}\n\n` +
      `重設碼在 ${RESET_MINUTES} 分鐘內有效，只可使用一次。如您沒有要求重設密碼，請不用理會此電郵。\n`,
  };
}
