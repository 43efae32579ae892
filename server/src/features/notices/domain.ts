import { ATTACHMENT_PREFIX } from '../../../../contracts/app-protocol.js';
import { MAX_CONTENT_BYTES, MAX_TITLE } from '../../../../contracts/limits.js';
import { CATEGORY_NAMES, type CategoryCode } from './repo.js';
import type { ConsoleNotice } from '../../../../contracts/console-api.js';
import type { PushResult } from '../push/sender.js';
import type { Services } from '../../composition.js';
import type { Actor } from '../audit/repo.js';
import type { Audience, Draft, NoticeFields, ReplySlip } from './drafts-repo.js';
import { badFields, conflict, ConsoleError, notFound, type Problem } from '../../http/console-errors.js';
import { lineProblem } from '../field-problems.js';
import type { PublishedNotice } from './published-repo.js';
import { replySlipClosed } from '../replies/deadline.js';
import { sanitizeNoticeHtml } from './sanitize.js';
import { publishCorrection } from './corrections.js';
import { parseWallClock, schoolTimeText } from '../calendar/school-clock.js';
import { attachmentNameFrom, detectFileType } from './files.js';
import type { NoticeFileStore } from './file-store.js';

/** What staff send for a notice, already of the right shapes (the route's schema saw to that). */
export interface NoticeInput {
  title: string;
  category: CategoryCode;
  content: string;
  audience: Audience;
  /** A deadline left out is none. */
  replySlip: (Omit<ReplySlip, 'deadline'> & { deadline?: string | null }) | null;
}

/** The devices the notice's push message was queued for; the other counts stay 0 (the queue sends it afterwards). */
export type PublishPush = PushResult & { queued: number };

const EMPTY_PUSH: PublishPush = { queued: 0, sent: 0, removed: 0, failed: 0 };

/** Notices from composing to publishing: the console's notice pages call this. */
export class NoticeDesk {
  constructor(
    private readonly services: Services,
    private readonly files: NoticeFileStore,
    /** Origins of pictures the app may load besides the school's uploads. */
    private readonly imageOrigins: readonly string[] = [],
  ) {}

