/**
 * The staff console's API under /console/api (docs/console-api.md), as
 * TypeBox schemas with their `Static<>` types. The server validates bodies
 * and serializes replies by these schemas, and the console is typed by the
 * same types: a field added here reaches both sides, and a field left out
 * here does not reach the console at all (Fastify drops it), so every field
 * the console reads is listed.
 *
 * Exported, each a schema and a type of the same name:
 *   requests   SignInBody OwnPasswordBody NoticeBody StudentBody
 *              StudentPasswordsBody CsvBody EventBody TransportBody
 *              NewStaffBody StaffBody IdParams AuditQuery
 *   pieces     Role Staff Category CategoryCode StudentRef TransportChoice
 *              Audience ReplySlip Attachment ConsoleNotice PushResult
 *              NotSigned Answer Tallies Student ProblemCode RowProblem
 *              ImportRow NewPasswords SchoolEvent AuditEntry
 *   replies    SessionReply MetaReply NoticeListReply NoticeReply
 *              PublishReply ImageReply TalliesReply StudentListReply
 *              StudentReply NewStudentReply StudentPasswordsReply
 *              EndedReply ImportPreview ImportResult EventListReply
 *              EventReply TransportReply StaffListReply StaffReply
 *              NewStaffReply StaffPasswordReply AuditReply
 *
 * Strings in request bodies have caps and objects take no other members;
 * the server checks what a schema cannot (trimmed lengths, dates, ids that
 * exist) with the rules of ./limits.
 *
 * Import the types with `import type` in the browser: the schemas are values
 * that only the server needs.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { MAX_EMAIL, MAX_HEADS } from './limits.js';

const strict = { additionalProperties: false } as const;
const text = (maxLength: number) => Type.String({ maxLength });
const nullable = <T extends TSchema>(type: T) => Type.Union([type, Type.Null()]);
/** The longest password a body may carry; the password rule then counts characters. */
const password = text(256);
const id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const count = Type.Integer({ minimum: 0 });

// ---- pieces ----------------------------------------------------------------

export const Role = Type.Union([Type.Literal('admin'), Type.Literal('teacher')]);
export type Role = Static<typeof Role>;

export const Staff = Type.Object({ id, login: Type.String(), name: Type.String(), role: Role });
export type Staff = Static<typeof Staff>;

/** The app's four notice categories, by the codes its protocol uses. */
export const CategoryCode = Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')]);
export type CategoryCode = Static<typeof CategoryCode>;

export const Category = Type.Object({ code: CategoryCode, name: Type.String() });
export type Category = Static<typeof Category>;

const person = { id, login: Type.String(), name: Type.String(), className: Type.String() };

export const StudentRef = Type.Object(person);
export type StudentRef = Static<typeof StudentRef>;

/** Ids count from 0: a choice's id is its first position in the list. */
export const TransportChoice = Type.Object({ id: count, label: Type.String(), retired: Type.Boolean() });
export type TransportChoice = Static<typeof TransportChoice>;

export const Audience = Type.Union([
  Type.Object({ kind: Type.Literal('all') }, strict),
  Type.Object({ kind: Type.Literal('classes'), classes: Type.Array(text(20), { minItems: 1, maxItems: 200 }) }, strict),
  Type.Object({ kind: Type.Literal('students'), studentIds: Type.Array(id, { minItems: 1, maxItems: 10_000 }) }, strict),
]);
export type Audience = Static<typeof Audience>;

/** The same shapes as the console gets them back: a reply is serialized, not checked, so no caps. */
const AudienceView = Type.Union([
  Type.Object({ kind: Type.Literal('all') }),
  Type.Object({ kind: Type.Literal('classes'), classes: Type.Array(Type.String()) }),
  Type.Object({ kind: Type.Literal('students'), studentIds: Type.Array(Type.Integer()) }),
]);

/** A reply slip as the console gets it: `deadline` is the school's clock, "YYYY-MM-DDTHH:MM", or null. */
export const ReplySlip = Type.Object({
  maxHeads: Type.Integer(),
  askTransport: Type.Boolean(),
  deadline: nullable(Type.String()),
});
export type ReplySlip = Static<typeof ReplySlip>;

