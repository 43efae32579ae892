/** The shapes the school server's console API sends and takes (docs/console-api.md). */
import type { ProblemCode } from './messages';

export type Role = 'teacher' | 'admin';

export interface Staff {
  id: number;
  login: string;
  name: string;
  role: Role;
}

export interface Session {
  staff: Staff;
  csrfToken: string;
}

export interface Category {
  code: string;
  name: string;
}

export interface StudentRef {
  id: number;
  login: string;
  name: string;
  className: string;
}

export interface TransportChoice {
  id: number;
  label: string;
  retired: boolean;
}

export interface Meta {
  categories: Category[];
  classes: string[];
  students: StudentRef[];
  transport: TransportChoice[];
  staff: Staff;
  /** The school's IANA time zone: days and times in the console are the school's. Absent from an older server. */
  schoolTimeZone?: string;
}

export type Audience = { kind: 'all' } | { kind: 'classes'; classes: string[] } | { kind: 'students'; studentIds: number[] };

export interface ReplySlip {
  maxHeads: number;
  askTransport: boolean;
  /** The school's clock time, "YYYY-MM-DDTHH:MM". */
  deadline: string | null;
}

export interface Attachment {
  name: string;
  ext: string;
  url: string;
}

export interface Notice {
  id: number;
  status: 'draft' | 'published';
  title: string;
  category: string;
  /** Absent in the list. */
  content?: string;
  audience: Audience;
  replySlip: ReplySlip | null;
  attachment: Attachment | null;
  createdAt: string;
  publishedAt: string | null;
  createdBy: string;
  counts: { audience: number; read: number; signed: number };
}

export interface NoticeBody {
  title: string;
  category: string;
  content: string;
  audience: Audience;
  replySlip: ReplySlip | null;
}

export interface PushResult {
  sent: number;
  removed: number;
  failed: number;
  /** Publishing answers the devices the message was queued for; it goes out afterwards. */
  queued?: number;
}

export interface NotSigned {
  id: number;
  login: string;
  name: string;
  className: string;
  read: boolean;
}

export interface Tallies {
  audience: number;
  read: number;
  signed: number;
  attending: number;
  heads: number;
  notAttending: number;
  transport: Array<{ label: string; count: number }>;
  notSigned: NotSigned[];
  reminder: { sentAt: string; sent: number } | null;
  /** Every family of the audience; absent from an older server. */
  answers?: Answer[];
}

/** One family's answer to a notice. */
export interface Answer {
  id: number;
  login: string;
  name: string;
  className: string;
  read: boolean;
  signed: boolean;
  /** School time "YYYY-MM-DD HH:MM". */
  signedAt: string | null;
  attending: boolean | null;
  heads: number | null;
  transport: string | null;
  remark: string | null;
}

export interface Student {
  id: number;
  login: string;
  name: string;
  className: string;
  parentEmail: string;
}

export type StudentBody = Omit<Student, 'id'>;

export interface ImportRow {
  line: number;
  login: string;
  name: string;
  className: string;
  parentEmail: string;
  action: 'add' | 'update';
  /** The problems in English, which the console does not show. */
  errors: string[];
  /** The same problems by code, each naming its field; absent from an older server. */
  problems?: Array<ProblemCode & { field: string }>;
}

export interface ImportPreview {
  rows: ImportRow[];
  ok: boolean;
}

export interface NewPasswords {
  login: string;
  studentPassword: string;
  parentPassword: string;
}

export interface ImportResult {
  added: number;
  updated: number;
  passwords: NewPasswords[];
}

export type SchoolEvent =
  | { id: number; title: string; allDay: true; start: string; end: string }
  | { id: number; title: string; allDay: false; start: string; end: string };

export type EventBody = Omit<SchoolEvent, 'id'>;

export interface AuditEntry {
  id: number;
  at: string;
  staff: string;
  action: string;
  target: string;
  details: unknown;
}
