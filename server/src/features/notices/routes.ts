import { hasSigned } from '../replies/signed.js';
import { ENDPOINTS } from '../../../../contracts/app-protocol.js';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../../http/errors.js';
import { CATEGORY_NAMES, isCategoryCode, type NoticeDetail, type NoticeSummary } from './repo.js';
import type { Services } from '../../composition.js';
import { parseNoticeId, sessionOf, withAppSession } from '../../http/app-session.js';
import { contentForFamilies } from '../replies/deadline.js';
import { ReplyBytes } from '../../http/reply-bytes.js';
import { type EarlyReplies, onlyMembers, shortText } from '../../http/early-replies.js';
import { NoticeInfoBody, NoticeInfoReply, NoticeListBody, NoticeListReply, NoticeRowReply, SidBody } from '../../../../contracts/app-schemas.js';

export function toNoticeRow(notice: NoticeSummary): NoticeRowReply {
  return {
    id: String(notice.id),
    title: notice.title,
    create_time: notice.createdAt,
    type: CATEGORY_NAMES[notice.category],
    is_read: notice.read ? '1' : '0',
  };
}

/** The app's `choose` for a signed slip: the head count as text, or "null" for not attending. */
const chooseText = (attending: boolean, heads: number | null) => (attending ? String(heads ?? 0) : 'null');

/**
 * A reply slip counts as read once it is signed; `choose` offers the largest
 * head count until then and carries the signed answer after. A slip's
 * deadline is told at the end of the content, in the school's `zone`.
 */
export function toNoticeInfo(notice: NoticeDetail, zone: string): NoticeInfoReply {
  const slip = notice.hasReplySlip;
  // The slip's answer is told back only once there is one.
  const signed = slip && notice.replyAttending !== null;
  return {
    id: String(notice.id),
    title: notice.title,
    content: slip ? contentForFamilies(notice.content, zone, notice.replyDeadline) : notice.content,
    create_time: notice.createdAt,
    type: CATEGORY_NAMES[notice.category],
    typeid: notice.category,
    is_read: hasSigned(slip, { read: notice.read, attending: notice.replyAttending }) ? '1' : '0',
    noticechoose: slip ? '1' : '0',
    reply: slip ? '1' : '0',
    choose: !slip ? '0' : signed ? chooseText(notice.replyAttending!, notice.replyHeads) : String(notice.maxHeads),
    schoolbus: signed ? (notice.replyTransportLabel ?? '') : '',
    othermessage: signed ? (notice.replyRemark ?? '') : '',
    filename: notice.attachmentName ?? '-',
    fileformat: notice.attachmentExt ?? '',
  };
}

/**
 * The student's notices: the newest one, lists by category, one in full.
 * With `early`, a request whose reply is kept is answered in front of
 * Fastify; the readers there take only bodies the schemas below take, with
 * the keys the handlers keep them under.
 */
export function noticeRoutes(app: FastifyInstance, services: Services, early?: EarlyReplies): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { notices } = services;
  // Each student polls these; their bytes are kept until what they show changes.
  const replies = new ReplyBytes(services.store.cache);
  early?.route(ENDPOINTS.lastnotice.path, replies, (body) =>
    onlyMembers(body, ['sid']) && shortText(body.sid, 128) ? { sid: body.sid, key: 'last' } : undefined,
  );
  early?.route(ENDPOINTS.noticelist.path, replies, (body) => {
    if (!onlyMembers(body, ['sid', 'listtype']) || !shortText(body.sid, 128)) return undefined;
    // Left out is every category; null is no string, which the schema refuses.
    const listtype = body.listtype === undefined ? '' : body.listtype;
    return shortText(listtype, 8) && (listtype === '' || isCategoryCode(listtype)) ? { sid: body.sid, key: `list:${listtype}` } : undefined;
  });
  early?.route(ENDPOINTS.noticeinfo.path, replies, (body) => {
    if (!onlyMembers(body, ['sid', 'nid']) || !shortText(body.sid, 128) || !shortText(body.nid, 32)) return undefined;
    const id = parseNoticeId(body.nid);
    return id === undefined ? undefined : { sid: body.sid, key: `info:${id}` };
  });

  r.post(
    ENDPOINTS.lastnotice.path,
    { config: withAppSession, schema: { body: SidBody, response: { 200: NoticeRowReply } } },
    async (request, reply) => {
      const student = sessionOf(request).studentId;
      return replies.send(reply, student, 'last', async () => {
        const newest = await notices.newestFor(student);
        return newest ? toNoticeRow(newest) : {};
      });
    },
  );

  r.post(
    ENDPOINTS.noticelist.path,
    { config: withAppSession, schema: { body: NoticeListBody, response: { 200: NoticeListReply } } },
    async (request, reply) => {
      const student = sessionOf(request).studentId;
      const listtype = request.body.listtype ?? '';
      // A code that is no category has no notices (and is not kept: the codes sent are the client's choice).
      if (listtype !== '' && !isCategoryCode(listtype)) return [];
      const category = listtype === '' ? undefined : listtype;
      return replies.send(reply, student, `list:${listtype}`, async () => (await notices.listFor(student, category)).map(toNoticeRow));
    },
  );

  r.post(
    ENDPOINTS.noticeinfo.path,
    { config: withAppSession, schema: { body: NoticeInfoBody, response: { 200: NoticeInfoReply } } },
    async (request, reply) => {
      const student = sessionOf(request).studentId;
      const id = parseNoticeId(request.body.nid);
      if (id === undefined) throw new HttpError(404, 'no such notice for this student');
      return replies.send(reply, student, `info:${id}`, async () => {
        const notice = await notices.detailFor(student, id);
        if (!notice) throw new HttpError(404, 'no such notice for this student');
        return toNoticeInfo(notice, services.schoolTimeZone);
      });
    },
  );
}
