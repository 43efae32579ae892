/**
 * The audit log's entries in words: what each detail the server records is
 * called, and its value as a person reads it. Details are whatever the
 * server kept at the time, so every value is checked for its shape.
 */
import { ROLE_NAMES } from '../../messages';

/**
 * A detail name missing from this table is shown as it was recorded, both at the top level and
 * inside nested objects.
 */
const KEYS: Record<string, string> = {
  address: '位址',
  sessionsEnded: '結束的其他登入',
  ended: '結束的登入',
  title: '標題',
  category: '類別',
  audience: '對象',
  replySlip: '回條',
  draft: '草稿編號',
  name: '名稱',
  ext: '類型',
  bytes: '大小',
  login: '登入名稱',
  className: '班別',
  parentEmail: '家長電郵',
  student: '學生密碼',
  parent: '家長密碼',
  added: '新增',
  updated: '更新',
  rows: '行數',
  allDay: '全日',
  start: '開始',
  end: '結束',
  from: '原本',
  to: '改為',
  role: '職位',
};

/**
 * Words for the `student` and `parent` details, which tell how a password was set; another string
 * is shown as it stands.
 */
const PASSWORD_WAYS: Record<string, string> = { made: '由系統產生', given: '由管理員設定' };
const CATEGORIES: Record<string, string> = { '0': '即時', '1': '一般', '2': '活動', '3': '校車' };

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out before named fields
 * are read.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Looks only at the table's own entries: with plain indexing, a recorded key such as `constructor`
 * would find an inherited function instead of undefined.
 */
const own = (table: Record<string, string>, key: string) => (Object.hasOwn(table, key) ? table[key] : undefined);

/**
 * Whole numbers up to KB and one decimal for MB: 1536 bytes gives `2 KB`, 1572864 gives `1.5 MB`.
 */
function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} 位元組`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Takes the word `all`, a bare count, or an object with a `kind`; `{kind: 'students', studentIds:
 * [4, 9]}` gives `2 名學生`. Undefined means the shape is not known, and `valueText` then turns to
 * `plain`.
 */
function audience(value: unknown): string | undefined {
  if (value === 'all') return '全校';
  if (typeof value === 'number') return `${value} 名學生`;
  if (!isObject(value)) return undefined;
  if (value.kind === 'all') return '全校';
  if (value.kind === 'classes' && Array.isArray(value.classes)) return `班別 ${value.classes.map(String).join('、')}`;
  if (value.kind === 'students' && Array.isArray(value.studentIds)) return `${value.studentIds.length} 名學生`;
  return undefined;
}

function replySlip(value: unknown): string | undefined {
  // Null has a meaning here, that no slip is asked for; left to `plain` it would read as blank.
  if (value === null) return '不需要';
  if (!isObject(value)) return undefined;
  const parts = [`每家最多 ${String(value.maxHeads)} 人`];
  if (value.askTransport === true) parts.push('詢問交通安排');
  parts.push(typeof value.deadline === 'string' && value.deadline ? `截止 ${value.deadline.replace('T', ' ')}` : '沒有截止時間');
  return parts.join('，');
}

/** One value in words; `key` says what it is, where that changes the words. */
function valueText(key: string, value: unknown): string {
  if (key === 'audience') return audience(value) ?? plain(value);
  if (key === 'replySlip') return replySlip(value) ?? plain(value);
  if (key === 'bytes' && typeof value === 'number') return size(value);
  if (key === 'category' && typeof value === 'string') return own(CATEGORIES, value) ?? value;
  if (key === 'role' && typeof value === 'string') return own(ROLE_NAMES, value) ?? value;
  if ((key === 'student' || key === 'parent') && typeof value === 'string') return own(PASSWORD_WAYS, value) ?? value;
  if ((key === 'sessionsEnded' || key === 'ended') && typeof value === 'number') return `${value} 個`;
  if (key === 'start' || key === 'end') return typeof value === 'string' ? value.replace('T', ' ') : plain(value);
  // A recorded change. Both sides are worded under the same key, so `{from: 1024, to: 2048}` under
  // `bytes` becomes `1 KB → 2 KB`. The pair gets this far because the `bytes` test above accepts
  // numbers only.
  if (isObject(value) && 'from' in value && 'to' in value) return `${valueText(key, value.from)} → ${valueText(key, value.to)}`;
  return plain(value);
}

/**
 * Words a value by its type alone. For an object it calls `valueText` on each field, which may
 * come back here, so nested details unfold level by level: `{allDay: true}` gives `全日：是`.
 */
function plain(value: unknown): string {
  // Compared one by one rather than by truthiness, because 0 and false are real values and must be
  // shown.
  if (value === null || value === undefined || value === '') return '（空白）';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (Array.isArray(value)) return value.length === 0 ? '（沒有）' : value.map((v) => plain(v)).join('、');
  if (isObject(value))
    return Object.entries(value)
      .map(([k, v]) => `${own(KEYS, k) ?? k}：${valueText(k, v)}`)
      .join('，');
  return String(value);
}

/** The details of an entry, a line each: "標題：運動會", "職位：老師 → 管理員". */
export function detailLines(details: unknown): string[] {
  // No details means no lines, which lets the table put a dash; a bare value that is not an object
  // still gets one line.
  if (details === null || details === undefined) return [];
  if (!isObject(details)) return [plain(details)];
  return Object.entries(details)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${own(KEYS, key) ?? key}：${valueText(key, value)}`);
}

const TARGETS: Record<string, string> = {
  notice: '通告',
  student: '學生',
  staff: '職員',
  event: '活動',
  transport: '交通安排',
  students: '學生',
  session: '登入',
};

/** What an entry was about: "通告 12" for "notice 12"; an address of a picture stays as it is. */
export function targetText(target: string): string {
  // A known first word is translated and followed by the second: `student 7` becomes `學生 7`, and
  // `students` alone becomes `學生`. An unknown first word returns the whole target untouched.
  const [word = '', id] = target.split(' ');
  const name = own(TARGETS, word);
  if (!name) return target;
  return id === undefined ? name : `${name} ${id}`;
}
