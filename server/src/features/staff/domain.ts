/*
 * Signs staff in and out and changes their own passwords in one class, and manages staff accounts
 * for admins in the other, both over the shared services object. Input is checked before anything
 * is stored, and a change is written to the audit log after it has been made. Passwords reach the
 * repository only as hashes; a made password goes back to the caller in plain text. Refusals leave
 * as thrown errors, so a normal return means the work was done.
 */
import { MAX_NAME } from '../../../../contracts/limits.js';
import type { Staff } from '../../../../contracts/console-api.js';
import { tooManyAttempts } from '../../http/errors.js';
import { passwordRefusal } from '../../security/password-policy.js';
import type { Services } from '../../composition.js';
import type { Actor } from '../audit/repo.js';
import type { ConsoleSession } from './sessions-repo.js';
import { badFields, ConsoleError, conflict, notFound } from '../../http/console-errors.js';
import { lineProblem, loginProblem, problems } from '../field-problems.js';
import { makePassword } from '../../security/made-passwords.js';
import { isUniqueViolation } from '../../db/constraint-errors.js';
import type { StaffMember, StaffRole } from './repo.js';

/** What the console sends and gets of a member of staff. */
export type StaffView = Staff;

/**
 * Copies the fields by name instead of spreading: signIn passes a member that also carries
 * `passHash`, which a spread would put into the reply.
 */
export const toStaffView = (member: StaffMember): StaffView => ({
  id: member.id,
  login: member.login,
  name: member.displayName,
  role: member.role,
});

export const actorOf = (member: StaffMember): Actor => ({ id: member.id, login: member.login });

/** The same answer for an unknown login and a wrong password. */
const WRONG = () => new ConsoleError(401, 'wrong login or password', { code: 'wrong_login' });

/** Failed sign-ins are logged under what was typed, cut short: it may be anything. */
const typedLogin = (login: string) => [...login.trim()].slice(0, 64).join('') || '(empty)';

/** Signing in and out of the console, and a member's own password. */
export class StaffAuth {
  constructor(private readonly services: Services) {}

  /**
   * The limiter is asked before the member is looked up, so a refused attempt costs neither a
   * query nor a password check. Both kinds of failure end in the same audit entry and the same
   * error.
   */
  async signIn(login: string, password: string, address: string, previousToken: string | undefined) {
    const { staff, consoleSessions, passwords, limits, audit } = this.services;
    // Counted under the trimmed, lower-case login, because `byLogin` matches any case: " Anna "
    // and "anna" share one count instead of getting one each.
    const attempt = await limits.consoleSignIn.attempt(login.trim().toLowerCase(), address);
    if (attempt.refused) throw tooManyAttempts(attempt.waitMs);
    const member = await staff.byLogin(login.trim());
    // An unknown login goes through a password check too, so that it is not told apart by a
    // quicker answer. The test below asks for `member` as well as `ok`, so whatever verifyNothing
    // answers cannot sign anyone in.
    const ok = await attempt.checked(() => (member ? passwords.verify(password, member.passHash) : passwords.verifyNothing(password)));
    const now = this.services.now();
    if (!member || !ok) {
      // The id is null even when the login exists: nobody has proved to be that member.
      await audit.record({ id: null, login: typedLogin(login) }, 'session.sign-in-failed', 'session', { address }, now);
      throw WRONG();
    }
    await attempt.succeeded();
    // A cookie of an earlier session from this browser is replaced: that session ends here.
    if (previousToken) {
      // The cookie holds the token but `end` wants its hash, which `find` supplies. A token whose
      // session is already over finds nothing, and sign-in goes on.
      const previous = await consoleSessions.find(previousToken, now);
      if (previous) await consoleSessions.end(previous.tokenHash);
    }
    const session = await consoleSessions.start(member.id, now);
    await audit.record(actorOf(member), 'session.sign-in', 'session', { address }, now);
    // The spread brings the cookie token and the CSRF token; this is the one time the plain token
    // can be had, since only its hash is stored.
    return { ...session, staff: toStaffView(member) };
  }

  /**
   * Works from the token hash, as a session does not carry its token. If the session has ended
   * meanwhile, the delete matches no row and the sign-out is still recorded.
   */
  async signOut(session: ConsoleSession): Promise<void> {
    await this.services.consoleSessions.end(session.tokenHash);
    await this.services.audit.record(actorOf(session.staff), 'session.sign-out', 'session', {}, this.services.now());
  }

  /** Changes the member's own password; their other sessions end. */
  async changePassword(session: ConsoleSession, current: string, next: string, address: string): Promise<void> {
    const { staff, consoleSessions, passwords, limits, audit } = this.services;
    // Read again because the session's copy of the member has no `passHash`. There is none if the
    // account was deleted after the access check.
    const member = await staff.byLogin(session.staff.login);
    if (!member) throw new ConsoleError(401, 'signed out: sign in again', { code: 'signed_out' });
    // Before the current password is tried: a weak choice costs no attempt.
    const refusal = passwordRefusal(next, member.login);
    // The refusal is sent as text and as a problem code with its hyphen made an underscore: a
    // refusal `a-b` gives `password_a_b`.
    if (refusal)
      throw new ConsoleError(400, `the new password breaks the password policy (${refusal})`, {
        code: 'weak_password',
        re: 'weak',
        fields: { next: refusal },
        problems: { next: { code: `password_${refusal.replace('-', '_')}` } },
      });
    // Counted like sign-ins: a session left open must not be a way to guess the password.
    const attempt = await limits.consoleSignIn.attempt(member.login.toLowerCase(), address);
    // The same limiter and key as signIn, so wrong passwords given here and there add up.
    if (attempt.refused) throw tooManyAttempts(attempt.waitMs);
    if (!(await attempt.checked(() => passwords.verify(current, member.passHash)))) {
      throw new ConsoleError(401, 'the current password is wrong', {
        code: 'wrong_password',
        fields: { current: 'is wrong' },
        problems: { current: { code: 'wrong_password' } },
      });
    }
    await attempt.succeeded();
    // The new hash is stored before sessions are ended. The other way round, a sign-in with the
    // old password could slip in between and its session would survive.
    await staff.setPassword(member.id, await passwords.hash(next));
    // Passing this session's hash keeps the member signed in where they made the change.
    const ended = await consoleSessions.endAllFor(member.id, session.tokenHash);
    await audit.record(actorOf(member), 'password.change', `staff ${member.id}`, { sessionsEnded: ended }, this.services.now());
  }
}

