/*
 * Checks the rules of the forms apart from their pages: validation, the notice body that is sent,
 * reading a saved notice back, and placing server problems on entries. The validators return an
 * object of messages keyed by entry, where an empty object means the form may be sent; linkProblem
 * returns one message or null. Notice cases start from a valid draft and change a few values, so
 * the expected object shows exactly what that change causes. Since toEqual compares the whole
 * object, an unexpected extra message fails a case too.
 */
import { describe, expect, it } from 'vitest';
import {
  audienceText,
  bodyOf,
  draftOf,
  emptyDraft,
  formFields,
  noticeErrors,
  sameNotice,
  type NoticeDraft,
} from '../../src/console/pages/notice-editor/notice-form';
import type { Meta, Notice } from '../../src/console/types';
import { eventErrors, linkProblem, passwordChangeErrors, studentErrors, transportErrors } from '../../src/console/validate';

/**
 * Holds just the three lists the notice form needs. Cases below rely on what is absent: there is
 * no category 9 and no student 99.
 */
const META: Pick<Meta, 'categories' | 'classes' | 'students'> = {
  categories: [
    { code: '0', name: '即時' },
    { code: '1', name: '一般' },
    { code: '2', name: '活動' },
    { code: '3', name: '校車' },
  ],
  classes: ['3A', '3B'],
  students: [
    { id: 1, login: 'student1', name: '陳小明', className: '3A' },
    { id: 2, login: 'student2', name: '李小華', className: '3B' },
  ],
};

/**
 * Starts from an empty draft with a title added, which is valid by itself, and applies the change
 * last so that a case can also take the title away again.
 */
const draft = (change: Partial<NoticeDraft>): NoticeDraft => ({ ...emptyDraft(META), title: '運動會', ...change });

