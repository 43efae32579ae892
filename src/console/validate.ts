/**
 * The checks the console makes before sending a form, so that most mistakes
 * are named at the entry instead of coming back from the server. The server
 * checks again; what it says about an entry is shown the same way.
 */
import { isEmail, LOGIN_PATTERN, MAX_CHOICE, MAX_CLASS, MAX_EVENT_TITLE, MAX_NAME, MAX_PASSWORD, MIN_PASSWORD } from '../../contracts/limits';
import type { FieldErrors } from './ui';

export { MAX_CHOICE, MAX_PASSWORD, MIN_PASSWORD };

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;

/** Characters as a person counts them: "陳" is one, and so is an emoji. */
export const length = (text: string) => [...text].length;

/** A real day of the calendar: "2027-02-30" is not. */
export function isDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}

/** A day and a time of day to the minute, as a datetime-local entry gives it. */
export function isDateTime(text: string): boolean {
  if (!DATE_TIME.test(text)) return false;
  const [date, time] = text.split('T') as [string, string];
  const [h, min] = time.split(':').map(Number) as [number, number];
  return isDate(date) && h < 24 && min < 60;
}

/** Entries give seconds when the browser was asked for them; the server wants minutes. */
export const toMinutes = (text: string) => (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?$/.test(text) ? text.slice(0, 16) : text);

function put(errors: FieldErrors, name: string, problem: string | false | undefined): void {
  if (problem) errors[name] = problem;
}

export function required(label: string, value: string, max: number): string | undefined {
  const text = value.trim();
  if (text === '') return `請輸入${label}。`;
  if (length(text) > max) return `${label}最多 ${max} 個字。`;
  return undefined;
}

function loginProblem(value: string): string | undefined {
  const text = value.trim();
  if (text === '') return '請輸入登入名稱。';
  if (/\s/.test(text)) return '登入名稱不可有空格。';
  if (!LOGIN_PATTERN.test(text)) return '登入名稱只可用英文字母、數字及 . _ @ -，須以字母或數字開頭，最多 64 個字。';
  return undefined;
}

export function signInErrors(login: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  put(errors, 'login', login.trim() === '' && '請輸入登入名稱。');
  put(errors, 'password', password === '' && '請輸入密碼。');
  return errors;
}

/** The server's reasons for refusing a new password, in words. */
export const PASSWORD_REFUSALS: Record<string, string> = {
  'too-short': `新密碼最少要有 ${MIN_PASSWORD} 個字。`,
  'too-long': `新密碼最多 ${MAX_PASSWORD} 個字。`,
  'login-name': '新密碼不可與登入名稱相同。',
  common: '這個密碼太常見，很容易被猜到。請改用較長、只有你知道的句子。',
};

export function passwordChangeErrors(current: string, next: string, again: string, login = ''): FieldErrors {
  const errors: FieldErrors = {};
  put(errors, 'current', current === '' && '請輸入目前的密碼。');
  const chars = length(next.normalize('NFC'));
  if (next === '') errors['next'] = '請輸入新密碼。';
  else if (chars < MIN_PASSWORD) errors['next'] = PASSWORD_REFUSALS['too-short']!;
  else if (chars > MAX_PASSWORD) errors['next'] = PASSWORD_REFUSALS['too-long']!;
  else if (login !== '' && next.trim().toLowerCase() === login.trim().toLowerCase()) errors['next'] = PASSWORD_REFUSALS['login-name']!;
  else if (next === current) errors['next'] = '新密碼不可與目前的密碼相同。';
  put(errors, 'again', !errors['next'] && again !== next && '兩次輸入的新密碼不相同。');
  return errors;
}

export interface StudentForm {
  login: string;
  name: string;
  className: string;
  parentEmail: string;
}

export function studentErrors(s: StudentForm): FieldErrors {
  const errors: FieldErrors = {};
  put(errors, 'login', loginProblem(s.login));
  put(errors, 'name', required('姓名', s.name, MAX_NAME));
  put(errors, 'className', required('班別', s.className, MAX_CLASS));
  const email = s.parentEmail.trim();
  if (email === '') errors['parentEmail'] = '請輸入家長電郵。';
  else if (!isEmail(email)) errors['parentEmail'] = '請輸入正確的電郵地址，例如 parent@example.com。';
  return errors;
}

export interface StaffForm {
  login: string;
  name: string;
  role: string;
}

export function staffErrors(s: StaffForm, isNew: boolean): FieldErrors {
  const errors: FieldErrors = {};
  if (isNew) put(errors, 'login', loginProblem(s.login));
  put(errors, 'name', required('姓名', s.name, MAX_NAME));
  put(errors, 'role', s.role !== 'admin' && s.role !== 'teacher' && '請選擇職位。');
  return errors;
}

export interface EventForm {
  title: string;
  allDay: boolean;
  start: string;
  end: string;
}

export function eventErrors(e: EventForm): FieldErrors {
  const errors: FieldErrors = {};
  put(errors, 'title', required('標題', e.title, MAX_EVENT_TITLE));
  const valid = e.allDay ? isDate : isDateTime;
  const example = e.allDay ? '日期' : '日期和時間';
  put(errors, 'start', !valid(e.start) && `請輸入開始的${example}。`);
  put(errors, 'end', !valid(e.end) && `請輸入結束的${example}。`);
  // Both are the same length and zero-padded, so they sort as text.
  if (!errors['start'] && !errors['end'] && e.end < e.start) errors['end'] = e.allDay ? '結束日期不可早於開始日期。' : '結束時間不可早於開始時間。';
  return errors;
}

/** Rows of the transport list by their place in it; `list` names the list as a whole. */
export function transportErrors(labels: string[]): FieldErrors {
  const errors: FieldErrors = {};
  const seen = new Map<string, number>();
  labels.forEach((label, i) => {
    const text = label.trim();
    if (text === '') errors[`choice-${i}`] = '請輸入選項名稱，或移除這一項。';
    else if (length(text) > MAX_CHOICE) errors[`choice-${i}`] = `選項名稱最多 ${MAX_CHOICE} 個字。`;
    else if (seen.has(text)) errors[`choice-${i}`] = `與第 ${seen.get(text)! + 1} 項重複。`;
    else seen.set(text, i);
  });
  return errors;
}

/** Only secure web addresses: the families open these from the app. */
export function linkProblem(address: string): string | null {
  const text = address.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '請輸入完整的網址，例如 https://www.example.org/。';
  }
  if (url.protocol !== 'https:') return '只可連結以 https:// 開頭的網址。';
  if (!url.hostname.includes('.')) return '請輸入完整的網址，例如 https://www.example.org/。';
  return null;
}
