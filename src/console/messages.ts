/**
 * The console's words for what the server answers. The server names each
 * failure, and each problem of an entry or a file's row, by a code; its
 * English sentence is for logs. A code without words here gets a general
 * sentence for its status: the page never shows the server's English.
 */
import type { ProblemCode, Role } from './types';
import { PASSWORD_REFUSALS } from './validate';

/**
 * Typed by Role, so a role added there without a name here does not compile.
 */
export const ROLE_NAMES: Record<Role, string> = { admin: '管理員', teacher: '老師' };

/**
 * Either a fixed sentence or one built from the numbers that came with the code.
 */
type Words = string | ((p: ProblemCode & { wait?: number }) => string);

/**
 * A wait of 30 gives "請在 30 秒後再試"; with zero or no wait the sentence says only to try later.
 */
const later = (wait: number | undefined, what: string) => (wait && wait > 0 ? `${what}，請在 ${wait} 秒後再試。` : `${what}，請稍後再試。`);

/**
 * Keyed by the code of a whole failed request. Several entries also serve as the words for a bare
 * status, so removing one of those would break statusText.
 */
const FAILURES: Record<string, Words> = {
  invalid: '資料有誤，請檢查後再試。',
  invalid_fields: '資料有誤，請修正標示的項目。',
  wrong_login: '登入名稱或密碼不正確。',
  signed_out: '登入已逾時，請重新登入。',
  csrf: '這一頁已過時，請重新整理頁面後再試。',
  forbidden: '你沒有權限進行這項操作。',
  admin_only: '這項操作只供管理員使用。',
  not_found: '找不到這項資料，可能已被刪除。',
  conflict: '資料已被更改，未能完成，請重新載入後再試。',
  login_taken: '這個登入名稱已有人使用。',
  own_admin_role: '你不能取消自己的管理員身分。',
  delete_self: '你不能刪除自己的帳戶。',
  weak_password: '新密碼不符合要求，請另選一個。',
  wrong_password: '目前的密碼不正確。',
  already_published: '這份通告已經發佈。',
  published_locked: '這份通告已發佈，不能再修改。',
  is_draft: '這份通告仍是草稿，還沒有回條。',
  already_withdrawn: '這份通告已經撤回。',
  audience_empty: '目前對象沒有任何學生，請重新選擇對象。',
  attachment_missing: '附件的檔案已不存在，請重新加入附件。',
  content_too_large: '內容太大（最多 200 KB），請刪減文字或圖片。',
  too_large: '檔案太大，未能上載。',
  // A missing or zero limit leaves the number out of the sentence.
  file_too_large: (p) => (p.max ? `檔案太大（最多 ${p.max} MB），未能上載。` : '檔案太大，未能上載。'),
  upload_unreadable: '未能讀取上載的檔案，請再試。',
  file_empty: '檔案是空的。',
  image_type: '圖片須為 PNG、JPEG、GIF 或 WebP 檔案。',
  uploads_unwritable: '檔案未能儲存，請聯絡系統管理員',
  upload_quota: '已達每小時的上載上限，請稍後再試。',
  csv_unreadable: '未能讀取這個 CSV 檔案，請檢查引號和逗號是否齊全。',
  csv_empty: '檔案是空的：第一行須是標題行，其後每行一名學生。',
  csv_header: '標題行須有 login、name、class、parent_email（或 登入名稱、姓名、班別、家長電郵）。',
  csv_too_many_rows: (p) => `檔案的行數太多：每次最多匯入 ${p.max ?? 5000} 行。`,
  import_rows: '部分行有錯誤，沒有匯入任何資料。請修正後再預覽。',
  import_changed: '有學生的資料在預覽後已更改，請再按「預覽」檢查。',
  too_many_attempts: (p) => later(p.wait, '嘗試次數太多'),
  unavailable: (p) => later(p.wait, '伺服器正忙'),
  internal: '伺服器出錯，請稍後再試。',
};

/**
 * Joins the server's codes to the sentences the form's own password check uses, so both say the
 * same. Should a key be missing there, the entry is undefined and problemText falls back to its
 * general sentence.
 */
const PASSWORD_WORDS = {
  password_too_short: PASSWORD_REFUSALS['too-short']!,
  password_too_long: PASSWORD_REFUSALS['too-long']!,
  password_login_name: PASSWORD_REFUSALS['login-name']!,
  password_common: PASSWORD_REFUSALS.common!,
};

/**
 * Keyed by the code of a single entry or row. A code may stand in both tables with different
 * words: "invalid" speaks of the whole request above and of one item here.
 */