/** A reply slip as the console sends it: a deadline left out is none. */
const ReplySlipInput = Type.Object(
  {
    maxHeads: Type.Integer({ minimum: 1, maximum: MAX_HEADS }),
    askTransport: Type.Boolean(),
    deadline: Type.Optional(nullable(text(16))),
  },
  strict,
);

export const Attachment = Type.Object({ name: Type.String(), ext: Type.String(), url: Type.String() });
export type Attachment = Static<typeof Attachment>;

/** A draft or a published notice, in one shape. */
export const ConsoleNotice = Type.Object({
  id,
  status: Type.Union([Type.Literal('draft'), Type.Literal('published')]),
  title: Type.String(),
  category: CategoryCode,
  /** Absent in the list. */
  content: Type.Optional(Type.String()),
  audience: AudienceView,
  replySlip: nullable(ReplySlip),
  attachment: nullable(Attachment),
  /** "YYYY-MM-DD HH:MM", school time. */
  createdAt: Type.String(),
  publishedAt: nullable(Type.String()),
  /** The login of the member of staff who wrote it; null for a notice from before the console. */
  createdBy: nullable(Type.String()),
  counts: Type.Object({ audience: count, read: count, signed: count }),
  /** A published notice staff have withdrawn: families no longer see it. */
  withdrawn: Type.Optional(Type.Boolean()),
  /** The notice this one (a draft or published) is the correction of. */
  replaces: Type.Optional(nullable(id)),
});
export type ConsoleNotice = Static<typeof ConsoleNotice>;

/** Publishing answers the devices the message was queued for; it goes out afterwards, so the rest stay 0. */
export const PushResult = Type.Object({ sent: count, removed: count, failed: count, queued: count });
export type PushResult = Static<typeof PushResult>;

export const NotSigned = Type.Object({ ...person, read: Type.Boolean() });
export type NotSigned = Static<typeof NotSigned>;

/** One family's answer to a notice. */
export const Answer = Type.Object({
  ...person,
  read: Type.Boolean(),
  signed: Type.Boolean(),
  /** School time "YYYY-MM-DD HH:MM". */
  signedAt: nullable(Type.String()),
  attending: nullable(Type.Boolean()),
  heads: nullable(count),
  transport: nullable(Type.String()),
  remark: nullable(Type.String()),
  /** The id of the family's newest receipt, once signed. */
  receipt: Type.Optional(nullable(Type.String())),
});
export type Answer = Static<typeof Answer>;

export const Student = Type.Object({
  id,
  login: Type.String(),
  name: Type.String(),
  className: Type.String(),
  parentEmail: Type.String(),
});
export type Student = Static<typeof Student>;

/** A problem of one entry or row: a code the console words, with the numbers its sentence needs. */
export const ProblemCode = Type.Object({
  code: Type.String(),
  /** The longest the entry may be, for `too_long`. */
  max: Type.Optional(Type.Integer()),
  /** The other line of the file, for `login_repeated`. */
  line: Type.Optional(Type.Integer()),
});
export type ProblemCode = Static<typeof ProblemCode>;

const StudentField = Type.Union([Type.Literal('login'), Type.Literal('name'), Type.Literal('className'), Type.Literal('parentEmail')]);

export const RowProblem = Type.Object({ ...ProblemCode.properties, field: StudentField });
export type RowProblem = Static<typeof RowProblem>;

export const ImportRow = Type.Object({
  line: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  className: Type.String(),
  parentEmail: Type.String(),
  action: Type.Union([Type.Literal('add'), Type.Literal('update')]),
  /** The problems in English, which the console does not show. */
  errors: Type.Array(Type.String()),
  problems: Type.Array(RowProblem),
});
export type ImportRow = Static<typeof ImportRow>;

export const NewPasswords = Type.Object({
  login: Type.String(),
  studentPassword: Type.String(),
  parentPassword: Type.String(),
});
export type NewPasswords = Static<typeof NewPasswords>;

