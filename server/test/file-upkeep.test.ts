/*
 * Puts the uploads folder of a real demo school into states that an interrupted publish, a deleted
 * draft or a half-finished write could leave, then runs the upkeep over it. The tests check both
 * the paths it reports as moved or removed and what is on disk afterwards. The desk, the upkeep
 * and the tests share one NoticeFiles over the school's own folder, so they agree on where a file
 * belongs. A file's age is simulated by moving the upkeep's clock forward, not by touching the
 * file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runFileUpkeep, SETTLED_MS, UNUSED_IMAGE_MS } from '../src/features/notices/file-upkeep.js';
import { NoticeDesk } from '../src/features/notices/domain.js';
import { NoticeFiles } from '../src/features/notices/files.js';
import { busRouteMap, simplePdf } from '../src/seed/files.js';
import { startSchool, type TestSchool, onPostgres } from './helpers.js';

const PDF = simplePdf(['A letter']);
const PNG = busRouteMap();
const actor = { id: null, login: 'upkeep-test' };

let school: TestSchool;
let files: NoticeFiles;
let desk: NoticeDesk;

beforeEach(async () => {
  school = await startSchool();
  files = new NoticeFiles(school.uploadsDir);
  desk = new NoticeDesk(school.services, files);
});
afterEach(() => {
  // The spy on fs.renameSync has to go before the next test moves files through the same module
  // object. Returning the promise makes vitest wait until the school is closed.
  vi.restoreAllMocks();
  return school.close();
});

const draft = async (content = '<p>x</p>') =>
  (await desk.create({ title: '通告', category: '1', content, audience: { kind: 'all' }, replySlip: null }, actor)).id;

/** Writes a file under the uploads folder, now. */
function placeFile(relative: string, bytes: Buffer = PDF): string {
  const file = path.join(school.uploadsDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/** The upkeep as a server would run it `later` ms from now: the files' age, since a file's ctime cannot be set back. */
const upkeep = (later = 0) => runFileUpkeep(school.services, files, Date.now() + later);

// The uploads folder beside SQLite; the stored files' upkeep on PostgreSQL has its own tests.
describe.skipIf(onPostgres)('the uploads upkeep', () => {
  it('gives a draft back the file that a publish which never committed moved away', async () => {
    const id = await draft();
    const { name, ext } = (await desk.attach(id, { filename: 'letter.pdf', bytes: PDF }, actor)).attachment!;
    // What a server before this one left when killed between its move and its commit.
    files.move(files.draftFile(id, name, ext), files.noticeFile(id, name, ext));

    // The database still holds a draft, so the file belongs under drafts; `moved` names the place
    // it went to, not the one it left.
    expect((await upkeep()).moved).toEqual([`drafts/${id}/${name}.${ext}`]);
    const { notice } = await desk.publish(id, actor);
    expect(fs.readFileSync((await desk.attachmentFile(notice.id)).file).equals(PDF)).toBe(true);
  });

  it('leaves a repair alone that another server process on the same folder made first', async () => {
    const id = await draft();
    const { name, ext } = (await desk.attach(id, { filename: 'letter.pdf', bytes: PDF }, actor)).attachment!;
    files.move(files.draftFile(id, name, ext), files.noticeFile(id, name, ext));
    // The other process moves the file back between this one's look and its own move.
    const rename = fs.renameSync;
    // The first rename stands for the other process and succeeds; the second finds its source gone
    // and throws ENOENT, as this process's own move would. It calls the function kept in `rename`,
    // since fs.renameSync is the spy by now. Just one call is replaced.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce((from, to) => {
      rename(from, to);
      rename(from, to);
    });

    expect(await upkeep()).toEqual({ moved: [], removed: [] });
    expect(fs.readFileSync(files.draftFile(id, name, ext)).equals(PDF)).toBe(true);
  });

  it('gives a published notice the file still in its draft folder, and then removes the folder', async () => {
    const id = await draft();
    const { name, ext } = (await desk.attach(id, { filename: 'letter.pdf', bytes: PDF }, actor)).attachment!;
    await desk.publish(id, actor);
    // As if killed after the commit and before the draft's file went: here with the notice's copy lost too.
    files.move(files.noticeFile(id, name, ext), files.draftFile(id, name, ext));

    // The notice is published, so its folder is now the right place and the repair goes the
    // opposite way from the first test.
    expect((await upkeep()).moved).toEqual([`notice/${id}/${name}.${ext}`]);
    expect(fs.readFileSync(files.noticeFile(id, name, ext)).equals(PDF)).toBe(true);
    expect(fs.existsSync(files.draftFolder(id))).toBe(false);
  });

  it('removes what no draft or notice names once it has settled, and never what one names', async () => {
    const kept = await draft();
    const { name, ext } = (await desk.attach(kept, { filename: 'letter.pdf', bytes: PDF }, actor)).attachment!;
    const notices = path.join(school.uploadsDir, 'notice');
    // Listed before the strays are placed, so that the comparison further down can show that the
    // demo notices lost nothing.
    const demoFiles = fs.readdirSync(notices, { recursive: true });
    const stray = [
      placeFile(`drafts/${kept}/earlier-attachment.pdf`),
      placeFile(`drafts/${kept}/letter.pdf.1a2b3c.part`),
      placeFile('drafts/999/of-a-deleted-draft.pdf'),
      placeFile(`notice/${kept}/${name}.${ext}`), // placed by a publish that never committed
      placeFile(`notice/${school.noticeId('第二學期學費繳交安排')}/notice-letter.pdf.9f8e7d.part`),
      placeFile('images/abc.png.0a0b0c.part', PNG),
    ];
    // Not counted among the strays: it outlasts both SETTLED_MS and the year tried below, whereas
    // the file in drafts/999 goes once it has settled.
    const unknown = placeFile('notice/5000/for-a-notice-on-its-way-in.pdf');

    // Just written: another server process may be about to write its row.
    expect(await upkeep()).toEqual({ moved: [], removed: [] });
    const { removed } = await upkeep(SETTLED_MS);
    expect(removed.sort()).toEqual(stray.map((file) => path.relative(school.uploadsDir, file)).sort());
    for (const file of stray) expect(fs.existsSync(file), file).toBe(false);
    expect(fs.existsSync(path.join(school.uploadsDir, 'drafts/999'))).toBe(false);
    // The recursive listing names folders too, so this also proves that the draft's emptied folder
    // under notice is gone, while 5000 and its file remain.
    expect(fs.readdirSync(notices, { recursive: true }).sort()).toEqual([...demoFiles, '5000', path.relative(notices, unknown)].sort());
    expect(await upkeep(365 * 24 * 3600 * 1000)).toEqual({ moved: [], removed: [] });

    const { notice } = await desk.publish(kept, actor);
    expect(fs.readFileSync((await desk.attachmentFile(notice.id)).file).equals(PDF)).toBe(true);
  });

  it('removes editor images that no draft or notice shows, 7 days after their upload', async () => {
    const [inDraft, inNotice, unused] = ['in-draft', 'in-notice', 'unused'].map((name) => placeFile(`images/${name}.png`, PNG));
    await draft('<p><img src="/uploads/images/in-draft.png"></p>');
    // A draft once showed this image, but that does not keep it: what counts is the drafts and
    // notices there at the time of the upkeep.
    const deleted = await draft('<p><img src="/uploads/images/unused.png"></p>');
    await desk.remove(deleted, actor);
    const published = await draft('<p><img src="/uploads/images/in-notice.png" alt="map"></p>');
    await desk.publish(published, actor);

    // A whole minute short of the limit, because real time runs on between placing the images and
    // this pass, and they age by that much as well.
    expect((await upkeep(UNUSED_IMAGE_MS - 60_000)).removed).toEqual([]);
    expect((await upkeep(UNUSED_IMAGE_MS)).removed).toEqual(['images/unused.png']);
    expect([inDraft, inNotice, unused].map((file) => fs.existsSync(file!))).toEqual([true, true, false]);
  });
});
