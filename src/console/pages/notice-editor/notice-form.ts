/*
 * Carries a notice between the server's shape and the text entries of its form. A draft comes from
 * emptyDraft or draftOf, is checked by noticeErrors, and becomes the request through bodyOf, which
 * sameNotice also uses to compare two drafts. Problems found here and problems the server reports
 * end up under the same entry names, the latter by way of formFields. The functions share no
 * state; each works only on what it is given.
 */
import { MAX_CONTENT_BYTES, MAX_HEADS, MAX_TITLE } from '../../../../contracts/limits';
import type { Audience, Meta, Notice, NoticeBody } from '../../types';
import type { FieldErrors } from '../../ui';
import { isDateTime, length, toMinutes } from '../../validate';

export { MAX_CONTENT_BYTES, MAX_HEADS, MAX_TITLE };

/** A notice as its form holds it: entries as typed, every audience's choices kept while another is picked. */
export interface NoticeDraft {
  title: string;
  category: string;
  content: string;
  audienceKind: Audience['kind'];
  classes: string[];
  studentIds: number[];
  replySlip: boolean;
  /**
   * Text as typed, so that an empty or non-numeric entry survives for noticeErrors to report;
   * bodyOf makes the number.
   */
  maxHeads: string;
  askTransport: boolean;
  /**
   * Empty means no deadline, which bodyOf sends as null.
   */
  deadline: string;
}

export function emptyDraft(meta: Pick<Meta, 'categories'>): NoticeDraft {
  // Without a category of code '1' the first one is taken; with no categories at all the entry
  // stays empty, which noticeErrors rejects.
  const general = meta.categories.find((c) => c.code === '1') ?? meta.categories[0];
  return {
    title: '',
    category: general?.code ?? '',
    content: '',
    audienceKind: 'all',
    classes: [],
    studentIds: [],
    replySlip: false,
    maxHeads: '1',
    // The app always shows the transport choices on a reply slip, so a new slip asks by default.
    askTransport: true,
    deadline: '',
  };
}

/**
 * The lists are copied, so editing the draft leaves the notice's own arrays alone. A notice
 * without a reply slip still gets slip entries, which bodyOf ignores until the slip is turned on.
 */
export function draftOf(notice: Notice): NoticeDraft {
  const a = notice.audience;
  return {
    title: notice.title,
    category: notice.category,
    content: notice.content ?? '',
    audienceKind: a.kind,
    classes: a.kind === 'classes' ? [...a.classes] : [],
    studentIds: a.kind === 'students' ? [...a.studentIds] : [],
    replySlip: notice.replySlip !== null,
    maxHeads: String(notice.replySlip?.maxHeads ?? 1),
    askTransport: notice.replySlip?.askTransport ?? false,
    deadline: notice.replySlip?.deadline ?? '',
  };
}

/**
 * Does no checking: a maxHeads of "abc" would become NaN, so a draft to be sent has to pass
 * noticeErrors first.
 */
export function bodyOf(d: NoticeDraft): NoticeBody {
  // Only the picked kind's choices go out. Classes ticked before switching to students therefore
  // do not count as a change in sameNotice.
  const audience: Audience =
    d.audienceKind === 'classes'
      ? { kind: 'classes', classes: [...d.classes] }
      : d.audienceKind === 'students'
        ? { kind: 'students', studentIds: [...d.studentIds] }
        : { kind: 'all' };
  const deadline = toMinutes(d.deadline.trim());
  return {
    title: d.title.trim(),
    // The entry offers only the school's categories; noticeErrors checks, and the server again.
    category: d.category as NoticeBody['category'],
    content: d.content,
    audience,
    replySlip: d.replySlip ? { maxHeads: Number(d.maxHeads), askTransport: d.askTransport, deadline: deadline === '' ? null : deadline } : null,
  };
}

