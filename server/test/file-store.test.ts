/*
 * Checks that the two homes of notice files, an uploads folder and a PostgreSQL table, behave
 * alike through one interface, both directly and as served over HTTP. A second suite covers what
 * only the database can do: move a file within a transaction, share files between processes, and
 * clear out old ones. Tests write a file, ask the store where it lies, and read it back by that
 * place. Each suite opens its store once and empties it before every test. Without PostgreSQL only
 * the folder is tested.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Services } from '../src/composition.js';
import { openPostgres } from '../src/db/postgres.js';
import { PgPort } from '../src/db/pg-port.js';
import { ReadCache } from '../src/db/read-cache.js';
import { NoticeDesk } from '../src/features/notices/domain.js';
import { PgNoticeDraftRepository } from '../src/features/notices/drafts-repo.js';
import { folderFileStore, type NoticeFileStore, pgFileStore } from '../src/features/notices/file-store.js';
import { PgPublishedNoticeRepository } from '../src/features/notices/published-repo.js';
import { runStoredFileUpkeep, SETTLED_MS, UNUSED_IMAGE_MS } from '../src/features/notices/file-upkeep.js';
import type { PgNoticeFiles } from '../src/features/notices/pg-files.js';
import { type NoticeRepository, PgNoticeRepository } from '../src/features/notices/repo.js';
import { uploadRoutes } from '../src/http/uploads.js';
import { busRouteMap, simplePdf } from '../src/seed/files.js';
import { openPostgresTestDatabase, type PostgresTestDatabase, postgresAvailable } from './support/databases.js';

const PDF = simplePdf(['A letter']);
/**
 * A second PDF with other bytes, so that a file which was not overwritten shows.
 */
const OTHER_PDF = simplePdf(['Another letter']);
const PNG = busRouteMap();
/**
 * 4 January 2027, 09:00 UTC (months count from 0). A fixed time lets file ages be set to the
 * millisecond.
 */
const NOW = Date.UTC(2027, 0, 4, 9);

