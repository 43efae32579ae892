import type { FastifyInstance, FastifyReply } from 'fastify';
import { ATTACHMENT_PREFIX } from '../../../contracts/app-protocol.js';
import { HttpError } from './errors.js';
import type { NoticeRepository } from '../features/notices/repo.js';
import { parseNoticeId } from './app-session.js';
import { SANDBOX_CSP } from './headers.js';
import type { NoticeFileStore, StoredBytes } from '../features/notices/file-store.js';

/** Types shown in the browser; everything else is offered as a download. */
const INLINE_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The editor's images, named by the server: a random name and the type found in the bytes. */
const IMAGE_NAME = /^[A-Za-z0-9_-]{1,64}\.(png|jpg|gif|webp)$/;

/**
 * Sends an uploaded file so that nothing in it can run: a sandboxing CSP,
 * the type from its extension (never sniffed), and a download for any type
 * a browser does not simply show. Answers 404 when the file is not there.
 * A file whose store keeps its digest gets it as its ETag, and a client
 * that already has those bytes gets 304 without them.
 */
export async function sendUploadedFile(reply: FastifyReply, stored: StoredBytes | undefined, fileName: string, ext: string): Promise<FastifyReply> {
  if (!stored) throw new HttpError(404, 'no such file');
  const inline = INLINE_TYPES[ext.toLowerCase()];
  const encodedName = encodeURIComponent(fileName);
  reply
    .header('content-security-policy', SANDBOX_CSP)
    .header('cache-control', 'private, max-age=3600')
    .type(inline ?? 'application/octet-stream')
    .header('content-disposition', `${inline ? 'inline' : 'attachment'}; filename="${encodedName}"; filename*=UTF-8''${encodedName}`);
  if (stored.sha256 !== undefined) {
    const etag = `"${stored.sha256}"`;
    reply.header('etag', etag);
    if (isFresh(reply.request.headers['if-none-match'], etag)) return reply.code(304).send();
  }
  return reply.header('content-length', stored.size).send(stored.content());
}

/** Whether an If-None-Match header names this (strong) ETag, weakly compared as for GET. */
function isFresh(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`;
  });
}

/**
 * Notice attachments at /uploads/notice/<nid>/<name>.<ext>. Only the file
 * that the notice names is served, from that notice's place in the store.
 * Images of notice content at /uploads/images/<name>. Every name looked up
 * is one the server made or checked, never a request's path.
 */
export function uploadRoutes(app: FastifyInstance, notices: NoticeRepository, files: NoticeFileStore): void {
  app.get<{ Params: { nid: string; file: string } }>(`${ATTACHMENT_PREFIX}:nid/:file`, async (request, reply) => {
    const id = parseNoticeId(request.params.nid);
    const attachment = id === undefined ? undefined : await notices.attachmentOf(id);
    const fileName = attachment && `${attachment.name}.${attachment.ext}`;
    if (!attachment || id === undefined || request.params.file !== fileName) throw new HttpError(404, 'no such attachment');
    // A name written into the database by hand must not reach outside the notice's own place.
    if (/[\\/]/.test(fileName)) throw new HttpError(404, 'no such attachment');

    const stored = await files.read(files.noticeFile(id, attachment.name, attachment.ext));
    return sendUploadedFile(reply, stored, fileName, attachment.ext).catch(() => {
      throw new HttpError(404, 'no such attachment');
    });
  });

  app.get<{ Params: { file: string } }>('/uploads/images/:file', async (request, reply) => {
    const match = IMAGE_NAME.exec(request.params.file);
    if (!match) throw new HttpError(404, 'no such image');
    const stored = await files.read(files.imageFile(request.params.file));
    return sendUploadedFile(reply, stored, request.params.file, match[1]!).catch(() => {
      throw new HttpError(404, 'no such image');
    });
  });
}
