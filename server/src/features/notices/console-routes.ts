/*
 * Registers the staff console's HTTP routes for notices: drafting, attachments, images,
 * publishing, and the tallies and CSV of replies. Handlers take the id from the path and the
 * acting member from the session, then leave the notice itself to the domain's desk. Both upload
 * routes run through counted, which takes a point from the member's quota before readUpload pulls
 * the file into memory. Publishing an urgent notice also starts its e-mails in the background, and
 * the reply routes combine the published notice with audience states and receipts from services.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ConsoleDomain, Services } from '../../composition.js';
import { sendUploadedFile } from '../../http/uploads.js';
import { sessionOf } from '../staff/access.js';
import { ConsoleError } from '../../http/console-errors.js';
import { actorOf } from '../staff/domain.js';
import { detectFileType, IMAGE_TYPES, UploadsUnwritable } from './files.js';
import { repliesCsv, talliesOf } from '../replies/tallies.js';
import { idOf, noContent } from '../../http/console-common.js';
import { sendUrgentMails } from './urgent-mail.js';
import { IdParams, ImageReply, NoticeBody, NoticeListReply, NoticeReply, PublishReply, TalliesReply } from '../../../../contracts/console-api.js';

/** A notice's body: up to 200 KB of content, which JSON may spell out at length. */
const NOTICE_BODY_LIMIT = 1024 * 1024;

const staffOnly = { access: 'staff' } as const;

/** The one file of a multipart upload, in field `file`; every way a body can be wrong is a 4xx. */
async function readUpload(request: FastifyRequest, maxBytes: number): Promise<{ filename: string; bytes: Buffer }> {
  // The limit is told in whole megabytes, in the message and in max alike: 10485760 bytes reads as
  // 10.
  const tooLarge = () =>
    new ConsoleError(413, `the file is too large: at most ${Math.round(maxBytes / 1024 / 1024)} MB`, {
      code: 'file_too_large',
      max: Math.round(maxBytes / 1024 / 1024),
    });
  // Turns a parser error into the console's own and returns it, so callers must throw the result.
  // Only an error carrying status 413 becomes file_too_large; anything else is a 400 whose quoted
  // reason is cut to 200 characters.
  const unreadable = (error: unknown) => {
    if ((error as { statusCode?: unknown })?.statusCode === 413) return tooLarge();
    return new ConsoleError(400, `the upload could not be read: ${String((error as Error)?.message ?? error).slice(0, 200)}`, {
      code: 'upload_unreadable',
    });
  };
  if (!request.isMultipart())
    throw new ConsoleError(400, 'send the file as multipart/form-data, in a field named file', { code: 'upload_unreadable' });
  // biome-ignore lint/suspicious/noImplicitAnyLet: TypeScript types it by its one assignment, inside the try
  let part;
  try {
    // This resolves at the first file part, before its content has been read, so a file over
    // fileSize usually shows up only in toBuffer below.
    part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1000, parts: 12, headerPairs: 50 } });
  } catch (error) {
    throw unreadable(error);
  }
  // A well-formed multipart body with only ordinary fields gives undefined here rather than an
  // error.
  if (!part) throw new ConsoleError(400, 'the upload has no file: send it in a field named file', { code: 'upload_unreadable' });
  if (part.fieldname !== 'file') {
    // The unwanted file still has to be drained: an unread part stream would leave the request's
    // body hanging.
    part.file.resume();
    throw new ConsoleError(400, 'send the file in a field named file', { code: 'upload_unreadable' });
  }
  let bytes: Buffer;
  try {
    // Going over maxBytes makes toBuffer throw with status 413, so a truncated file is never
    // returned as if it were whole.
    bytes = await part.toBuffer();
  } catch (error) {
    throw unreadable(error);
  }
  if (bytes.length === 0) throw new ConsoleError(400, 'the file is empty', { code: 'file_empty' });
  return { filename: part.filename, bytes };
}

