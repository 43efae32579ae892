/*
 * Answers requests for notice attachments by checking the address against the notice's own record
 * before touching the disk. The id leads to the record, the record gives the one acceptable file
 * name, and the path is built from that name. Whatever fails on the way gets the same 404, so the
 * reply does not tell which check refused it. The extension then decides between showing and
 * downloading.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http-error.js';
import type { NoticeRepository } from '../repos/notices.js';
import { parseNoticeId } from '../routes/common.js';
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

/**
 * Notice attachments at /uploads/notice/<nid>/<name>.<ext>. Only the file
 * that the notice names is served, from that notice's folder under `root`.
 */
export function uploadRoutes(app: FastifyInstance, notices: NoticeRepository, root: string): void {
  const base = path.resolve(root, 'notice');

  app.get<{ Params: { nid: string; file: string } }>('/uploads/notice/:nid/:file', async (request, reply) => {
    const id = parseNoticeId(request.params.nid);
    const attachment = id === undefined ? undefined : notices.attachmentOf(id);
    const fileName = attachment && `${attachment.name}.${attachment.ext}`;
    if (!attachment || request.params.file !== fileName) throw new HttpError(404, 'no such attachment');

    const file = path.resolve(base, String(id), fileName);
    // The separator matters: without it a sibling folder such as "notice-old" would pass the
    // prefix test.
    if (!file.startsWith(base + path.sep)) throw new HttpError(404, 'no such attachment');
    // A failed stat becomes undefined, so a recorded attachment whose file is gone ends in the 404
    // below, not a server error.
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile()) throw new HttpError(404, 'no such attachment');

    // Lower case is for the type lookup alone; the name comparison above stays case-sensitive.
    const ext = attachment.ext.toLowerCase();
    const inline = INLINE_TYPES[ext];
    // Encoding leaves plain ASCII and turns a double quote into %22, so a Chinese name fits the
    // header and a quote cannot end the filename early.
    const encodedName = encodeURIComponent(fileName);
    reply
      .header('content-security-policy', SANDBOX_CSP)
      .header('cache-control', 'private, max-age=3600')
      .header('content-length', stat.size)
      .type(inline ?? 'application/octet-stream')
      .header(
        'content-disposition',
        `${inline ? 'inline' : 'attachment'}; filename="${encodedName}"; filename*=UTF-8''${encodedName}`,
      );
    return reply.send(fs.createReadStream(file));
  });
}
