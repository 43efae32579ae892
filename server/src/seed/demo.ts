import type { CalendarEntry } from '../features/calendar/repo.js';
import type { CategoryCode, NewNotice } from '../features/notices/repo.js';
import { wallClockAt } from '../features/calendar/school-clock.js';
import type { Services } from '../composition.js';
import { busRouteMap, simplePdf } from './files.js';
import { folderFileStore, type NoticeFileStore } from '../features/notices/file-store.js';

/** The demo accounts; their passwords are listed in the README. */
export const DEMO_STUDENTS = [
  { login: 'student1', displayName: '陳小明', student: 'pass1234', parent: 'parent1234', email: 'parent1@example.com' },
  { login: 'student2', displayName: '李美玲', student: 'pass2345', parent: 'parent2345', email: 'parent2@example.com' },
  { login: 'student3', displayName: '黃志強', student: 'pass3456', parent: 'parent3456', email: 'parent3@example.com' },
  // Two more families for trying the password reset and change without locking out the others.
  { login: 'student4', displayName: '張家豪', student: 'pass4567', parent: 'parent4567', email: 'parent4@example.com' },
  { login: 'student5', displayName: '劉詠詩', student: 'pass5678', parent: 'parent5678', email: 'parent5@example.com' },
] as const;

export const TRANSPORT_LABELS = ['自行', '校車', '家接'] as const;

/** The demo students' classes, by login. */
export const DEMO_CLASSES: Record<string, string> = {
  student1: '3A',
  student2: '3B',
  student3: '3A',
  student4: '4A',
  student5: '4B',
};

/** The demo school's staff console accounts; their passwords are listed in the README. */
export const DEMO_STAFF = [
  { login: 'admin1', displayName: '陳主任', role: 'admin', password: 'admin-pass-2026' },
  { login: 'teacher1', displayName: '李老師', role: 'teacher', password: 'teacher-pass-2026' },
] as const;

const pad = (n: number) => String(n).padStart(2, '0');

function dayOffset(today: Date, days: number): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
}