export function noticeRoutes(api: FastifyInstance, services: Services, domain: ConsoleDomain, attachmentMaxBytes: number): void {
  const r = api.withTypeProvider<TypeBoxTypeProvider>();
  const { notices: desk, files, uploadQuota: quota } = domain;

  /** Counts an upload against its member's hour before its bytes are read; one that stores nothing counts for nothing. */
  const counted = async <T>(request: FastifyRequest, store: () => Promise<T>): Promise<T> => {
    // Taken outside the try: if the quota refuses, store never runs and there is no point to give
    // back.
    const point = await quota.take(sessionOf(request).staff.id);
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch, and
      // the point would stay spent.
      return await store();
    } catch (error) {
      // The original error is thrown again afterwards, so the client still learns why the upload
      // failed.
      await point.giveBack();
      throw error;
    }
  };

  // Staff are told to call the administrator; the log tells the administrator where.
  api.addHook('onError', async (request, _reply, error) => {
    // This only adds a log entry; the error goes on to the client as it would without the hook.
    if (error instanceof UploadsUnwritable) {
      request.log.error({ folder: error.folder, reason: error.reason }, 'the uploads folder cannot be written: let the server write there');
    }
  });
  const withId = { config: staffOnly, schema: { params: IdParams } };
  const noticeReply = { config: staffOnly, schema: { params: IdParams, response: { 200: NoticeReply } } };

  r.get('/notices', { config: staffOnly, schema: { response: { 200: NoticeListReply } } }, async () => ({
    notices: await desk.list(),
  }));

  r.get('/notices/:id', noticeReply, async (request) => ({ notice: await desk.get(idOf(request, 'notice')) }));

  r.post(
    '/notices',
    { config: staffOnly, bodyLimit: NOTICE_BODY_LIMIT, schema: { body: NoticeBody, response: { 201: NoticeReply } } },
    async (request, reply) => reply.code(201).send({ notice: await desk.create(request.body, actorOf(sessionOf(request).staff)) }),
  );

  r.put(
    '/notices/:id',
    { config: staffOnly, bodyLimit: NOTICE_BODY_LIMIT, schema: { params: IdParams, body: NoticeBody, response: { 200: NoticeReply } } },
    async (request) => ({ notice: await desk.update(idOf(request, 'notice'), request.body, actorOf(sessionOf(request).staff)) }),
  );

  r.delete('/notices/:id', withId, async (request, reply) => {
    await desk.remove(idOf(request, 'notice'), actorOf(sessionOf(request).staff));
    return noContent(reply);
  });

  r.post('/notices/:id/attachment', noticeReply, async (request) => {
    const id = idOf(request, 'notice');
    await desk.draft(id); // refused before the file is read
    // The draft check above stands outside counted, so a refused notice costs no quota, while a
    // failure in readUpload or attach gives the point back.
    return counted(request, async () => {
      const upload = await readUpload(request, attachmentMaxBytes);
      return { notice: await desk.attach(id, upload, actorOf(sessionOf(request).staff)) };
    });
  });

  r.delete('/notices/:id/attachment', noticeReply, async (request) => ({
    notice: await desk.detach(idOf(request, 'notice'), actorOf(sessionOf(request).staff)),
  }));

  // For the console to look at a draft's attachment, which the app's address does not serve.
  r.get('/notices/:id/attachment', withId, async (request, reply) => {
    const { file, name, ext } = await desk.attachmentFile(idOf(request, 'notice'));
    await sendUploadedFile(reply, await files.read(file), `${name}.${ext}`, ext);
    return reply.header('cache-control', 'no-store');
  });

  r.post('/images', { config: staffOnly, schema: { response: { 201: ImageReply } } }, async (request, reply) =>
    counted(request, async () => {
      const { bytes } = await readUpload(request, attachmentMaxBytes);
      // The type comes from the bytes themselves, not from the file name or the type the client
      // declared. A recognised type that is not in IMAGE_TYPES is refused just like an
      // unrecognised one.
      const ext = detectFileType(bytes);
      if (!ext || !IMAGE_TYPES.includes(ext)) {
        throw new ConsoleError(400, 'the image must be a PNG, JPEG, GIF or WebP file', {
          code: 'image_type',
          fields: { file: 'is not an image' },
          problems: { file: { code: 'image_type' } },
        });
      }
      const url = await files.saveImage(bytes, ext);
      const staff = sessionOf(request).staff;
      await services.audit.record(actorOf(staff), 'image.upload', url, { ext, bytes: bytes.length }, services.now());
      return reply.code(201).send({ url });
    }),
  );

  r.post('/notices/:id/publish', { config: staffOnly, schema: { params: IdParams, response: { 200: PublishReply } } }, async (request) => {
    const { notice, push } = await desk.publish(idOf(request, 'notice'), actorOf(sessionOf(request).staff));
    // An urgent notice's families without a device are e-mailed now, not at the next minute's check.
    if (notice.category === '0') {
      // Not awaited, so the publish reply does not wait for the mails. The catch is needed because
      // an unhandled rejection would by default end the Node process.
      void sendUrgentMails(services, services.now()).catch((error: unknown) => request.log.error({ err: error }, 'urgent notice e-mails failed'));
    }
    return { notice, push };
  });

  r.get('/notices/:id/tallies', { config: staffOnly, schema: { params: IdParams, response: { 200: TalliesReply } } }, async (request) => {
    const notice = await desk.published(idOf(request, 'notice'));
    const { publishedNotices, transport, schoolTimeZone } = services;
    const tallies = talliesOf(
      notice,
      await publishedNotices.audienceStates(notice.id),
      await transport.active(),
      await publishedNotices.reminderOf(notice.id),
      schoolTimeZone,
    );
    // Receipts are looked up by student id, which is also each answer's id. A student without one
    // gets an explicit null, since JSON would drop an undefined field.
    const receipts = await services.receipts.latestByStudent(notice.id);
    return { ...tallies, answers: tallies.answers.map((answer) => ({ ...answer, receipt: receipts.get(answer.id) ?? null })) };
  });

  r.get('/notices/:id/replies.csv', withId, async (request, reply) => {
    const notice = await desk.published(idOf(request, 'notice'));
    const states = await services.publishedNotices.audienceStates(notice.id);
    // Built from the same audience states and latest receipts as the tallies, read afresh for each
    // download.
    const csv = repliesCsv(notice, states, services.schoolTimeZone, await services.receipts.latestByStudent(notice.id));
    // The file is named by id, not title, so notice 42 downloads as replies-42.csv and the header
    // never needs escaping.
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="replies-${notice.id}.csv"`).send(csv);
  });
}