/** The staff list, for admins. */
export class StaffAdmin {
  constructor(private readonly services: Services) {}

  async list(): Promise<StaffView[]> {
    return (await this.services.staff.list()).map(toStaffView);
  }

  /**
   * Answers the new member with the made password in plain text. Only its hash is stored, so it
   * cannot be read again later; a lost one has to be reset.
   */
  async create(input: { login: string; name: string; role: StaffRole }, actor: Actor) {
    const login = input.login.trim();
    const name = input.name.trim();
    // Both fields are judged before refusing, so one answer can mark both; an empty object means
    // neither has a problem.
    const fields = problems({ login: loginProblem(login), name: lineProblem(name, MAX_NAME) });
    if (Object.keys(fields).length > 0) throw badFields(fields);
    const { staff, passwords, audit } = this.services;
    // Spares the hashing when the login is plainly taken. It does not settle the matter, as
    // another request may add the same login before the insert below.
    if (await staff.byLogin(login)) throw loginTaken(login);
    const password = makePassword(login);
    const passHash = await passwords.hash(password);
    let id: number;
    try {
      id = await staff.add({ login, displayName: name, role: input.role, passHash }, this.services.now());
    } catch (error) {
      // Two requests for one login can both pass the lookup above; the database then rejects the
      // second insert, which gets the same 409. Other errors go on unchanged.
      if (isUniqueViolation(error)) throw loginTaken(login);
      throw error;
    }
    await audit.record(actor, 'staff.create', `staff ${id}`, { login, name, role: input.role }, this.services.now());
    return { staff: await this.view(id), password };
  }

  /**
   * Sets name and role together; the login cannot be changed here.
   */
  async update(id: number, input: { name: string; role: StaffRole }, actor: Actor): Promise<StaffView> {
    // Read before the write, for the old values in the audit entry; an unknown id ends here as not
    // found.
    const before = await this.view(id);
    const name = input.name.trim();
    const fields = problems({ name: lineProblem(name, MAX_NAME) });
    if (Object.keys(fields).length > 0) throw badFields(fields);
    // So there is always an admin: the one doing this.
    if (id === actor.id && input.role !== 'admin') throw conflict('you cannot remove your own admin role', 'own_admin_role');
    // False means the member was deleted since `before` was read.
    if (!(await this.services.staff.update(id, name, input.role))) throw notFound('member of staff');
    await this.services.audit.record(
      actor,
      'staff.update',
      `staff ${id}`,
      { login: before.login, name: { from: before.name, to: name }, role: { from: before.role, to: input.role } },
      this.services.now(),
    );
    return await this.view(id);
  }

  /** A made password; the member's sessions end, but for the one asking if it is their own. */
  async resetPassword(id: number, actor: Actor, session: ConsoleSession): Promise<string> {
    const member = await this.view(id);
    const password = makePassword(member.login);
    const passHash = await this.services.passwords.hash(password);
    if (!(await this.services.staff.setPassword(id, passHash))) throw notFound('member of staff');
    // When admin 3 resets member 7, `keep` is undefined and all of 7's sessions end; when 3 resets
    // 3, the session making the request stays.
    const ended = await this.services.consoleSessions.endAllFor(id, id === actor.id ? session.tokenHash : undefined);
    await this.services.audit.record(actor, 'staff.password', `staff ${id}`, { login: member.login, sessionsEnded: ended }, this.services.now());
    return password;
  }

  async remove(id: number, actor: Actor): Promise<void> {
    // Together with the role rule in update, this keeps the acting admin's account in place.
    if (id === actor.id) throw conflict('you cannot delete yourself', 'delete_self');
    // Read first, because the audit entry needs the login after the row is gone.
    const member = await this.view(id);
    if (!(await this.services.staff.remove(id))) throw notFound('member of staff');
    await this.services.audit.record(actor, 'staff.delete', `staff ${id}`, { login: member.login }, this.services.now());
  }

  /**
   * Turns a missing row into the not-found error, so callers can use the result without a check.
   */
  private async view(id: number): Promise<StaffView> {
    const member = await this.services.staff.byId(id);
    if (!member) throw notFound('member of staff');
    return toStaffView(member);
  }
}

/**
 * Builds the error without throwing it. Both places in create that notice a taken login use it, so
 * the console sees no difference between them.
 */
function loginTaken(login: string): ConsoleError {
  return new ConsoleError(409, `the login ${login} is already in use`, {
    code: 'login_taken',
    fields: { login: 'is already in use' },
    problems: { login: { code: 'login_taken' } },
  });
}