const PROBLEMS: Record<string, Words> = {
  invalid: '這一項有誤，請檢查。',
  missing: '請填寫這一項。',
  too_long: (p) => (p.max ? `最多 ${p.max} 個字。` : '太長了。'),
  not_one_line: '只可輸入一行文字。',
  login_format: '登入名稱只可用英文字母、數字及 . _ @ -，須以字母或數字開頭，最多 64 個字。',
  email_invalid: '請輸入正確的電郵地址，例如 parent@example.com。',
  login_taken: '這個登入名稱已有人使用。',
  // The line number points to the other row that has the same login.
  login_repeated: (p) => (p.line ? `與第 ${p.line} 行的登入名稱相同。` : '與另一行的登入名稱相同。'),
  wrong_password: '目前的密碼不正確。',
  ...PASSWORD_WORDS,
  day_invalid: '請輸入日期，例如 2027-01-04。',
  time_invalid: '請輸入日期和時間。',
  end_before_start: '結束不可早於開始。',
  deadline_passed: '截止時間已過，請改為較後的時間，或不設截止。',
  time_passed: '這個時間已過，請選擇將來的時間。',
  after_deadline: '發佈時間須早於回條的截止時間。',
  classes_unknown: '有選擇的班別已沒有學生，請重新選擇。',
  students_unknown: '有選擇的學生已不存在，請重新選擇。',
  content_too_large: '內容太大（最多 200 KB）。',
  file_type: '附件須為 PDF、PNG、JPEG、GIF 或 WebP 檔案。',
  image_type: '圖片須為 PNG、JPEG、GIF 或 WebP 檔案。',
  transport_fixed: '頭三項「自行」、「校車」、「家接」的名稱和次序不能更改，新選項只可加在其後。',
  label_repeated: '有兩項的名稱相同。',
  choice_repeated: '同一選項出現了兩次，請重新載入頁面。',
  choice_unknown: '有選項已不存在，請重新載入頁面。',
};

const say = (words: Words, p: ProblemCode & { wait?: number }) => (typeof words === 'string' ? words : words(p));
/**
 * Looks only at the table's own keys. A code such as "constructor" would otherwise find an
 * inherited function, which say() would then call.
 */
const own = <T>(table: Record<string, T>, code: string) => (Object.hasOwn(table, code) ? table[code] : undefined);

/** When the server gives no code the console knows. */
export function statusText(status: number, wait?: number): string {
  // Zero is no HTTP status; it stands here for a request that never reached the server.
  if (status === 0) return '未能連接伺服器，請檢查網絡後再試。';
  if (status === 400) return FAILURES.invalid as string;
  if (status === 401) return FAILURES.signed_out as string;
  if (status === 403) return FAILURES.forbidden as string;
  if (status === 404) return FAILURES.not_found as string;
  if (status === 409) return FAILURES.conflict as string;
  if (status === 413) return FAILURES.too_large as string;
  if (status === 429) return later(wait, '嘗試次數太多');
  if (status === 503) return later(wait, '伺服器正忙');
  // Comes after 503, which has a sentence with a waiting time of its own. A 502 ends here.
  if (status >= 500) return FAILURES.internal as string;
  // Whatever is left keeps its number, so a 418 reads "未能完成（錯誤 418）。".
  return `未能完成（錯誤 ${status}）。`;
}

/** The sentence for a failed request: by its code, else by its status. */
export function failureText(status: number, code: unknown, details: Omit<ProblemCode, 'code'> & { wait?: number } = {}): string {
  // With status 429, code "too_many_attempts" and a wait of 30, the table's function gives
  // "嘗試次數太多，請在 30 秒後再試。". An unknown code with the same status reaches the same words through
  // statusText.
  const words = typeof code === 'string' ? own(FAILURES, code) : undefined;
  return words === undefined ? statusText(status, details.wait) : say(words, { ...details, code: code as string });
}

/** What is wrong with one entry, in words. */
export function problemText(problem: unknown): string {
  // Takes anything: null, a string or an object without a code ends in the general sentence.
  const p = typeof problem === 'object' && problem !== null ? (problem as Partial<ProblemCode>) : {};
  const words = typeof p.code === 'string' ? own(PROBLEMS, p.code) : undefined;
  // Only real numbers are let through to the sentences, so a limit sent as text is treated as
  // absent.
  const numbers = { code: String(p.code), max: typeof p.max === 'number' ? p.max : undefined, line: typeof p.line === 'number' ? p.line : undefined };
  return say(words ?? (PROBLEMS.invalid as string), numbers);
}
