// Staff console accounts from the command line, with the server's settings
// (DATABASE or DATABASE_URL, SCRYPT_COST):
//
//   npm run staff -- add <login> --role admin|teacher [--name <display name>] [--password-stdin]
//   npm run staff -- password <login> [--password-stdin]
//   npm run staff -- list
//
// A made password is printed once; with --password-stdin the password is read
// from standard input instead and must pass the password policy. Exits 1 with
// a message on any error.
import { MAX_NAME } from '../../../contracts/limits.js';
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { runCommand } from './command.js';
import { loadConfig } from '../config.js';
import { openConfiguredStore } from '../db/store.js';
import { repositoriesOn } from '../repositories.js';
import { passwordRefusal } from '../security/password-policy.js';
import { PasswordHasher } from '../security/passwords.js';
import type { Actor } from '../features/audit/repo.js';
import { lineProblem, loginProblem } from '../features/field-problems.js';
import { makePassword } from '../security/made-passwords.js';
import { isUniqueViolation } from '../db/constraint-errors.js';
import { isStaffRole } from '../features/staff/repo.js';

const USAGE = `usage: npm run staff -- add <login> --role admin|teacher [--name <display name>] [--password-stdin]
       npm run staff -- password <login> [--password-stdin]
       npm run staff -- list`;

/** How the audit log names what was done from here. */
const COMMAND_LINE: Actor = { id: null, login: '(command line)' };

/**
 * Marks a mistake in how the command was typed. `run` catches this class alone to print the
 * message with the usage text; every other error goes on to `runCommand`, which prints its message
 * without the usage.
 */
class UsageError extends Error {}

/**
 * `name` tells the shapes apart: once `run` has returned from its `list` and `add` branches,
 * TypeScript knows that what remains is `password` and has a login.
 */
type Command =
  | { name: 'add'; login: string; role: 'admin' | 'teacher'; displayName: string; fromStdin: boolean }
  | { name: 'password'; login: string; fromStdin: boolean }
  | { name: 'list' };

/**
 * Turns the arguments into one checked command or throws a `UsageError`. It touches neither
 * settings nor database, so a typing mistake is reported before anything is opened.
 */
function parseCommand(args: string[]): Command {
  // biome-ignore lint/suspicious/noImplicitAnyLet: TypeScript types it by its one assignment, inside the try
  let parsed;
  try {
    parsed = parseArgs({
      args,
      strict: true,
      allowPositionals: true,
      options: { role: { type: 'string' }, name: { type: 'string' }, 'password-stdin': { type: 'boolean' } },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  // For `add chan --role teacher`, `name` is "add", `login` is "chan" and `extra` is empty; an
  // unquoted display name such as `--name Mary Chan` leaves "Chan" in `extra` and is refused.
  const [name, login, ...extra] = positionals;
  if (extra.length > 0) throw new UsageError(`unexpected ${extra.join(' ')}`);
  const fromStdin = values['password-stdin'] === true;
  if (name === 'list') {
    // Options that would have no effect are refused rather than ignored, here and for `password`
    // below.
    if (login !== undefined || values.role !== undefined || values.name !== undefined || fromStdin) {
      throw new UsageError('list takes no login or options');
    }
    return { name };
  }
  if (name !== 'add' && name !== 'password') throw new UsageError(name === undefined ? 'give a command' : `unknown command "${name}"`);
  if (login === undefined) throw new UsageError(`${name} needs a login`);
  const loginProblemText = loginProblem(login);
  // Only a new login has to meet the login rules; for `password` the login is just looked up, and
  // one that matches nobody fails in `run`.
  if (name === 'add' && loginProblemText) throw new UsageError(`the login ${loginProblemText.message}`);
  if (name === 'password') {
    if (values.role !== undefined || values.name !== undefined) throw new UsageError('password takes only --password-stdin');
    return { name, login, fromStdin };
  }
  if (values.role === undefined || !isStaffRole(values.role)) throw new UsageError('add needs --role admin or --role teacher');
  // Without `--name` the login doubles as the display name. Trimming comes first, so the length
  // check sees the text that is stored.
  const displayName = (values.name ?? login).trim();
  const nameProblem = lineProblem(displayName, MAX_NAME);
  if (nameProblem) throw new UsageError(`the name ${nameProblem.message}`);
  return { name, login, role: values.role, displayName, fromStdin };
}

/** The password on standard input, without the line break that ends it. */
function passwordFromStdin(login: string): string {
  // Descriptor 0 is read to its end, and one final line break goes: "abc\r\n" gives "abc", while
  // spaces and any earlier line breaks stay part of the password.
  const password = fs.readFileSync(0, 'utf8').replace(/\r?\n$/, '');
  const refusal = passwordRefusal(password, login);
  if (refusal) throw new Error(`the password breaks the password policy (${refusal}): at least 8 characters, not the login, not a common password`);
  return password;
}

async function run(): Promise<number> {
  let command: Command;
  try {
    command = parseCommand(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 1;
  }
  const config = loadConfig();
  const store = await openConfiguredStore(config, { cache: false, max: 2 });
  try {
    const { staff, audit, consoleSessions } = repositoriesOn(store, {
      sessionIdleMs: config.sessionIdleMs,
      consoleIdleMs: config.consoleIdleMs,
      now: Date.now,
    });
    const now = Date.now();
    if (command.name === 'list') {
      for (const member of await staff.list()) console.log(`${member.login}\t${member.role}\t${member.displayName}`);
      return 0;
    }
    const hasher = new PasswordHasher(config.scryptCost);
    if (command.name === 'add') {
      // Checked before the password is read and hashed, so a taken login fails early.
      if (await staff.byLogin(command.login)) throw new Error(`the login ${command.login} is already in use`);
      const password = command.fromStdin ? passwordFromStdin(command.login) : makePassword(command.login);
      const passHash = await hasher.hash(password);
      let id: number;
      try {
        id = await staff.add({ login: command.login, displayName: command.displayName, role: command.role, passHash }, now);
      } catch (error) {
        // Another process can add the same login after the check above; the database's unique
        // constraint then decides, and the user sees the same message.
        if (isUniqueViolation(error)) throw new Error(`the login ${command.login} is already in use`);
        throw error;
      }
      await audit.record(COMMAND_LINE, 'staff.create', `staff ${id}`, { login: command.login, name: command.displayName, role: command.role }, now);
      // A made password is shown here because only its hash is stored; one from standard input is
      // not echoed.
      console.log(command.fromStdin ? `added ${command.login} (${command.role})` : `added ${command.login} (${command.role}); password: ${password}`);
      return 0;
    }
    const member = await staff.byLogin(command.login);
    if (!member) throw new Error(`no member of staff with the login "${command.login}"`);
    const password = command.fromStdin ? passwordFromStdin(member.login) : makePassword(member.login);
    await staff.setPassword(member.id, await hasher.hash(password));
    // Sessions end after the new password is stored. In the other order, someone could sign in
    // with the old password in between and keep that session.
    const ended = await consoleSessions.endAllFor(member.id);
    await audit.record(COMMAND_LINE, 'staff.password', `staff ${member.id}`, { login: member.login, sessionsEnded: ended }, now);
    console.log(command.fromStdin ? `set the password of ${member.login}` : `new password of ${member.login}: ${password}`);
    return 0;
  } finally {
    // Runs on the returns inside the `try` as well as on errors, so each path that opened the
    // store closes it.
    await store.close();
  }
}

await runCommand(run);