/**
 * Days "YYYY-MM-DD" for all-day events, the last one inclusive;
 * "YYYY-MM-DDTHH:MM" school time for the others.
 */
export const SchoolEvent = Type.Object({ id, title: Type.String(), allDay: Type.Boolean(), start: Type.String(), end: Type.String() });
export type SchoolEvent = Static<typeof SchoolEvent>;

export const AuditEntry = Type.Object({
  id,
  /** School time "YYYY-MM-DD HH:MM". */
  at: Type.String(),
  /** The member's login. */
  staff: Type.String(),
  action: Type.String(),
  target: Type.String(),
  /** What the action changed, as the action records it. */
  details: Type.Unknown(),
});
export type AuditEntry = Static<typeof AuditEntry>;

// ---- requests --------------------------------------------------------------

export const SignInBody = Type.Object({ login: text(128), password }, strict);
export type SignInBody = Static<typeof SignInBody>;

export const OwnPasswordBody = Type.Object({ current: password, next: password }, strict);
export type OwnPasswordBody = Static<typeof OwnPasswordBody>;

export const NoticeBody = Type.Object(
  {
    title: text(200),
    category: CategoryCode,
    // Counted in bytes by the server, which answers 413 past MAX_CONTENT_BYTES.
    content: text(400 * 1024),
    audience: Audience,
    replySlip: nullable(ReplySlipInput),
  },
  strict,
);
export type NoticeBody = Static<typeof NoticeBody>;

export const StudentBody = Type.Object({ login: text(64), name: text(100), className: text(20), parentEmail: text(MAX_EMAIL) }, strict);
export type StudentBody = Static<typeof StudentBody>;

/** A password left out stays; "" asks the server to make one. */
export const StudentPasswordsBody = Type.Object({ student: Type.Optional(password), parent: Type.Optional(password) }, strict);
export type StudentPasswordsBody = Static<typeof StudentPasswordsBody>;

export const CsvBody = Type.Object({ csv: text(4 * 1024 * 1024) }, strict);
export type CsvBody = Static<typeof CsvBody>;

export const EventBody = Type.Object({ title: text(200), allDay: Type.Boolean(), start: text(16), end: text(16) }, strict);
export type EventBody = Static<typeof EventBody>;

export const TransportBody = Type.Object(
  {
    // Transport choices count from 0, their first position; a choice without an id is new.
    choices: Type.Array(Type.Object({ id: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })), label: text(40) }, strict), {
      maxItems: 50,
    }),
  },
  strict,
);
export type TransportBody = Static<typeof TransportBody>;

export const NewStaffBody = Type.Object({ login: text(64), name: text(100), role: Role }, strict);
export type NewStaffBody = Static<typeof NewStaffBody>;

export const StaffBody = Type.Object({ name: text(100), role: Role }, strict);
export type StaffBody = Static<typeof StaffBody>;

export const IdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });
export type IdParams = Static<typeof IdParams>;

export const AuditQuery = Type.Object({ before: Type.Optional(Type.String({ maxLength: 20 })) }, strict);
export type AuditQuery = Static<typeof AuditQuery>;

// ---- replies ---------------------------------------------------------------

/** POST /session, and GET /session when signed in. */
export const SessionReply = Type.Object({ staff: Staff, csrfToken: Type.String() });
export type SessionReply = Static<typeof SessionReply>;

/** GET /session: the session, or `{ staff: null }` when there is none or it has ended (200 either way). */
export const NoSessionReply = Type.Object({ staff: Type.Null() });
export const CurrentSessionReply = Type.Union([SessionReply, NoSessionReply]);
export type CurrentSessionReply = Static<typeof CurrentSessionReply>;

/** GET /meta: what every console page needs to know. */
export const MetaReply = Type.Object({
  categories: Type.Array(Category),
  classes: Type.Array(Type.String()),
  students: Type.Array(StudentRef),
  transport: Type.Array(TransportChoice),
  staff: Staff,
  /** The school's IANA time zone: days and times in the console are the school's. */
  schoolTimeZone: Type.String(),
});
export type MetaReply = Static<typeof MetaReply>;

