/*
 * Tests two ways in which the console turns an upload away: the hourly quota of a staff member,
 * and an uploads folder that refuses writes. Each test starts its own school, since the settings
 * differ, and sends real PNG or PDF bytes through the console's routes. Besides the replies, the
 * tests check what was left behind: stored images, log entries and the state of the draft.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { busRouteMap, simplePdf } from '../src/seed/files.js';
import { multipartFile, startSchool, type StaffSession, type TestSchool, onPostgres } from './helpers.js';

const PNG = busRouteMap();
const PDF = simplePdf(['A letter']);

let school: TestSchool;
// The real fs functions are put back before the school closes, also when a test failed while they
// were replaced.
afterEach(async () => {
  vi.restoreAllMocks();
  await school.close();
});

const upload = (session: StaffSession, url: string, bytes: Buffer, filename: string) =>
  school.consoleRequest('POST', url, { session, ...multipartFile(bytes, filename) });

/**
 * An attachment is uploaded to an existing notice, so those cases need a draft first. It is left
 * unpublished.
 */
async function newDraft(session: StaffSession): Promise<number> {
  const reply = await school.consoleRequest('POST', 'notices', {
    session,
    body: { title: '通告', category: '1', content: '<p>x</p>', audience: { kind: 'all' }, replySlip: null },
  });
  return (reply.json() as { notice: { id: number } }).notice.id;
}

describe('uploads per staff member', () => {
  it("stop at the hour's quota, even sent all at once, with 429, Retry-After and upload_quota", async () => {
    school = await startSchool({ uploadsPerHour: 3 });
    const teacher = await school.staffSignIn('teacher1');
    const draft = await newDraft(teacher);

    // Refused uploads store nothing and count for nothing.
    expect((await upload(teacher, 'images', PDF, 'letter.pdf')).statusCode).toBe(400);
    // Five uploads compete for a quota of three, so exactly two must be refused, however they
    // interleave. The PDF refused above must not have used up a place.
    const replies = await Promise.all([
      ...Array.from({ length: 4 }, () => upload(teacher, 'images', PNG, 'map.png')),
      upload(teacher, `notices/${draft}/attachment`, PDF, 'letter.pdf'),
    ]);
    // An image answers 201 and an attachment 200, hence the test for anything below 300. Which
    // three succeed is not fixed.
    expect(replies.map((reply) => reply.statusCode).filter((status) => status < 300)).toHaveLength(3);
    const refused = replies.filter((reply) => reply.statusCode === 429);
    expect(refused).toHaveLength(2);
    for (const reply of refused) {
      expect(reply.json()).toMatchObject({ code: 'upload_quota' });
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(3500);
      expect(Number(reply.headers['retry-after'])).toBeLessThanOrEqual(3600);
    }
    // replies[4] is the attachment, which is not stored among the images. Either three images were
    // kept, or two images and the attachment; both add up to 3.
    expect((await school.storedFiles('images')).length + (replies[4]!.statusCode === 200 ? 1 : 0)).toBe(3);

    // Another member has an hour of their own; the first gets theirs back when it ends.
    const admin = await school.staffSignIn('admin1');
    expect((await upload(admin, 'images', PNG, 'map.png')).statusCode).toBe(201);
    // Exactly 3600 seconds on, the quota is already free again.
    school.clock.now += 3600 * 1000;
    expect((await upload(teacher, 'images', PNG, 'map.png')).statusCode).toBe(201);
  });
});

// The folder is SQLite's; on PostgreSQL the files are rows of the publishing transaction.
describe.skipIf(onPostgres)('an uploads folder that cannot be written', () => {
  type Send = () => Promise<Awaited<ReturnType<TestSchool['consoleRequest']>>>;
  // Each case works in two stages. The outer function prepares while the folder can still be
  // written, and the function it returns sends the one request that has to fail.
  it.each<[string, string, (session: StaffSession) => Promise<Send>]>([
    ['an image', 'images', async (session) => () => upload(session, 'images', PNG, 'map.png')],
    [
      'an attachment',
      'drafts',
      async (session) => {
        const draft = await newDraft(session);
        return () => upload(session, `notices/${draft}/attachment`, PDF, 'letter.pdf');
      },
    ],
    [
      'a publish with an attachment',
      'notice',
      async (session) => {
        const draft = await newDraft(session);
        // The attachment must be stored while writing still works, so that the later failure comes
        // from the publish and not from this upload.
        expect((await upload(session, `notices/${draft}/attachment`, PDF, 'letter.pdf')).statusCode).toBe(200);
        return () => school.consoleRequest('POST', `notices/${draft}/publish`, { session });
      },
    ],
  ])('answers 503 uploads_unwritable for %s, and logs the folder once', async (_case, under, prepare) => {
    const log: string[] = [];
    school = await startSchool({ logger: { level: 'info', stream: { write: (line: string) => void log.push(line) } } });
    const teacher = await school.staffSignIn('teacher1');
    const send = await prepare(teacher);
    // The spies replace methods on the shared fs object, after prepare has finished its own
    // writes. They are removed straight after the request, so the checks below run against the
    // real file system.
    for (const call of ['writeFileSync', 'linkSync', 'copyFileSync'] as const) vi.spyOn(fs, call).mockImplementation(readOnly);
    const reply = await send();
    vi.restoreAllMocks();

    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ error: '檔案未能儲存，請聯絡系統管理員', code: 'uploads_unwritable' });
    const errors = log
      .map((line) => JSON.parse(line) as { level: number; msg: string; folder?: string; reason?: string })
      .filter((line) => line.level >= 50);
    expect(errors).toHaveLength(1);
    // Only the start of the path is compared, so 'notice' also matches a folder whose name goes on
    // after that word.
    expect(errors[0]!.folder!.startsWith(path.join(school.uploadsDir, under))).toBe(true);
    expect(errors[0]).toMatchObject({ reason: 'EROFS', msg: expect.stringContaining('uploads folder') });
    // Nothing is half done: a publish that could not place its file leaves the draft.
    const notices = (await school.consoleRequest('GET', 'notices', { session: teacher })).json() as {
      notices: { status: string; attachment: unknown }[];
    };
    // The image case made no draft, so the list is empty. The attachment case leaves a draft
    // without a file, [false], and the publish case a draft that still has its file, [true].
    expect(await notices.notices.filter((notice) => notice.status === 'draft').map((notice) => notice.attachment !== null)).toEqual(
      under === 'images' ? [] : [under === 'notice'],
    );
  });
});

/**
 * Carries the code property that Node's own system errors have; the log is expected to give it as
 * the reason.
 */
function readOnly(): never {
  throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
}
