import type { Services } from '../../composition.js';
import { tooManyAttempts } from '../../http/errors.js';

/**
 * Signs a student in: the new session's token, or "error" for a wrong login
 * or password (the same answer for both). Sign-ins and new sessions are
 * budgeted per account and address. A `plid` naming a device this server
 * knows links it to the student, for push messages: to this student alone,
 * as a sign-in always did (the phone may have changed hands), or beside the
 * device's other children when `add` is "1" (a child added on the phone).
 */
export async function signIn(
  services: Services,
  fields: { user: string; pass: string; plid?: string | undefined; add?: string | undefined },
  ip: string,
): Promise<string> {
  const { students, sessions, passwords, limits } = services;
  const { user, pass, plid, add } = fields;
  const account = user.toLowerCase();
  // A spent session budget refuses before the password is checked, so the
  // refusal says nothing about whether the password was right.
  const full = await limits.newSession.blockedFor(account, ip);
  if (full > 0) throw tooManyAttempts(full);
  const attempt = await limits.signIn.attempt(account, ip);
  if (attempt.refused) throw tooManyAttempts(attempt.waitMs);

  const student = await students.byLogin(user);
  const ok = await attempt.checked(() => (student ? passwords.verify(pass, student.studentPassHash) : passwords.verifyNothing(pass)));
  if (!student || !ok) return 'error';
  await attempt.succeeded();
  // Taken only now, and with no wait before the session is stored, so right
  // passwords sent together cannot store more sessions than the budget.
  const session = await limits.newSession.attempt(account, ip);
  if (session.refused) throw tooManyAttempts(session.waitMs);
  // An unknown plid (an older app's player id, say) links nothing.
  if (plid !== undefined && plid !== '') await services.pushSubscriptions.link(plid, student.id, services.now(), add !== '1');
  return await sessions.start(student.id, services.now());
}