describe('the notice form', () => {
  // The title limit counts characters, not UTF-16 units: 199 × 陳 plus one emoji is 200 characters
  // but has a length of 201, and must pass. Entries that do not apply are ignored: a ticked class
  // does not help when students are chosen, and a bad deadline is no error without a reply slip.
  // Heads are typed text that must be a whole number from 1 to 20. 30 February has the right
  // pattern and is still refused, so the day is checked against the calendar.
  it.each<[string, Partial<NoticeDraft>, Record<string, string>]>([
    ['a plain notice to the whole school', {}, {}],
    ['no title', { title: '   ' }, { title: '請輸入標題。' }],
    ['a title of 200 characters, counted as people count them', { title: `${'陳'.repeat(199)}😀` }, {}],
    ['a title of 201', { title: 'a'.repeat(201) }, { title: '標題最多 200 個字（現有 201 個）。' }],
    ['no category', { category: '9' }, { category: '請選擇類別。' }],
    ['text over 200 KB', { content: `<p>${'陳'.repeat(70_000)}</p>` }, { content: '內容太長（最多 200 KB）。請刪減內容，或把較長的文件改為附件。' }],
    ['classes, none ticked', { audienceKind: 'classes' }, { audience: '請選擇最少一個班別。' }],
    ['students, none ticked', { audienceKind: 'students', classes: ['3A'] }, { audience: '請選擇最少一名學生。' }],
    ['a reply slip for 21', { replySlip: true, maxHeads: '21' }, { maxHeads: '最多人數須為 1 至 20 的整數。' }],
    ['a reply slip for 1.5', { replySlip: true, maxHeads: '1.5' }, { maxHeads: '最多人數須為 1 至 20 的整數。' }],
    ['a reply slip for 0', { replySlip: true, maxHeads: '0' }, { maxHeads: '最多人數須為 1 至 20 的整數。' }],
    ['a deadline that is no day', { replySlip: true, deadline: '2027-02-30T17:00' }, { deadline: '請輸入正確的截止日期和時間，或留空。' }],
    ['a deadline with seconds', { replySlip: true, deadline: '2027-01-10T17:00:00' }, {}],
    ['a bad deadline without a reply slip is no matter', { deadline: 'soon' }, {}],
  ])('%s', (_name, change, errors) => {
    expect(noticeErrors(draft(change), META)).toEqual(errors);
  });

  it('sends only the chosen audience and the reply slip as numbers, deadline to the minute', () => {
    // Both a class and a student are ticked, to show that audienceKind decides which list is sent
    // and that the other is left out.
    const d = draft({
      title: ' 旅行 ',
      audienceKind: 'students',
      classes: ['3A'],
      studentIds: [2],
      replySlip: true,
      maxHeads: '3',
      askTransport: true,
      deadline: '2027-01-10T17:00:00',
    });
    // The title is trimmed, '3' becomes the number 3 and the seconds are cut from the deadline.
    // Category 1 was not set by the test: it is the default of an empty draft, although category 0
    // comes first in META.
    expect(bodyOf(d)).toEqual({
      title: '旅行',
      category: '1',
      content: '',
      audience: { kind: 'students', studentIds: [2] },
      replySlip: { maxHeads: 3, askTransport: true, deadline: '2027-01-10T17:00' },
    });
    // An empty deadline field means no deadline and is sent as null, not as an empty string.
    expect(bodyOf(draft({ replySlip: true, deadline: '' })).replySlip?.deadline).toBeNull();
  });

  it('reads a saved draft back as the same notice', () => {
    // satisfies checks the object against Notice without widening it, so the comparisons below can
    // still read the exact audience and reply slip.
    const notice = {
      id: 4,
      status: 'draft',
      title: '旅行',
      category: '2',
      content: '<p>x</p>',
      audience: { kind: 'classes', classes: ['3B'] },
      replySlip: { maxHeads: 2, askTransport: false, deadline: null },
      attachment: null,
      createdAt: '',
      publishedAt: null,
      createdBy: 'teacher1',
      counts: { audience: 1, read: 0, signed: 0 },
    } satisfies Notice;
    const d = draftOf(notice);
    // Turning the notice into a draft and back must lose nothing that can be edited. Fields such
    // as id, status and counts are not part of the body.
    expect(bodyOf(d)).toEqual({ title: '旅行', category: '2', content: '<p>x</p>', audience: notice.audience, replySlip: notice.replySlip });
    // Ticking classes and then choosing the whole school is a change; ticks kept aside are not.
    expect(sameNotice(d, { ...d, studentIds: [1] })).toBe(true);
    expect(sameNotice(d, { ...d, audienceKind: 'all' })).toBe(false);
  });

  // Names are used when they can be found. One unknown id switches the whole text to a count, so
  // [1, 99] gives 2 名 and not one name with the other student silently missing.
  it.each<[string, Parameters<typeof audienceText>[0], string]>([
    ['all', { kind: 'all' }, '全校'],
    ['classes', { kind: 'classes', classes: ['3A', '3B'] }, '3A、3B 班'],
    ['a few students by name', { kind: 'students', studentIds: [1, 2] }, '陳小明（3A）、李小華（3B）'],
    ['students not in the reference data', { kind: 'students', studentIds: [1, 99] }, '2 名指定學生'],
  ])('names the audience: %s', (_name, audience, text) => {
    expect(audienceText(audience, META)).toBe(text);
  });

  it('puts the server’s problems on the entries they are about', () => {
    // The server names nested fields with dots, and the form has flat entries. There is no single
    // cutting rule: replySlip.maxHeads goes to its last part, while audience.classes goes to its
    // first, because the form shows one message for the whole audience.
    expect(formFields({ 'replySlip.maxHeads': 'too many', title: 'empty', 'audience.classes': 'unknown class' })).toEqual({
      maxHeads: 'too many',
      title: 'empty',
      audience: 'unknown class',
    });
  });
});

