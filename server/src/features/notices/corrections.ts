import type { Services } from '../../composition.js';
import type { Actor } from '../audit/repo.js';
import { conflict, notFound } from '../../http/console-errors.js';
import { hasSigned } from '../replies/signed.js';
import type { NoticeInput } from './domain.js';
import type { PublishedNotice } from './published-repo.js';
import type { ConsoleNotice } from '../../../../contracts/console-api.js';

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The line a correction's letter begins with, naming the notice it replaces. */
export const correctionLine = (oldTitle: string) => `<p>更正：此通告取代「${escapeHtml(oldTitle)}」</p>`;

async function publishedOrRefused(services: Services, id: number): Promise<PublishedNotice> {
  const notice = await services.publishedNotices.byId(id);
  if (notice) return notice;
  if (await services.noticeDrafts.byId(id)) throw conflict('this notice is a draft: change it instead', 'is_draft');
  throw notFound('notice');
}

/**
 * Takes a published notice away from the families: the app no longer lists
 * or opens it, and it can no longer be signed. Its replies and receipts
 * stay, and the receipts still verify (as withdrawn).
 */
export async function withdrawNotice(services: Services, id: number, actor: Actor): Promise<void> {
  const notice = await publishedOrRefused(services, id);
  const now = services.now();
  if (!(await services.corrections.withdraw(id, now))) throw conflict('this notice is withdrawn already', 'already_withdrawn');
  await services.audit.record(actor, 'notice.withdraw', `notice ${id}`, { title: notice.title }, now);
}

/**
 * A new draft for correcting published notice `id`, prefilled from it (its
 * letter under a line naming it; the attachment is not copied, staff attach
 * it again if it still applies), which on publishing replaces it.
 */
export async function correctionInput(services: Services, id: number): Promise<{ input: NoticeInput; replaces: PublishedNotice }> {
  const old = await publishedOrRefused(services, id);
  const { deadline, ...slip } = old.replySlip ?? { deadline: null };
  return {
    replaces: old,
    input: {
      title: old.title,
      category: old.category,
      content: `${correctionLine(old.title)}${old.content ?? ''}`,
      audience: old.audience,
      replySlip: old.replySlip ? { ...(slip as { maxHeads: number; askTransport: boolean }), deadline } : null,
    },
  };
}

/**
 * Inside the transaction that publishes correction `noticeId` of notice
 * `replaces`: links the two, withdraws the old one, and queues a push to
 * the families who had signed it, so they look at the correction.
 */
export async function publishCorrection(
  services: Services,
  noticeId: number,
  newTitle: string,
  replaces: number,
): Promise<{ replaced: string; told: number } | undefined> {
  const old = await services.publishedNotices.byId(replaces);
  if (!old) return undefined;
  await services.corrections.linkNotice(noticeId, replaces);
  await services.corrections.withdraw(replaces, services.now());
  const signers = (await services.publishedNotices.audienceStates(replaces))
    .filter((s) => hasSigned(old.replySlip !== null, { read: s.readAt !== null, attending: s.replyAttending }))
    .map((s) => s.id);
  if (signers.length === 0) return { replaced: old.title, told: 0 };
  const message = { title: '更正通告', body: `「${old.title}」已更正，請查閱「${newTitle}」。` };
  const { queued } = await services.pushSender.queue({ studentIds: signers }, message, { kind: 'reminder', noticeId });
  return { replaced: old.title, told: queued };
}

/** Drafts the correction of published notice `id` (see correctionInput); the draft is the console's to change and publish. */
export async function draftCorrection(
  services: Services,
  desk: { create(input: NoticeInput, actor: Actor): Promise<{ id: number }>; get(id: number): Promise<ConsoleNotice> },
  id: number,
  actor: Actor,
): Promise<ConsoleNotice> {
  const { input, replaces } = await correctionInput(services, id);
  const draft = await desk.create(input, actor);
  await services.corrections.setDraftReplaces(draft.id, replaces.id);
  await services.audit.record(actor, 'notice.correct', `notice ${draft.id}`, { replaces: replaces.id, title: replaces.title }, services.now());
  return await desk.get(draft.id);
}