export const NoticeListReply = Type.Object({ notices: Type.Array(ConsoleNotice) });
export type NoticeListReply = Static<typeof NoticeListReply>;

export const NoticeReply = Type.Object({ notice: ConsoleNotice });
export type NoticeReply = Static<typeof NoticeReply>;

export const PublishReply = Type.Object({ notice: ConsoleNotice, push: PushResult });
export type PublishReply = Static<typeof PublishReply>;

/** POST /images: the stored picture's address, for the editor to put in the content. */
export const ImageReply = Type.Object({ url: Type.String() });
export type ImageReply = Static<typeof ImageReply>;

/** What the notice page's figures and lists are made of; the reply carries nothing else. */
export const TalliesReply = Type.Object({
  audience: count,
  read: count,
  signed: count,
  attending: count,
  heads: count,
  notAttending: count,
  transport: Type.Array(Type.Object({ label: Type.String(), count })),
  notSigned: Type.Array(NotSigned),
  reminder: nullable(Type.Object({ sentAt: Type.String(), sent: count })),
  /** Every family of the audience. */
  answers: Type.Array(Answer),
});
export type Tallies = Static<typeof TalliesReply>;
export type TalliesReply = Tallies;

export const StudentListReply = Type.Object({ students: Type.Array(Student) });
export type StudentListReply = Static<typeof StudentListReply>;

export const StudentReply = Type.Object({ student: Student });
export type StudentReply = Static<typeof StudentReply>;

/** A new student and the passwords made for them, shown once. */
export const NewStudentReply = Type.Object({ student: Student, studentPassword: Type.String(), parentPassword: Type.String() });
export type NewStudentReply = Static<typeof NewStudentReply>;

/** Only the passwords the server made come back: one the admin gave they already know. */
export const StudentPasswordsReply = Type.Object({
  studentPassword: Type.Optional(Type.String()),
  parentPassword: Type.Optional(Type.String()),
});
export type StudentPasswordsReply = Static<typeof StudentPasswordsReply>;

/** The sessions ended. */
export const EndedReply = Type.Object({ ended: count });
export type EndedReply = Static<typeof EndedReply>;

export const ImportPreview = Type.Object({ rows: Type.Array(ImportRow), ok: Type.Boolean() });
export type ImportPreview = Static<typeof ImportPreview>;

export const ImportResult = Type.Object({ added: count, updated: count, passwords: Type.Array(NewPasswords) });
export type ImportResult = Static<typeof ImportResult>;

export const EventListReply = Type.Object({ events: Type.Array(SchoolEvent) });
export type EventListReply = Static<typeof EventListReply>;

export const EventReply = Type.Object({ event: SchoolEvent });
export type EventReply = Static<typeof EventReply>;

export const TransportReply = Type.Object({ transport: Type.Array(TransportChoice) });
export type TransportReply = Static<typeof TransportReply>;

export const StaffListReply = Type.Object({ staff: Type.Array(Staff) });
export type StaffListReply = Static<typeof StaffListReply>;

export const StaffReply = Type.Object({ staff: Staff });
export type StaffReply = Static<typeof StaffReply>;

/** A new member of staff and the password made for them, shown once. */
export const NewStaffReply = Type.Object({ staff: Staff, password: Type.String() });
export type NewStaffReply = Static<typeof NewStaffReply>;

export const StaffPasswordReply = Type.Object({ password: Type.String() });
export type StaffPasswordReply = Static<typeof StaffPasswordReply>;

/** POST /receipts/verify: what the verifier found of a receipt. */
export const ReceiptVerdict = Type.Object({
  signature: Type.Union([
    Type.Literal('valid'),
    Type.Literal('malformed'),
    Type.Literal('other_key'),
    Type.Literal('tampered'),
    /** Asked by a receipt id that names no receipt. */
    Type.Literal('unknown'),
  ]),
  notice: Type.Optional(Type.Union([Type.Literal('unchanged'), Type.Literal('changed'), Type.Literal('missing')])),
  withdrawn: Type.Optional(Type.Boolean()),
});
export type ReceiptVerdict = Static<typeof ReceiptVerdict>;