describe('the other forms', () => {
  // A value of spaces counts as missing. A login with a space gets its own message before the
  // general one about permitted characters, since a space is easily overlooked. The 65 letters are
  // one above the limit of 64, and parent@ fails for want of a domain.
  it.each<[string, Parameters<typeof studentErrors>[0], Record<string, string>]>([
    ['a complete student', { login: 'student9', name: '陳大文', className: '4A', parentEmail: 'p@example.org' }, {}],
    [
      'everything missing',
      { login: '', name: ' ', className: '', parentEmail: ' ' },
      { login: '請輸入登入名稱。', name: '請輸入姓名。', className: '請輸入班別。', parentEmail: '請輸入家長電郵。' },
    ],
    [
      'a login with a space, a wrong email',
      { login: 'stu 9', name: 'a', className: '4A', parentEmail: 'parent@' },
      { login: '登入名稱不可有空格。', parentEmail: '請輸入正確的電郵地址，例如 parent@example.com。' },
    ],
    [
      'a login in Chinese, or starting with a mark',
      { login: '陳大文', name: 'a', className: '4A', parentEmail: 'p@example.org' },
      { login: '登入名稱只可用英文字母、數字及 . _ @ -，須以字母或數字開頭，最多 64 個字。' },
    ],
    [
      'a login of 65',
      { login: 'a'.repeat(65), name: 'a', className: '4A', parentEmail: 'p@example.org' },
      { login: '登入名稱只可用英文字母、數字及 . _ @ -，須以字母或數字開頭，最多 64 個字。' },
    ],
  ])('student: %s', (_name, form, errors) => {
    expect(studentErrors(form)).toEqual(errors);
  });

  // Start and end may be the same day, as the end is included. When one of the two cannot be read,
  // just that entry is reported and the order is not judged: the timed case with a bare start date
  // has no message on end. Month 13 is treated like an empty date.
  it.each<[string, Parameters<typeof eventErrors>[0], Record<string, string>]>([
    ['one whole day', { title: '假期', allDay: true, start: '2027-01-04', end: '2027-01-04' }, {}],
    ['ending before it starts', { title: '假期', allDay: true, start: '2027-01-05', end: '2027-01-04' }, { end: '結束日期不可早於開始日期。' }],
    [
      'timed, with a date only',
      { title: '家長日', allDay: false, start: '2027-01-04', end: '2027-01-04T10:00' },
      { start: '請輸入開始的日期和時間。' },
    ],
    [
      'timed, ending before it starts',
      { title: '家長日', allDay: false, start: '2027-01-04T10:00', end: '2027-01-04T09:30' },
      { end: '結束時間不可早於開始時間。' },
    ],
    [
      'no title, no day',
      { title: '', allDay: true, start: '', end: '2027-13-01' },
      { title: '請輸入標題。', start: '請輸入開始的日期。', end: '請輸入結束的日期。' },
    ],
  ])('event: %s', (_name, form, errors) => {
    expect(eventErrors(form)).toEqual(errors);
  });

  // The three texts are the current password, the new one and its repetition; the login is fixed
  // to teacher1. Teacher1 is refused although its case differs, and with 8 characters it passes
  // the minimum length, so the login rule is what stops it. With everything empty there is no
  // message on again, because the two new entries are equal. 129 is one above the maximum.
  it.each<[string, [string, string, string], Record<string, string>]>([
    ['a good change', ['old-pass-1', 'a longer sentence', 'a longer sentence'], {}],
    ['too short', ['old-pass-1', 'short', 'short'], { next: '新密碼最少要有 8 個字。' }],
    ['the same as before', ['old-pass-1', 'old-pass-1', 'old-pass-1'], { next: '新密碼不可與目前的密碼相同。' }],
    ['typed differently twice', ['old-pass-1', 'a longer sentence', 'a longer sentense'], { again: '兩次輸入的新密碼不相同。' }],
    ['nothing', ['', '', ''], { current: '請輸入目前的密碼。', next: '請輸入新密碼。' }],
    ['the login name', ['old-pass-1', 'Teacher1', 'Teacher1'], { next: '新密碼不可與登入名稱相同。' }],
    ['129 characters', ['old-pass-1', 'a'.repeat(129), 'a'.repeat(129)], { next: '新密碼最多 128 個字。' }],
  ])('password: %s', (_name, [current, next, again], errors) => {
    expect(passwordChangeErrors(current, next, again, 'teacher1')).toEqual(errors);
  });

  it('transport: names empty and repeated choices by their place', () => {
    // Keys count from zero and the wording from one: choice-3 is the fourth entry and repeats 第 1
    // 項. Entries are trimmed before comparing, so '校車 ' equals 校車, and the later of the two gets
    // the message. 41 letters are too many, while 40 Chinese characters pass, so the limit is in
    // characters and not bytes.
    expect(transportErrors(['校車', ' ', '家長接送', '校車 ', 'x'.repeat(41), '長'.repeat(40)])).toEqual({
      'choice-1': '請輸入選項名稱，或移除這一項。',
      'choice-3': '與第 1 項重複。',
      'choice-4': '選項名稱最多 40 個字。',
    });
  });
});

describe('link addresses', () => {
  // null means the address is accepted, and surrounding spaces do not matter. Another scheme is
  // answered with the https rule; an address with no scheme, or a host without a dot such as
  // intranet, is answered with the request for a complete address.
  it.each([
    ['https://www.example.org/info?a=1', null],
    ['  https://school.example.hk  ', null],
    ['http://www.example.org', '只可連結以 https:// 開頭的網址。'],
    ['javascript:alert(1)', '只可連結以 https:// 開頭的網址。'],
    ['www.example.org', '請輸入完整的網址，例如 https://www.example.org/。'],
    ['https://intranet', '請輸入完整的網址，例如 https://www.example.org/。'],
  ])('%s', (address, problem) => {
    expect(linkProblem(address)).toBe(problem);
  });
});