/** A store of one kind, emptied between tests. */
interface StoreUnderTest {
  files: NoticeFileStore;
  clear(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The store gets a folder inside the temporary one. clear removes that inner folder whole, so the
 * store has to make it again when it writes; close removes the outer one too.
 */
function folderStore(): StoreUnderTest {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'school-file-store-'));
  const uploads = path.join(dir, 'uploads');
  return {
    files: folderFileStore(uploads),
    // force makes this pass when the folder does not exist, as before the first test.
    clear: async () => fs.rmSync(uploads, { recursive: true, force: true }),
    close: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * The return type is wider than StoreUnderTest, because the PostgreSQL suite also needs the
 * database itself and the store's own type.
 */
async function databaseStore(): Promise<StoreUnderTest & { database: PostgresTestDatabase; files: PgNoticeFiles }> {
  const database = await openPostgresTestDatabase();
  return {
    database,
    files: pgFileStore(database.port, () => NOW),
    clear: async () => {
      await database.query('DELETE FROM stored_files');
    },
    close: () => database.close(),
  };
}

/**
 * Opened only in beforeAll. The PostgreSQL entry is left out altogether when no server is
 * available, so its tests do not appear instead of failing.
 */
const stores: Array<[string, () => Promise<StoreUnderTest>]> = [
  ['the uploads folder', async () => folderStore()],
  ...(postgresAvailable() ? [['PostgreSQL', databaseStore] as [string, () => Promise<StoreUnderTest>]] : []),
];

/**
 * Reads a file whole, whichever way the store hands it out: content() may return one buffer or a
 * stream of chunks. A missing file gives undefined, which keeps it apart from an empty one.
 */
async function bytesOf(files: NoticeFileStore, file: string): Promise<Buffer | undefined> {
  const stored = await files.read(file);
  if (!stored) return undefined;
  const content = stored.content();
  if (Buffer.isBuffer(content)) return content;
  const chunks: Buffer[] = [];
  for await (const chunk of content) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe.each(stores)('notice files in %s', (name, open) => {
  let store: StoreUnderTest;
  let files: NoticeFileStore;
  beforeAll(async () => {
    store = await open();
    files = store.files;
  }, 60_000);
  afterAll(() => store?.close());
  beforeEach(() => store.clear());

  it("keeps a draft's attachment whole, in place of an earlier one by the same name, and reads its size", async () => {
    // The other PDF goes in first under the same draft, name and extension; the second write must
    // replace both its bytes and its size.
    await files.writeDraftAttachment(3, 'letter-a1', 'pdf', OTHER_PDF);
    await files.writeDraftAttachment(3, 'letter-a1', 'pdf', PDF);
    expect(await bytesOf(files, files.draftFile(3, 'letter-a1', 'pdf'))).toEqual(PDF);
    expect((await files.read(files.draftFile(3, 'letter-a1', 'pdf')))?.size).toBe(PDF.length);
  });

  it.each([
    ['an unknown draft file', (f: NoticeFileStore) => f.draftFile(99, 'none', 'pdf')],
    ['an unknown notice file', (f: NoticeFileStore) => f.noticeFile(99, 'none', 'pdf')],
    ['an unknown image', (f: NoticeFileStore) => f.imageFile('none.png')],
  ])('reads nothing for %s', async (_what, locate) => {
    // A missing file is an ordinary answer here: read resolves to undefined and does not reject.
    expect(await files.read(locate(files))).toBeUndefined();
  });

  it("removes one attachment, or a draft's whole folder, and no other draft's", async () => {
    await files.writeDraftAttachment(4, 'a', 'pdf', PDF);
    await files.writeDraftAttachment(4, 'b', 'png', PNG);
    // Draft 40 begins with the same digit as draft 4, so a removal that matched paths by a bare
    // prefix would take this file too.
    await files.writeDraftAttachment(40, 'c', 'pdf', PDF);
    await files.removeDraftAttachment(4, 'a', 'pdf');
    expect(await files.read(files.draftFile(4, 'a', 'pdf'))).toBeUndefined();
    expect(await bytesOf(files, files.draftFile(4, 'b', 'png'))).toEqual(PNG);

    await files.removeDraftFolder(4);
    expect(await files.read(files.draftFile(4, 'b', 'png'))).toBeUndefined();
    expect(await bytesOf(files, files.draftFile(40, 'c', 'pdf'))).toEqual(PDF);
    // Removing what is not there is no fault.
    await files.removeDraftFolder(4);
    await files.removeDraftAttachment(4, 'a', 'pdf');
  });

  it("gives a draft's attachment to its notice, under another id too, and fails with ENOENT for a missing one", async () => {
    await files.writeDraftAttachment(5, 'letter', 'pdf', PDF);
    // The first number is the draft, the second the notice that receives the file; here they
    // differ.
    await files.placeAttachment(5, 6, 'letter', 'pdf');
    expect(await bytesOf(files, files.noticeFile(6, 'letter', 'pdf'))).toEqual(PDF);
    // Called inside then(), so an error thrown at once and a rejected promise both arrive as a
    // rejection.
    await expect(Promise.resolve().then(() => files.placeAttachment(7, 7, 'gone', 'pdf'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await files.read(files.noticeFile(7, 'gone', 'pdf'))).toBeUndefined();
  });

  it("writes a notice's attachment directly, and an editor image under a new random name each time", async () => {
    await files.writeNoticeAttachment(8, 'map', 'png', PNG);
    expect(await bytesOf(files, files.noticeFile(8, 'map', 'png'))).toEqual(PNG);

    // The same bytes are saved twice and must get two names, so a name cannot be derived from the
    // content.
    const urls = [await files.saveImage(PNG, 'png'), await files.saveImage(PNG, 'png')];
    expect(new Set(urls).size).toBe(2);
    for (const url of urls) {
      expect(url).toMatch(/^\/uploads\/images\/[A-Za-z0-9_-]{22}\.png$/);
      // imageFile takes the bare name, so the public prefix is cut off the URL first.
      expect(await bytesOf(files, files.imageFile(url.slice('/uploads/images/'.length)))).toEqual(PNG);
    }
  });

  describe('served at /uploads/', () => {
    const app = Fastify();
    // Only the lookup the routes need is supplied, and an unlisted id gives undefined. Notice 12
    // has its file, 13 names one that is never written, and 14 names a path that climbs into
    // notice 12's folder.
    const notices = {
      attachmentOf: async (id: number) =>
        ({ 12: { name: '信件-a1', ext: 'pdf' }, 13: { name: 'gone', ext: 'pdf' }, 14: { name: '../12/信件-a1', ext: 'pdf' } })[id],
    } as unknown as NoticeRepository;
    let image: string;
    // The routes are added here and not beside Fastify() because files is only set in the outer
    // beforeAll, which runs before this one.
    beforeAll(async () => {
      uploadRoutes(app, notices, files);
      await app.ready();
    });
    afterAll(() => app.close());
    // Runs after the outer beforeEach has emptied the store, so the files must be written again
    // for each test; the image gets a new name every time.
    beforeEach(async () => {
      await files.writeNoticeAttachment(12, '信件-a1', 'pdf', PDF);
      image = (await files.saveImage(PNG, 'png')).slice('/uploads/images/'.length);
    });

    it('sends an attachment with its type, name, length and sandbox, and the digest as its ETag where the store keeps one', async () => {
      const reply = await app.inject({ url: `/uploads/notice/12/${encodeURIComponent('信件-a1')}.pdf` });
      expect(reply.statusCode).toBe(200);
      expect(reply.rawPayload.equals(PDF)).toBe(true);
      // Percent-encoded, since the Chinese characters of the name cannot stand in a header as they
      // are.
      const encoded = encodeURIComponent('信件-a1.pdf');
      expect(reply.headers).toMatchObject({
        'content-type': 'application/pdf',
        'content-length': String(PDF.length),
        'cache-control': 'private, max-age=3600',
        'content-disposition': `inline; filename="${encoded}"; filename*=UTF-8''${encoded}`,
        'content-security-policy': expect.stringContaining('sandbox'),
      });
      if (name === 'the uploads folder') {
        // The folder's replies stay as they always were.
        expect(reply.headers.etag).toBeUndefined();
        // Ends the test for the folder, whose replies carry no ETag to ask again with.
        return;
      }
      // The file's SHA-256 in hex, within the double quotes that an ETag requires.
      const etag = `"${createHash('sha256').update(PDF).digest('hex')}"`;
      expect(reply.headers.etag).toBe(etag);
      // Asking again with that ETag must give 304 with no body, and the ETag once more.
      const again = await app.inject({ url: `/uploads/notice/12/${encodeURIComponent('信件-a1')}.pdf`, headers: { 'if-none-match': etag } });
      expect([again.statusCode, again.rawPayload.length, again.headers.etag]).toEqual([304, 0, etag]);
    });

    it('sends an editor image inline as its type', async () => {
      const reply = await app.inject({ url: `/uploads/images/${image}` });
      expect([reply.statusCode, reply.headers['content-type']]).toEqual([200, 'image/png']);
      expect(reply.rawPayload.equals(PNG)).toBe(true);
    });

    // The refusals have different grounds. For notice 14 the name asked for is the very one the
    // notice gives, so comparing names would let it through; only a check of the name itself stops
    // it. The unknown image has a well-formed name and fails because nothing is stored under it.
    it.each([
      ['a notice with no such id', `/uploads/notice/99/${encodeURIComponent('信件-a1')}.pdf`],
      ['another name than the notice names', '/uploads/notice/12/other.pdf'],
      ['a notice whose file is gone', '/uploads/notice/13/gone.pdf'],
      ['an id that is not a number', `/uploads/notice/12a/${encodeURIComponent('信件-a1')}.pdf`],
      ['a name that leaves its notice', `/uploads/notice/14/${encodeURIComponent('../12/信件-a1')}.pdf`],
      ['an unknown image', '/uploads/images/AAAAAAAAAAAAAAAAAAAAAA.png'],
      ['an image name of another shape', '/uploads/images/..%2Fnotice%2F12%2Fx.pdf'],
      ['a draft file by its place', '/uploads/drafts/5/letter.pdf'],
    ])('answers 404 for %s', async (_what, url) => {
      const reply = await app.inject({ url });
      expect(reply.statusCode).toBe(404);
    });
  });
});

describe.skipIf(!postgresAvailable())('notice files in PostgreSQL, across transactions and processes', () => {
  let store: Awaited<ReturnType<typeof databaseStore>>;
  beforeAll(async () => {
    store = await databaseStore();
  }, 60_000);
  afterAll(() => store?.close());
  beforeEach(() => store.clear());

  it('places an attachment with the publishing transaction: none when it rolls back, the notice has it when it commits', async () => {
    const { files, database } = store;
    await files.writeDraftAttachment(21, 'letter', 'pdf', PDF);
    // Kept in a variable so that toBe can check for this very object: a database error thrown
    // earlier would not pass for it.
    const failure = new Error('the publish failed after placing its file');
    await expect(
      database.port.transaction(async () => {
        await files.placeAttachment(21, 21, 'letter', 'pdf');
        // Within the transaction its own statements see the move.
        expect(await bytesOf(files, files.noticeFile(21, 'letter', 'pdf'))).toEqual(PDF);
        throw failure;
      }),
    ).rejects.toBe(failure);
    // After the rollback the move is undone on both sides: no notice file, and the draft has its
    // own again.
    expect(await files.read(files.noticeFile(21, 'letter', 'pdf'))).toBeUndefined();
    expect(await bytesOf(files, files.draftFile(21, 'letter', 'pdf'))).toEqual(PDF);

    // The same draft is placed again, now for notice 22, and commits. The draft's path must then
    // be empty: the file is moved, not copied.
    await database.port.transaction(async () => {
      await files.placeAttachment(21, 22, 'letter', 'pdf');
    });
    expect(await bytesOf(files, files.noticeFile(22, 'letter', 'pdf'))).toEqual(PDF);
    expect(await files.read(files.draftFile(21, 'letter', 'pdf'))).toBeUndefined();
  });

  it("publishes a draft's attachment with the notice: a publish that fails leaves the draft its file and no notice file", async () => {
    const { files, database } = store;
    const { port } = database;
    // Stands in for the push queue and fails at first. The services call it through an arrow
    // function, so giving the variable a new function later also changes what the desk calls.
    let pushQueue = async (): Promise<{ queued: number }> => {
      throw new Error('the push queue is down');
    };
    // The repositories, the file store and tx all work on the same port, so one transaction covers
    // the rows and the file. The remaining services are stubs that do nothing.
    const services = {
      tx: port,
      noticeDrafts: new PgNoticeDraftRepository(port),
      publishedNotices: new PgPublishedNoticeRepository(port),
      notices: new PgNoticeRepository(port, new ReadCache(undefined)),
      students: { count: async () => 0 },
      noticeSchedules: { remove: async () => false },
      audit: { record: async () => {} },
      pushSender: { queue: () => pushQueue(), wake: () => {} },
      schoolTimeZone: 'Asia/Hong_Kong',
      now: () => NOW,
    } as unknown as Services;
    const desk = new NoticeDesk(services, files);
    const actor = { id: null, login: 'file-store-test' };
    const { id } = await desk.create({ title: '通告', category: '1', content: '<p>見附件</p>', audience: { kind: 'all' }, replySlip: null }, actor);
    // The stored name is read back from the desk rather than assumed from letter.pdf, since the
    // check below must look under the exact name.
    const { name, ext } = (await desk.attach(id, { filename: 'letter.pdf', bytes: PDF }, actor)).attachment!;

    await expect(desk.publish(id, actor)).rejects.toThrow('the push queue is down');
    // After the failure everything is as before: still a draft, its file readable through the
    // desk, and nothing under the notice's path.
    expect((await desk.get(id)).status).toBe('draft');
    expect(await bytesOf(files, (await desk.attachmentFile(id)).file)).toEqual(PDF);
    expect(await files.read(files.noticeFile(id, name, ext))).toBeUndefined();

    // The queue works from here on. Publishing the same draft again must succeed, so the failed
    // attempt cannot have left it half done.
    pushQueue = async () => ({ queued: 0 });
    const { notice } = await desk.publish(id, actor);
    expect(notice.status).toBe('published');
    expect(await bytesOf(files, (await desk.attachmentFile(notice.id)).file)).toEqual(PDF);
    // A single row for the whole table: no draft copy stays behind once the notice has its file.
    expect(await database.query('SELECT path FROM stored_files')).toEqual([{ path: files.noticeFile(notice.id, name, ext) }]);
  });

  it('serves from a second server process what the first stored', async () => {
    // A pool of its own plays the second process; it shares nothing with the first store but the
    // database.
    const other = openPostgres(store.database.url, { max: 2 });
    try {
      const url = await store.files.saveImage(PNG, 'png');
      const elsewhere = pgFileStore(new PgPort(other));
      expect(await bytesOf(elsewhere, elsewhere.imageFile(url.slice('/uploads/images/'.length)))).toEqual(PNG);
    } finally {
      // Closed even when the check fails, so no connection is left open on the test database.
      await other.end();
    }
  });

  it("removes a draft's files that nothing names once settled, and editor images no content shows after 7 days", async () => {
    const { database } = store;
    // A store on the same database with its clock set to a chosen time, which decides how old the
    // files it writes are.
    const at = (time: number) => pgFileStore(database.port, () => time);
    // The only draft known to the services: it names kept.pdf and shows one image. Files of drafts
    // 32 and 33 therefore belong to nothing.
    const drafts = new Map([[31, { attachment: { name: 'kept', ext: 'pdf' }, content: '<img src="/uploads/images/shown.png">' }]]);
    const services = {
      noticeDrafts: { byId: async (id: number) => drafts.get(id), list: async () => [...drafts.values()] },
      publishedNotices: {
        // An async generator, as the upkeep reads published contents one by one. The image stands
        // in a full URL with a host, so it must be recognised there as well as in a bare path.
        async *contents() {
          yield '<p><img src="https://school.example/uploads/images/published.png"></p>';
        },
      },
    } as unknown as Services;
    // Exactly as old as the limit for images, so an unused image of this age must already go.
    const old = at(NOW - UNUSED_IMAGE_MS);
    await old.writeDraftAttachment(31, 'kept', 'pdf', PDF);
    await old.writeDraftAttachment(31, 'replaced', 'pdf', PDF);
    await old.writeDraftAttachment(32, 'deleted-draft', 'pdf', PDF);
    // One millisecond too young to be settled. No draft 33 exists, so its age alone keeps this
    // file.
    await at(NOW - SETTLED_MS + 1).writeDraftAttachment(33, 'just-written', 'pdf', PDF);
    // Old and named by nothing in the services, yet expected to stay: files under notice/ are not
    // removed here.
    await old.writeNoticeAttachment(31, 'published', 'pdf', PDF);
    // Inserted by SQL because saveImage picks random names, while the contents above must mention
    // two of these by name. The digest is a mere placeholder that nothing here compares.
    for (const name of ['shown', 'published', 'unused']) {
      await database.query(`INSERT INTO stored_files (path, bytes, size, sha256, created_at) VALUES (?, ?, ?, 'x', ?)`, [
        `images/${name}.png`,
        PNG,
        PNG.length,
        NOW - UNUSED_IMAGE_MS,
      ]);
    }
    // Shown nowhere, but one millisecond younger than the limit, so it stays.
    await at(NOW - UNUSED_IMAGE_MS + 1).saveImage(PNG, 'png');

    // Runs at NOW, the time from which all the ages above were counted back.
    const report = await runStoredFileUpkeep(services, store.files, NOW);
    expect(report).toEqual({ moved: [], removed: ['drafts/31/replaced.pdf', 'drafts/32/deleted-draft.pdf', 'images/unused.png'] });
    // The pattern below puts a fixed name in place of the random one before sorting. It wants
    // exactly 22 characters, so shown.png and published.png are left as they are.
    const left = await database.query<{ path: string }>('SELECT path FROM stored_files');
    // The new image's random name sorts anywhere among the others.
    expect(left.map((row) => row.path.replace(/images\/[A-Za-z0-9_-]{22}\.png/, 'images/<new>.png')).sort()).toEqual([
      'drafts/31/kept.pdf',
      'drafts/33/just-written.pdf',
      'images/<new>.png',
      'images/published.png',
      'images/shown.png',
      'notice/31/published.pdf',
    ]);
  });
});