function dateText(day: Date): string {
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** A paragraph, or `{ items }` for a bulleted list. Inline markup is allowed inside both. */
type LetterPart = string | { items: string[] };

const letter = (...parts: LetterPart[]) =>
  `<p>各位家長：</p>${parts
    .map((part) => (typeof part === 'string' ? `<p>${part}</p>` : `<ul>${part.items.map((item) => `<li>${item}</li>`).join('')}</ul>`))
    .join('')}<p>校長 謹啟</p>`;

type ReplyState = 'unread' | 'read' | { choose: string; bus: number; remark: string };

interface DemoNotice {
  daysAgo: number;
  time: string;
  category: CategoryCode;
  title: string;
  content: string;
  slip?: number;
  attachment?: 'pdf' | 'png' | 'csv';
  /** Only for these demo students (by position in DEMO_STUDENTS). */
  only?: number[];
  /**
   * What student1's family has done with it. Without it a plain notice is
   * read and a reply slip signed for one head coming on their own.
   */
  student1?: ReplyState;
}

/**
 * Newest first, so position 0 is the latest notice. Titles are unique: the
 * tests and journeys find notices by title.
 */
const NOTICES: DemoNotice[] = [
  {
    daysAgo: 0,
    time: '08:15',
    category: '0',
    title: '今日暴雨警告：學校照常上課',
    content: letter('天文台已發出黃色暴雨警告信號，學校今日照常上課。', '請家長留意學生上學途中的安全，如有需要可延遲到校。'),
    student1: 'unread',
  },
  {
    daysAgo: 1,
    time: '16:40',
    category: '2',
    title: '聖誕聯歡會回條',
    content: letter('本校將於下星期五下午舉行聖誕聯歡會，歡迎家長一同參加。', '請於回條上填寫出席人數及交通安排。'),
    slip: 3,
    student1: 'unread',
  },
  {
    daysAgo: 1,
    time: '09:30',
    category: '3',
    title: '校車路線臨時改道',
    content: letter('因道路工程，校車第二號路線下星期一至三改經青山道行駛。', '上落車地點不變，請學生提早五分鐘候車。'),
    student1: 'unread',
  },
  {
    daysAgo: 2,
    time: '15:30',
    category: '1',
    title: '拍攝學生證件相',
    content: letter('攝影公司將於下星期二到校為全校學生拍攝學生證及畢業冊相片。', '當天請學生穿著整齊夏季校服，並梳理好頭髮。'),
  },
  {
    daysAgo: 2,
    time: '11:00',
    category: '1',
    title: '第二學期學費繳交安排',
    content: letter('第二學期學費請於一月十五日前繳交。', '繳費方法詳見附件。'),
    attachment: 'pdf',
  },
  {
    daysAgo: 3,
    time: '14:20',
    category: '2',
    title: '戶外學習日：濕地公園',
    content: letter('四年級戶外學習日將前往濕地公園。', '請填妥回條，註明是否出席及接送安排。'),
    slip: 1,
    attachment: 'pdf',
    student1: 'unread',
  },
  {
    daysAgo: 4,
    time: '10:05',
    category: '0',
    title: '流感高峰期：請留意學生健康',
    content: letter('現正值流感高峰期，如學生發燒請留家休息。', '<strong>請每天早上為子女量度體溫。</strong>'),
    student1: 'unread',
  },
  {
    daysAgo: 5,
    time: '08:50',
    category: '1',
    title: '家長日安排',
    content: letter('家長日將於一月十日舉行，班主任會與家長面談。', '請於回條填寫出席人數。'),
    slip: 2,
    student1: { choose: '2', bus: 0, remark: '' },
  },
  {
    daysAgo: 6,
    time: '15:10',
    category: '3',
    title: '校車新學期登記',
    content: letter('下學期校車服務現已接受登記。', '路線圖見附件。'),
    attachment: 'png',
    slip: 2,
    student1: { choose: '1', bus: 1, remark: '需要早班車' },
  },
  {
    daysAgo: 6,
    time: '09:05',
    category: '1',
    title: '失物認領',
    content: letter('校務處現存放多件學生遺留的外套、水樽及文具。', '請家長提醒子女於本星期五放學前到校務處認領，逾期未認領的物品將捐贈慈善機構。'),
  },
  { daysAgo: 7, time: '12:00', category: '1', title: '圖書館延長開放時間', content: letter('由本月起，圖書館逢星期三開放至下午五時。') },
  {
    daysAgo: 8,
    time: '09:45',
    category: '2',
    title: '陸運會義工招募',
    content: letter('陸運會需要家長義工協助，歡迎報名。'),
    slip: 2,
    student1: 'unread',
  },
  {
    daysAgo: 9,
    time: '16:45',
    category: '1',
    title: '書簿津貼申請',
    content: letter('學生資助處新學年書簿津貼申請表已經派發。', '有需要的家長請於截止日期前填妥表格，直接寄回學生資助處。'),
  },
  {
    daysAgo: 9,
    time: '13:30',
    category: '0',
    title: '停電通知：午膳安排',
    content: letter('明日上午十時至下午一時校舍暫停供電。', '午膳改為派發飯盒。'),
  },
  {
    daysAgo: 10,
    time: '10:40',
    category: '1',
    title: '上學期考試時間表',
    content: letter('上學期考試時間表已上載，請參閱附件。'),
    attachment: 'csv',
  },
  {
    daysAgo: 11,
    time: '16:00',
    category: '2',
    title: '合唱團比賽觀賽',
    content: letter('本校合唱團將參加校際音樂節，歡迎家長到場支持。'),
    slip: 4,
    student1: { choose: 'null', bus: 0, remark: '' },
  },
  {
    daysAgo: 12,
    time: '15:00',
    category: '1',
    title: '電子學習：家長網上資源',
    content: letter(
      '教育局為家長提供電子學習及網上安全的資訊，詳情可瀏覽<a href="https://www.edb.gov.hk/">教育局網頁</a>。',
      '學校建議家長：',
      { items: ['與子女訂立每日使用電子產品的時間', '與子女一同檢查社交平台的私隱設定', '把電腦放在家中的公共空間'] },
      '<strong>如子女在網上遇到欺凌，請盡快聯絡班主任。</strong>',
    ),
  },
  { daysAgo: 12, time: '08:30', category: '3', title: '校車服務暫停一天', content: letter('因車輛年檢，校車第三號路線星期四暫停服務一天。') },
  { daysAgo: 13, time: '11:25', category: '1', title: '校服訂購通知', content: letter('冬季校服現接受訂購，請於下星期前交回訂購表格。') },
  { daysAgo: 14, time: '14:45', category: '0', title: '寒冷天氣提示', content: letter('天氣轉冷，學生可穿著學校運動外套上課。') },
  {
    daysAgo: 15,
    time: '16:20',
    category: '1',
    title: '季節性流感疫苗接種',
    content: letter('衞生署外展隊將於下月到校為學生接種季節性流感疫苗。', '如欲子女接種，請於本星期內交回已簽署的同意書。'),
  },
  { daysAgo: 15, time: '09:10', category: '1', title: '網上學習平台帳戶', content: letter('新學習平台帳戶已經開設，登入資料會由班主任派發。') },
  {
    daysAgo: 16,
    time: '15:35',
    category: '2',
    title: '親子旅行日',
    content: letter('家長教師會舉辦親子旅行日，名額有限。'),
    slip: 4,
    student1: { choose: '0', bus: 2, remark: '祖母接送' },
  },
  {
    daysAgo: 17,
    time: '11:40',
    category: '1',
    title: '學生個人資料核對',
    content: letter('學生個人資料表已由班主任派發，請家長仔細核對地址及聯絡電話。', '如資料有誤，請在表上更正並簽署，於下星期一交回班主任。'),
  },
  { daysAgo: 18, time: '10:00', category: '1', title: '午膳供應商更改', content: letter('由下月起，午膳將由新供應商提供，餐單見學校網頁。') },
  { daysAgo: 19, time: '13:15', category: '3', title: '校車乘車守則', content: letter('請家長與子女重溫校車乘車守則：扣好安全帶、不可在車上飲食。') },
  {
    daysAgo: 20,
    time: '14:30',
    category: '1',
    title: '英文增潤班名單',
    content: letter('貴子弟獲選參加四年級英文增潤班，課堂逢星期五放學後於三樓英語室舉行。', '如有查詢，請聯絡英文科主任。'),
    only: [2],
  },
  {
    daysAgo: 20,
    time: '08:45',
    category: '1',
    title: '家長教師會周年大會',
    content: letter('家長教師會周年大會將於本月底舉行。'),
    slip: 2,
    student1: 'unread',
  },
  { daysAgo: 21, time: '16:20', category: '0', title: '學校網絡故障已修復', content: letter('學校電郵系統昨日故障，現已修復。') },
  {
    daysAgo: 22,
    time: '10:20',
    category: '1',
    title: '防止蚊患：清除積水',
    content: letter('近日天氣潮濕，請家長協助清除家中積水，預防登革熱。', '學校已加強校園防蚊措施。'),
  },
  { daysAgo: 23, time: '11:50', category: '2', title: '校園開放日', content: letter('校園開放日當天歡迎家長及親友參觀。') },
  {
    daysAgo: 24,
    time: '09:20',
    category: '1',
    title: '功課輔導班',
    content: letter('四至六年級功課輔導班下星期開始，逢星期二及四放學後舉行。'),
    slip: 1,
    only: [0, 1],
  },
  {
    daysAgo: 25,
    time: '15:45',
    category: '1',
    title: '閱讀獎勵計劃',
    content: letter('本學年閱讀獎勵計劃現已開始，學生每讀完一本圖書可在閱讀紀錄冊上登記。', '學期末將頒發獎狀予表現優異的學生。'),
  },
  { daysAgo: 26, time: '14:00', category: '2', title: '科學比賽報名', content: letter('校內科學比賽現接受報名。') },
  { daysAgo: 27, time: '10:30', category: '1', title: '牙科保健服務', content: letter('學生牙科保健服務將於下月進行，請交回同意書。') },
  { daysAgo: 29, time: '15:00', category: '0', title: '颱風停課安排', content: letter('如八號風球於上午六時仍然懸掛，學校停課。') },
  {
    daysAgo: 30,
    time: '09:35',
    category: '1',
    title: '家校通訊：更新緊急聯絡電話',
    content: letter('為確保學校在緊急情況下能聯絡家長，如聯絡電話有更改，請盡快通知校務處。'),
  },
  { daysAgo: 31, time: '08:40', category: '1', title: '新學年書單', content: letter('新學年書單已派發，請家長核對。') },
  { daysAgo: 33, time: '12:10', category: '2', title: '中秋節綵燈晚會', content: letter('中秋節綵燈晚會將在操場舉行，歡迎全家參加。'), slip: 4 },
  { daysAgo: 35, time: '09:00', category: '1', title: '家課冊使用說明', content: letter('請家長每天查閱並簽署家課冊。') },
  {
    daysAgo: 36,
    time: '14:15',
    category: '1',
    title: '學生手冊及校規',
    content: letter('新學年學生手冊已派發，內附校規及學校行事曆。', '請家長與子女一同細閱，並在手冊內簽署。'),
  },
  { daysAgo: 38, time: '13:40', category: '2', title: '游泳班報名', content: letter('課後游泳班接受報名，費用全免。'), slip: 1 },
  {
    daysAgo: 41,
    time: '10:15',
    category: '1',
    title: '開學日須知',
    content: letter(
      '開學日請學生於上午八時前到校，並帶備：',
      { items: ['所有課本及作業', '已填妥的學生個人資料表', '水樽及手帕'] },
      '<strong>當天上午十一時三十分放學</strong>，請家長準時接回子女。',
    ),
  },
  { daysAgo: 43, time: '10:50', category: '1', title: '暑期作業呈交', content: letter('請學生於開學後第一個星期內把暑期作業交給各科老師。') },
  { daysAgo: 45, time: '16:30', category: '3', title: '校車收費調整', content: letter('校車收費由九月起調整，詳情請參閱附件。'), attachment: 'pdf' },
  { daysAgo: 50, time: '11:00', category: '1', title: '暑期活動回顧', content: letter('感謝各位家長支持暑期活動，相片已上載學校網頁。') },
];

/**
 * What each demo family has done with notice i (0 = newest): student1 a
 * mix of every state, student2 everything but the newest, and student3
 * nothing, so journeys that sign on student3 always start from unread.
 */
function stateOf(student: number, i: number, notice: DemoNotice): ReplyState {
  if (student >= 2) return 'unread';
  if (student === 1) {
    if (i === 0) return 'unread';
    return notice.slip ? { choose: String(notice.slip), bus: 2, remark: '謝謝老師' } : 'read';
  }
  return notice.student1 ?? (notice.slip ? { choose: '1', bus: 0, remark: '' } : 'read');
}

function attachmentFile(kind: 'pdf' | 'png' | 'csv', issued: string): { name: string; ext: string; bytes: Buffer } {
  switch (kind) {
    case 'pdf':
      return {
        name: 'notice-letter',
        ext: 'pdf',
        bytes: simplePdf([
          'Notice to parents',
          `Issued ${issued}`,
          'The full letter is shown in the school app.',
          'Please return the reply slip in the app where one is attached.',
        ]),
      };
    case 'png':
      return { name: 'bus-route-map', ext: 'png', bytes: busRouteMap() };
    case 'csv':
      return {
        name: 'exam-timetable',
        ext: 'csv',
        bytes: Buffer.from('\ufeff日期,科目,時間\n第一天,中文,09:00-10:30\n第二天,英文,09:00-10:30\n第三天,數學,09:00-10:15\n', 'utf8'),
      };
  }
}

/** 08:15, the time of the newest seeded notice, in minutes of the day. */
const NEWEST_NOTICE_MINUTE = 8 * 60 + 15;

/**
 * The date on the school's clocks at `instant` (ms), as the local midnight of
 * that date: the seed counts days with the local getters, and the server's
 * own zone, or UTC, would name the wrong day for hours of every day.
 */
export function schoolToday(zone: string, instant: number): Date {
  const { year, month, day } = wallClockAt(zone, instant);
  return new Date(year, month - 1, day);
}

/**
 * Fills an empty database with a small school around `today` (the school's
 * date now when left out): three students, 46 notices over the four
 * categories, replies in several states, the transport choices and calendar
 * events. Does nothing if students exist.
 */
export async function seedDemoSchool(
  services: Services,
  /** The uploads folder, or the store the server keeps its files in. */
  uploads: string | NoticeFileStore,
  today: Date = schoolToday(services.schoolTimeZone, services.now()),
): Promise<boolean> {
  if ((await services.students.count()) > 0) return false;
  const hashes = await Promise.all(
    DEMO_STUDENTS.map(async (s) => ({
      student: await services.passwords.hash(s.student),
      parent: await services.passwords.hash(s.parent),
    })),
  );
  const files: { id: number; name: string; ext: string; bytes: Buffer }[] = [];
  const now = services.now();
  // The newest notice is from this morning; before it on the school's clock,
  // the notices count from yesterday, so that none is in the future and one
  // published now is the newest.
  const clock = wallClockAt(services.schoolTimeZone, now);
  const noticeDay = clock.hour * 60 + clock.minute < NEWEST_NOTICE_MINUTE ? dayOffset(today, -1) : today;

  // One immediate transaction, so that the look for students and the writes
  // are one step: of several processes starting on one empty database, one
  // seeds and the others wait for its commit and find the school there.
  // Deferred, they would all look, and all but the first fail to write.
  const seeded = await services.tx.transaction(async () => {
    await services.tx.exclusive('demo seed');
    if ((await services.students.count()) > 0) return false;
    const studentIds: number[] = [];
    for (const [i, s] of DEMO_STUDENTS.entries()) {
      studentIds.push(
        await services.students.add({
          login: s.login,
          displayName: s.displayName,
          studentPassHash: hashes[i]!.student,
          parentPassHash: hashes[i]!.parent,
          parentEmail: s.email,
          className: DEMO_CLASSES[s.login]!,
        }),
      );
    }
    for (const [id, label] of TRANSPORT_LABELS.entries()) await services.transport.add(id, label);

    // Insert oldest first so ids grow with time, like a real school's.
    for (const notice of [...NOTICES].reverse()) {
      const i = NOTICES.indexOf(notice);
      const createdAt = `${dateText(dayOffset(noticeDay, -notice.daysAgo))} ${notice.time}`;
      const file = notice.attachment && attachmentFile(notice.attachment, createdAt);
      const record: NewNotice = {
        title: notice.title,
        content: notice.content,
        category: notice.category,
        createdAt,
        ...(notice.only ? { recipients: notice.only.map((s) => studentIds[s]!) } : {}),
        ...(file ? { attachment: { name: file.name, ext: file.ext } } : {}),
        ...(notice.slip ? { replySlipMaxHeads: notice.slip } : {}),
      };
      const id = await services.notices.add(record);
      if (file) files.push({ id, ...file });
      for (const [s, studentId] of studentIds.entries()) {
        if (notice.only && !notice.only.includes(s)) continue;
        const state = stateOf(s, i, notice);
        if (state === 'read') await services.replies.acknowledge(id, studentId, now);
        else if (state !== 'unread') {
          const attending = state.choose !== 'null';
          await services.replies.sign(id, studentId, now, {
            attending,
            heads: attending ? Number(state.choose) : null,
            transportLabel: attending ? TRANSPORT_LABELS[state.bus]! : '',
            remark: state.remark,
          });
        }
      }
    }
    for (const event of demoEvents(today)) await services.events.add(event);
    return true;
  });
  if (!seeded) return false;

  const store = typeof uploads === 'string' ? folderFileStore(uploads) : uploads;
  for (const file of files) await store.writeNoticeAttachment(file.id, file.name, file.ext, file.bytes);
  await seedDemoStaff(services);
  return true;
}

/**
 * Gives the demo school its staff accounts and classes, for a demo database
 * seeded before the console existed. Only a database that has every demo
 * student and no staff yet is touched: a real school's database has neither
 * the demo families (whose passwords are public) nor a reason to get staff
 * accounts with public passwords. Classes already set stay.
 */
export async function seedDemoStaff(services: Services): Promise<boolean> {
  const isDemo = async () => {
    for (const s of DEMO_STUDENTS) if ((await services.students.byLogin(s.login)) === undefined) return false;
    return true;
  };
  if ((await services.staff.count()) > 0 || !(await isDemo())) return false;
  const hashes = await Promise.all(DEMO_STAFF.map((member) => services.passwords.hash(member.password)));
  const now = services.now();
  return services.tx.transaction(async () => {
    // Another server process on the same database may have got here first.
    await services.tx.exclusive('demo seed');
    if ((await services.staff.count()) > 0 || !(await isDemo())) return false;
    for (const [i, member] of DEMO_STAFF.entries()) {
      await services.staff.add({ login: member.login, displayName: member.displayName, role: member.role, passHash: hashes[i]! }, now);
    }
    for (const [login, className] of Object.entries(DEMO_CLASSES)) await services.students.setClassIfNone(login, className);
    return true;
  });
}

/**
 * The calendar around `today`, whatever day that is: all-day events of one
 * and several days, timed ones on several days of this week (Monday to
 * Sunday) with one running past midnight, and some in the previous and the
 * next month, so that every view of the app's calendar has something in it.
 * No two timed events share a minute on any day it is seeded: the events of
 * one day would stand side by side in a week column too narrow for both.
 */
export function demoEvents(today: Date): CalendarEntry[] {
  const allDay = (title: string, from: Date, to = from): CalendarEntry => ({
    title,
    allDay: true,
    startDate: dateText(from),
    endDate: dateText(to),
    startTime: null,
    endTime: null,
  });
  const timed = (title: string, day: Date, start: string, end: string, endDay = day): CalendarEntry => ({
    title,
    allDay: false,
    startDate: dateText(day),
    endDate: dateText(endDay),
    startTime: start,
    endTime: end,
  });
  const days = (n: number) => dayOffset(today, n);
  /** 0 = this week's Monday, 6 = its Sunday. */
  const weekday = (n: number) => dayOffset(today, n - ((today.getDay() + 6) % 7));
  /** Day `day` of the month `months` away from today's. */
  const inMonth = (months: number, day: number) => new Date(today.getFullYear(), today.getMonth() + months, day);
  return [
    allDay('校際朗誦節', inMonth(-1, 12), inMonth(-1, 14)),
    timed('家長日', inMonth(-1, 18), '09:00', '12:30'),
    allDay('上學期中期考試', days(-20), days(-16)),
    timed('家長教師會會議', days(-7), '09:00', '12:00'),
    allDay('水運會', days(-2)),
    timed('升旗禮', weekday(0), '07:45', '08:15'),
    allDay('便服日', days(0)),
    timed('課外活動展覽', days(0), '14:30', '16:00'),
    timed('家長講座：網上安全', days(1), '19:00', '20:30'),
    timed('中文科閱讀分享會', weekday(3), '10:30', '12:00'),
    // Runs past midnight into Sunday.
    timed('天文學會觀星夜', weekday(5), '21:00', '00:30', weekday(6)),
    allDay('學校假期', days(3), days(5)),
    timed('戶外學習日', days(7), '08:30', '15:30'),
    allDay('陸運會', days(10), days(11)),
    timed('開放日簡介會', days(14), '10:00', '11:00'),
    allDay('上學期結束', days(21)),
    timed('六年級宿營', days(25), '18:00', '12:00', days(26)),
    allDay('全方位學習日', inMonth(1, 8)),
    timed('視藝科作品展', inMonth(1, 20), '13:00', '17:00'),
  ];
}