export const AuditReply = Type.Object({ entries: Type.Array(AuditEntry) });
export type AuditReply = Static<typeof AuditReply>;

// ---- scheduled sending and the delivery report -------------------------------

/** A draft set to publish at a time: "YYYY-MM-DDTHH:MM", school time. */
export const ScheduledNotice = Type.Object({
  id,
  title: Type.String(),
  at: Type.String(),
  scheduledBy: Type.String(),
  /** Why it could not be published when its time came (a code: deadline_passed, audience_empty, …); null while it waits. */
  problem: nullable(Type.String()),
});
export type ScheduledNotice = Static<typeof ScheduledNotice>;

/** PUT /notices/:id/schedule. */
export const ScheduleBody = Type.Object({ at: text(16) }, strict);
export type ScheduleBody = Static<typeof ScheduleBody>;

export const ScheduleReply = Type.Object({ schedule: ScheduledNotice });
export type ScheduleReply = Static<typeof ScheduleReply>;

export const ScheduleListReply = Type.Object({ schedules: Type.Array(ScheduledNotice) });
export type ScheduleListReply = Static<typeof ScheduleListReply>;

/** What reached one family: its devices' pushes, the urgent e-mail, and when it opened and signed ("YYYY-MM-DD HH:MM", school time). */
export const FamilyDelivery = Type.Object({
  ...person,
  /** Devices the push was queued for; 0: the family has no device. */
  devices: count,
  /** Taken by the push service. */
  accepted: count,
  /** Not delivered after the retries. */
  failed: count,
  /** The device's subscription was gone, and is removed. */
  removed: count,
  /** Still to be tried, or held through the quiet hours. */
  pending: count,
  /** When a held push goes out. */
  heldUntil: nullable(Type.String()),
  readAt: nullable(Type.String()),
  signedAt: nullable(Type.String()),
  emailedAt: nullable(Type.String()),
  /** The mail server's refusal, when the urgent e-mail could not be sent. */
  emailProblem: nullable(Type.String()),
});
export type FamilyDelivery = Static<typeof FamilyDelivery>;

/** GET /notices/:id/delivery: the families' figures first, then each family. */
export const DeliveryReply = Type.Object({
  urgent: Type.Boolean(),
  totals: Type.Object({
    families: count,
    /** Families with a device the push was queued for. */
    pushed: count,
    /** Families with at least one device that took it. */
    accepted: count,
    /** Families with devices, none of which took it (failed or removed), none left to try. */
    unreached: count,
    noDevice: count,
    opened: count,
    signed: count,
    emailed: count,
  }),
  families: Type.Array(FamilyDelivery),
});
export type DeliveryReply = Static<typeof DeliveryReply>;

// ---- absence reports --------------------------------------------------------

/** A family's absence report as the office sees it; days "YYYY-MM-DD", times "YYYY-MM-DD HH:MM", school time. */
export const StaffAbsence = Type.Object({
  id,
  student: Type.Object(person),
  first: Type.String(),
  last: Type.String(),
  /** Days covered, first and last included. */
  days: count,
  reason: Type.String(),
  note: Type.String(),
  submittedAt: Type.String(),
  /** When a member of staff marked it seen, and who; null until then. */
  receivedAt: nullable(Type.String()),
  receivedBy: nullable(Type.String()),
});
export type StaffAbsence = Static<typeof StaffAbsence>;

/** GET /absences: today's and upcoming reports, by class, newest first within each. */
export const AbsenceListReply = Type.Object({ today: Type.String(), absences: Type.Array(StaffAbsence) });
export type AbsenceListReply = Static<typeof AbsenceListReply>;

/** POST /absences/:id/received. */
export const AbsenceReceivedReply = Type.Object({ absence: StaffAbsence });
export type AbsenceReceivedReply = Static<typeof AbsenceReceivedReply>;