/** The same notice to the server: what decides whether the form has unsaved changes. */
export const sameNotice = (a: NoticeDraft, b: NoticeDraft) => JSON.stringify(bodyOf(a)) === JSON.stringify(bodyOf(b));

/**
 * An empty result means the draft may be sent. Keys are the form's entry names, with one message
 * at most for each.
 */
export function noticeErrors(d: NoticeDraft, meta: Pick<Meta, 'categories' | 'classes' | 'students'>): FieldErrors {
  const errors: FieldErrors = {};
  const title = d.title.trim();
  if (title === '') errors['title'] = '請輸入標題。';
  else if (length(title) > MAX_TITLE) errors['title'] = `標題最多 ${MAX_TITLE} 個字（現有 ${length(title)} 個）。`;
  if (!meta.categories.some((c) => c.code === d.category)) errors['category'] = '請選擇類別。';
  // The limit is on UTF-8 bytes, not characters: 100 common Chinese characters count as 300.
  if (new TextEncoder().encode(d.content).length > MAX_CONTENT_BYTES) {
    errors['content'] = '內容太長（最多 200 KB）。請刪減內容，或把較長的文件改為附件。';
  }
  if (d.audienceKind === 'classes' && d.classes.length === 0) errors['audience'] = '請選擇最少一個班別。';
  if (d.audienceKind === 'students' && d.studentIds.length === 0) errors['audience'] = '請選擇最少一名學生。';
  // Slip entries are checked only while the slip is on, so a bad value left in a slip that is off
  // does not block the notice.
  if (d.replySlip) {
    const heads = d.maxHeads.trim();
    // The pattern comes first because Number alone would accept "" as 0 and "1e1" as 10. "02"
    // passes and is sent as 2.
    if (!/^\d+$/.test(heads) || Number(heads) < 1 || Number(heads) > MAX_HEADS) errors['maxHeads'] = `最多人數須為 1 至 ${MAX_HEADS} 的整數。`;
    const deadline = toMinutes(d.deadline.trim());
    if (deadline !== '' && !isDateTime(deadline)) errors['deadline'] = '請輸入正確的截止日期和時間，或留空。';
  }
  return errors;
}

/** Whom a notice goes to, in a few words: for the list and for the question before publishing. */
export function audienceText(audience: Audience | undefined, meta: Pick<Meta, 'students'>): string {
  if (audience?.kind === 'all') return '全校';
  if (audience?.kind === 'classes' && Array.isArray(audience.classes))
    return audience.classes.length === 0 ? '未選班別' : `${audience.classes.join('、')} 班`;
  if (audience?.kind !== 'students' || !Array.isArray(audience.studentIds)) return '–';
  // Ids that are not in meta.students drop out here, so names can be shorter than count.
  const names = audience.studentIds.map((id) => meta.students.find((s) => s.id === id)).filter((s) => s !== undefined);
  const count = audience.studentIds.length;
  if (count === 0) return '未選學生';
  // Names are given only when every one is known: three ids with one unknown leave two names, and
  // the text falls back to the count of 3.
  if (count <= 3 && names.length === count) return `${names.map((s) => `${s.name}（${s.className}）`).join('、')}`;
  return `${count} 名指定學生`;
}

/** Server field names to the form's entries, where they differ. */
const SERVER_FIELDS: Record<string, string> = {
  'replySlip.maxHeads': 'maxHeads',
  'replySlip.deadline': 'deadline',
  maxHeads: 'maxHeads',
  deadline: 'deadline',
  audience: 'audience',
  'audience.classes': 'audience',
  'audience.studentIds': 'audience',
  replySlip: 'maxHeads',
};

export function formFields(fields: Readonly<Record<string, string>>): FieldErrors {
  const errors: FieldErrors = {};
  // A name not in the table is kept as it is. Where two server fields share an entry, such as
  // audience and audience.classes, the later one's message stays.
  for (const [name, problem] of Object.entries(fields)) errors[SERVER_FIELDS[name] ?? name] = problem;
  return errors;
}
