// Sends one push message from the command line, with the server's own
// settings (DATABASE or DATABASE_URL, VAPID_*, PUSH_CONTACT, PUSH_SERVICE_HOSTS; the keys are the
// database's own, or PUSH_KEYS_FILE's for a database that has none yet):
//
//   npm run push -- --student <login> --body <text> [--title <text>]
//   npm run push -- --all --body <text> [--title <text>]
//
// --all is every device that a student has signed in on; a registration
// nobody signed in on gets nothing. The message goes through the push queue
// (each device's outcome is kept in push_deliveries) with one try per
// device, and the command waits for the outcome: it prints
// "sent N, removed N, failed N" and exits 1 when anything failed.
import { parseArgs } from 'node:util';
import { runCommand } from './command.js';
import { loadConfig } from '../config.js';
import { openConfiguredStore } from '../db/store.js';
import { repositoriesOn, vapidKeyRepository } from '../repositories.js';
import { PushMessageError, PushSender, sendToStudentLogin, type PushMessage, type PushResult } from '../features/push/sender.js';
import { schoolVapidKeys } from '../features/push/vapid-keys.js';

const USAGE = `usage: npm run push -- --student <login> --body <text> [--title <text>]
       npm run push -- --all --body <text> [--title <text>]
  --student  the devices the student has signed in on
  --all      every device some student has signed in on (never one nobody signed in on)`;
/** An operator waiting at the terminal reruns the command rather than wait through the backoff. */
const ATTEMPTS = 1;
const DEFAULT_TITLE = '學校通訊';

type Request = { message: PushMessage } & ({ all: true } | { student: string });

/** The request the arguments make, or why they make none. */
function parseRequest(args: string[]): Request | string {
  // biome-ignore lint/suspicious/noImplicitAnyLet: TypeScript types it by its one assignment, inside the try
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        student: { type: 'string' },
        all: { type: 'boolean' },
        title: { type: 'string' },
        body: { type: 'string' },
      },
    }));
  } catch (error) {
    return (error as Error).message;
  }
  const { student, all, title = DEFAULT_TITLE, body } = values;
  if ((student === undefined) === (all !== true)) return 'give either --student <login> or --all';
  if (student !== undefined && student.trim() === '') return '--student needs a login';
  if (body === undefined || body.trim() === '') return '--body needs the text to send';
  const message = { title, body };
  return student !== undefined ? { message, student } : { message, all: true };
}

async function run(): Promise<number> {
  const request = parseRequest(process.argv.slice(2));
  if (typeof request === 'string') {
    console.error(`${request}\n${USAGE}`);
    return 1;
  }
  const config = loadConfig();
  // Opening a missing SQLite file would make an empty school; there would be nobody to send to.
  const store = await openConfiguredStore(config, { create: false, cache: false, max: 2 });
  const repositories = repositoriesOn(store, { sessionIdleMs: config.sessionIdleMs, consoleIdleMs: config.consoleIdleMs, now: Date.now });
  try {
    const sender = new PushSender({
      keys: config.vapidKeys ?? (await schoolVapidKeys(vapidKeyRepository(store), config.pushKeysFile)).keys,
      contact: config.pushContact,
      subscriptions: repositories.pushSubscriptions,
      deliveries: repositories.pushDeliveries,
      serviceHosts: config.pushServiceHosts,
    });
    let result: PushResult | undefined;
    try {
      if ('all' in request) {
        result = await sender.send({ all: true }, request.message, { attempts: ATTEMPTS });
      } else {
        result = await sendToStudentLogin(sender, repositories.students, request.student, request.message, {
          attempts: ATTEMPTS,
        });
      }
    } finally {
      await sender.stop();
    }
    if (!result) {
      console.error(`no student with the login "${'student' in request ? request.student : ''}"`);
      return 1;
    }
    console.log(`sent ${result.sent}, removed ${result.removed}, failed ${result.failed}`);
    return result.failed > 0 ? 1 : 0;
  } finally {
    await store.close();
  }
}

await runCommand(run, (error) => (error instanceof PushMessageError ? `cannot send: ${error.message}` : error.message));
