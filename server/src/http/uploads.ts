import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ATTACHMENT_PREFIX } from '../../../contracts/app-protocol.js';
import { HttpError } from './errors.js';
import type { NoticeRepository } from '../features/notices/repo.js';
import { parseNoticeId } from './app-session.js';
import { SANDBOX_CSP } from './headers.js';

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
 */
export async function sendUploadedFile(reply: FastifyReply, file: string, fileName: string, ext: string): Promise<FastifyReply> {
  const stat = await fs.promises.stat(file).catch(() => undefined);
  if (!stat?.isFile()) throw new HttpError(404, 'no such file');
  const inline = INLINE_TYPES[ext.toLowerCase()];
  const encodedName = encodeURIComponent(fileName);
  reply
    .header('content-security-policy', SANDBOX_CSP)
    .header('cache-control', 'private, max-age=3600')
    .header('content-length', stat.size)
    .type(inline ?? 'application/octet-stream')
    .header('content-disposition', `${inline ? 'inline' : 'attachment'}; filename="${encodedName}"; filename*=UTF-8''${encodedName}`);
  return reply.send(fs.createReadStream(file));
}

/**
 * Notice attachments at /uploads/notice/<nid>/<name>.<ext>. Only the file
 * that the notice names is served, from that notice's folder under `root`.
 * Images of notice content at /uploads/images/<name>, from images/.
 */
export function uploadRoutes(app: FastifyInstance, notices: NoticeRepository, root: string): void {
  const base = path.resolve(root, 'notice');
  const images = path.resolve(root, 'images');

  app.get<{ Params: { nid: string; file: string } }>(`${ATTACHMENT_PREFIX}:nid/:file`, async (request, reply) => {
    const id = parseNoticeId(request.params.nid);
    const attachment = id === undefined ? undefined : await notices.attachmentOf(id);
    const fileName = attachment && `${attachment.name}.${attachment.ext}`;
    if (!attachment || request.params.file !== fileName) throw new HttpError(404, 'no such attachment');

    const file = path.resolve(base, String(id), fileName);
    if (!file.startsWith(base + path.sep)) throw new HttpError(404, 'no such attachment');
    return sendUploadedFile(reply, file, fileName, attachment.ext).catch(() => {
      throw new HttpError(404, 'no such attachment');
    });
  });

  app.get<{ Params: { file: string } }>('/uploads/images/:file', async (request, reply) => {
    const match = IMAGE_NAME.exec(request.params.file);
    if (!match) throw new HttpError(404, 'no such image');
    return sendUploadedFile(reply, path.join(images, request.params.file), request.params.file, match[1]!).catch(() => {
      throw new HttpError(404, 'no such image');
    });
  });
}