  /** Drafts and published notices together, newest first, without their content. */
  async list(): Promise<ConsoleNotice[]> {
    const { noticeDrafts, publishedNotices } = this.services;
    const drafts: ConsoleNotice[] = [];
    for (const draft of await noticeDrafts.list()) drafts.push(await this.fromDraft(draft, false));
    const published = (await publishedNotices.list()).map((notice) => fromPublished(notice));
    return [...drafts, ...published].sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id);
  }

  async get(id: number): Promise<ConsoleNotice> {
    const draft = await this.services.noticeDrafts.byId(id);
    if (draft) return await this.fromDraft(draft, true);
    const published = await this.services.publishedNotices.byId(id);
    if (published) return fromPublished(published);
    throw notFound('notice');
  }

  async create(input: NoticeInput, actor: Actor): Promise<ConsoleNotice> {
    const fields = await this.checked(input);
    const { noticeDrafts, audit, schoolTimeZone } = this.services;
    const now = this.services.now();
    const id = await noticeDrafts.add(fields, actor.login, schoolTimeText(schoolTimeZone, now));
    await audit.record(actor, 'notice.create', `notice ${id}`, summary(fields), now);
    return await this.get(id);
  }

  async update(id: number, input: NoticeInput, actor: Actor): Promise<ConsoleNotice> {
    await this.draft(id);
    const fields = await this.checked(input);
    if (!(await this.services.noticeDrafts.update(id, fields))) await this.draft(id); // published meanwhile
    await this.services.audit.record(actor, 'notice.update', `notice ${id}`, summary(fields), this.services.now());
    return await this.get(id);
  }

  async remove(id: number, actor: Actor): Promise<void> {
    const draft = await this.draft(id);
    if (!(await this.services.noticeDrafts.remove(id))) await this.draft(id);
    // Its id may be given to the next draft, which must not inherit its time.
    await this.services.noticeSchedules.cancel(id);
    await this.files.removeDraftFolder(id);
    await this.services.audit.record(actor, 'notice.delete', `notice ${id}`, { title: draft.title }, this.services.now());
  }

  /** Stores the file as the draft's attachment, in place of any earlier one. */
  async attach(id: number, upload: { filename: string | undefined; bytes: Buffer }, actor: Actor): Promise<ConsoleNotice> {
    const before = await this.draft(id);
    const ext = detectFileType(upload.bytes);
    if (!ext) throw badFields({ file: { code: 'file_type', message: 'must be a PDF, PNG, JPEG, GIF or WebP file' } });
    const name = attachmentNameFrom(upload.filename);
    await this.files.writeDraftAttachment(id, name, ext, upload.bytes);
    if (!(await this.services.noticeDrafts.setAttachment(id, { name, ext }))) {
      // Published or deleted while the file came in: it belongs to nothing.
      await this.files.removeDraftAttachment(id, name, ext);
      await this.draft(id);
    }
    const old = before.attachment;
    if (old && (old.name !== name || old.ext !== ext)) await this.files.removeDraftAttachment(id, old.name, old.ext);
    await this.services.audit.record(actor, 'notice.attach', `notice ${id}`, { name, ext, bytes: upload.bytes.length }, this.services.now());
    return await this.get(id);
  }

  async detach(id: number, actor: Actor): Promise<ConsoleNotice> {
    const draft = await this.draft(id);
    if (!(await this.services.noticeDrafts.setAttachment(id, null))) await this.draft(id);
    if (draft.attachment) await this.files.removeDraftAttachment(id, draft.attachment.name, draft.attachment.ext);
    await this.services.audit.record(actor, 'notice.detach', `notice ${id}`, {}, this.services.now());
    return await this.get(id);
  }

  /** Where the store keeps the attachment, draft or published, for the console to show. */
  async attachmentFile(id: number): Promise<{ file: string; name: string; ext: string }> {
    const draft = await this.services.noticeDrafts.byId(id);
    const published = draft ? undefined : await this.services.publishedNotices.byId(id);
    const attachment = draft?.attachment ?? published?.attachment;
    if (!attachment) throw notFound('attachment');
    const { name, ext } = attachment;
    const file = draft ? this.files.draftFile(id, name, ext) : this.files.noticeFile(id, name, ext);
    return { file, name, ext };
  }

  /**
   * Publishes the draft: the notice, its recipients (the school's or a
   * class's students as they are now), its queued push message and the end
   * of the draft in one transaction; the push services are reached after
   * the reply, from the queue. The attachment is given to the notice's folder before the
   * commit (in the database, within it) and leaves the draft's only after it, so a crash at any moment
   * leaves a draft with its file or a notice with its file (the upkeep at
   * start tidies what is left over).
   */
  async publish(id: number, actor: Actor): Promise<{ notice: ConsoleNotice; push: PublishPush }> {
    const { tx, noticeDrafts, publishedNotices, notices, schoolTimeZone, audit } = this.services;
    const now = this.services.now();
    const at = schoolTimeText(schoolTimeZone, now);
    let placed: { undo(): unknown } | undefined;

    const publishDraft = () =>
      tx.transaction(async () => {
        const draft = await noticeDrafts.byId(id);
        if (!draft)
          throw (await publishedNotices.exists(id)) ? conflict('this notice is already published', 'already_published') : notFound('notice');
        const deadline = draft.replySlip?.deadline;
        if (deadline && replySlipClosed(schoolTimeZone, deadline, now)) {
          throw badFields({ 'replySlip.deadline': { code: 'deadline_passed', message: 'has passed: set a later one or none' } });
        }
        const recipients = await this.recipientsOf(draft.audience);
        if (recipients?.length === 0) throw conflict('nobody is in this audience now: choose it again', 'audience_empty');
        // Someone may have written a notice into the database by hand under this id.
        const noticeId = (await publishedNotices.exists(id)) ? await noticeDrafts.nextId() : id;
        await notices.add({
          title: draft.title,
          content: draft.content,
          category: draft.category,
          createdAt: at,
          ...(recipients ? { recipients } : {}),
          ...(draft.attachment ? { attachment: draft.attachment } : {}),
          ...(draft.replySlip ? { replySlipMaxHeads: draft.replySlip.maxHeads } : {}),
          published: {
            id: noticeId,
            createdBy: draft.createdBy,
            publishedAt: at,
            askTransport: draft.replySlip?.askTransport ?? true,
            replyDeadline: draft.replySlip?.deadline ?? null,
            audienceClasses: draft.audience.kind === 'classes' ? draft.audience.classes : null,
          },
        });
        await noticeDrafts.remove(id);
        await this.services.noticeSchedules.remove(id);
        if (draft.attachment) placed = await this.placeAttachment(id, noticeId, draft.attachment);
        // The push is queued in the same commit: a crash right after publishing
        // leaves the message pending for the next start, never lost.
        const message = { title: `${CATEGORY_NAMES[draft.category]}通告`, body: draft.title };
        const { queued } = await this.services.pushSender.queue({ noticeId }, message, { kind: 'notice', noticeId, urgent: draft.category === '0' });
        const corrected = draft.replaces ? await publishCorrection(this.services, noticeId, draft.title, draft.replaces) : undefined;
        return { draft, noticeId, recipients, queued, corrected };
      });

    // biome-ignore lint/suspicious/noImplicitAnyLet: TypeScript types it by its one assignment, inside the try
    let published;
    try {
      published = await publishDraft();
    } catch (error) {
      await placed?.undo();
      throw error;
    }
    const { draft, noticeId, recipients, queued, corrected } = published;
    this.services.pushSender.wake();
    try {
      await this.files.removeDraftFolder(id);
    } catch {
      // The upkeep removes it later; the notice has its own file.
    }
    await audit.record(
      actor,
      'notice.publish',
      `notice ${noticeId}`,
      {
        title: draft.title,
        audience: recipients ? recipients.length : 'all',
        ...(noticeId !== id ? { draft: id } : {}),
        ...(corrected ? { replaces: draft.replaces, told: corrected.told } : {}),
      },
      now,
    );

    // Queued only: the reply does not wait for the push services.
    return { notice: await this.get(noticeId), push: { ...EMPTY_PUSH, queued } };
  }

  /** The published notice with this id; 409 for a draft. */
  async published(id: number): Promise<PublishedNotice> {
    const notice = await this.services.publishedNotices.byId(id);
    if (notice) return notice;
    if (await this.services.noticeDrafts.byId(id)) throw conflict('this notice is a draft: it has no replies yet', 'is_draft');
    throw notFound('notice');
  }

  /** Draft `id`, which staff may still change: a published or missing one is refused. */
  async draft(id: number): Promise<Draft> {
    const draft = await this.services.noticeDrafts.byId(id);
    if (draft) return draft;
    if (await this.services.publishedNotices.exists(id)) throw conflict('this notice is published and can no longer be changed', 'published_locked');
    throw notFound('notice');
  }

  private async placeAttachment(draftId: number, noticeId: number, attachment: { name: string; ext: string }): Promise<{ undo(): unknown }> {
    try {
      return await this.files.placeAttachment(draftId, noticeId, attachment.name, attachment.ext);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') throw conflict("the attachment's file is missing: attach it again", 'attachment_missing');
      throw error;
    }
  }

  /** The students a notice for this audience goes to now; undefined for everyone. */
  private async recipientsOf(audience: Audience): Promise<number[] | undefined> {
    const { students } = this.services;
    if (audience.kind === 'all') return undefined;
    if (audience.kind === 'classes') return await students.idsInClasses(audience.classes);
    return await students.existingIds(audience.studentIds);
  }

  private async checked(input: NoticeInput): Promise<NoticeFields> {
    const title = input.title.trim();
    const fields: Record<string, Problem> = {};
    const titleProblem = lineProblem(title, MAX_TITLE);
    if (titleProblem) fields.title = titleProblem;
    if (Buffer.byteLength(input.content) > MAX_CONTENT_BYTES) {
      throw new ConsoleError(413, 'the content is too large: at most 200 KB', {
        code: 'content_too_large',
        fields: { content: 'is over 200 KB' },
        problems: { content: { code: 'content_too_large' } },
      });
    }
    const audienceProblem = await this.audienceProblem(input.audience);
    if (audienceProblem) fields.audience = audienceProblem;
    const deadline = input.replySlip?.deadline;
    if (deadline !== undefined && deadline !== null && !parseWallClock(deadline)) {
      fields['replySlip.deadline'] = { code: 'time_invalid', message: 'must be a date and time like 2027-01-10T17:00' };
    }
    if (Object.keys(fields).length > 0) throw badFields(fields);
    const audience: Audience =
      input.audience.kind === 'all'
        ? { kind: 'all' }
        : input.audience.kind === 'classes'
          ? { kind: 'classes', classes: [...new Set(input.audience.classes)] }
          : { kind: 'students', studentIds: [...new Set(input.audience.studentIds)] };
    return {
      title,
      category: input.category,
      content: sanitizeNoticeHtml(input.content, this.imageOrigins),
      audience,
      replySlip: input.replySlip && {
        maxHeads: input.replySlip.maxHeads,
        askTransport: input.replySlip.askTransport,
        deadline: input.replySlip.deadline ?? null,
      },
    };
  }

  private async audienceProblem(audience: Audience): Promise<Problem | undefined> {
    const { students } = this.services;
    if (audience.kind === 'classes') {
      const known = new Set(await students.classes());
      const unknown = audience.classes.filter((name) => !known.has(name));
      if (unknown.length > 0) return { code: 'classes_unknown', message: `has classes with no students: ${unknown.join(', ')}` };
    } else if (audience.kind === 'students') {
      const wanted = [...new Set(audience.studentIds)];
      if ((await students.existingIds(wanted)).length !== wanted.length)
        return { code: 'students_unknown', message: 'names students that do not exist' };
    }
    return undefined;
  }

  private async fromDraft(draft: Draft, withContent: boolean): Promise<ConsoleNotice> {
    const recipients = await this.recipientsOf(draft.audience);
    return {
      id: draft.id,
      status: 'draft',
      title: draft.title,
      category: draft.category,
      ...(withContent ? { content: draft.content } : {}),
      audience: draft.audience,
      replySlip: draft.replySlip,
      attachment: draft.attachment && { ...draft.attachment, url: `/console/api/notices/${draft.id}/attachment` },
      createdAt: draft.createdAt,
      publishedAt: null,
      createdBy: draft.createdBy,
      counts: { audience: recipients?.length ?? (await this.services.students.count()), read: 0, signed: 0 },
      replaces: draft.replaces ?? null,
    };
  }
}

function fromPublished(notice: PublishedNotice): ConsoleNotice {
  const { attachment } = notice;
  return {
    id: notice.id,
    status: 'published',
    title: notice.title,
    category: notice.category,
    ...(notice.content !== undefined ? { content: notice.content } : {}),
    audience: notice.audience,
    replySlip: notice.replySlip,
    attachment: attachment && {
      ...attachment,
      url: `${ATTACHMENT_PREFIX}${notice.id}/${encodeURIComponent(attachment.name)}.${attachment.ext}`,
    },
    createdAt: notice.createdAt,
    // Notices written in by other means went out when they were made.
    publishedAt: notice.publishedAt ?? notice.createdAt,
    createdBy: notice.createdBy,
    counts: notice.counts,
    withdrawn: notice.withdrawnAt !== null,
    replaces: notice.replaces,
  };
}

/** What the audit log keeps of a notice's fields: not the content, which can be long. */
function summary(fields: NoticeFields): Record<string, unknown> {
  return {
    title: fields.title,
    category: fields.category,
    audience: fields.audience,
    replySlip: fields.replySlip,
  };
}
