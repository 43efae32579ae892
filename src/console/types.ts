/**
 * The shapes of the console API come from one place, the contracts that
 * the server validates and serializes by (contracts/console-api.ts); the
 * console uses them under the names its pages know. Only what the console
 * makes for itself is declared here.
 */
export type {
  Answer,
  Attachment,
  AuditEntry,
  Audience,
  Category,
  EventBody,
  ImportPreview,
  ImportResult,
  ImportRow,
  NewPasswords,
  NoticeBody,
  NotSigned,
  ProblemCode,
  PushResult,
  ReplySlip,
  Role,
  SchoolEvent,
  Staff,
  Student,
  StudentBody,
  StudentRef,
  Tallies,
  TransportChoice,
} from '../../contracts/console-api';
export type { DeliveryReply as Delivery, FamilyDelivery, ScheduledNotice } from '../../contracts/console-api';
export type { ReceiptVerdict } from '../../contracts/console-api';
export type { StaffAbsence } from '../../contracts/console-api';
export type { ConsoleNotice as Notice, MetaReply as Meta, SessionReply as Session } from '../../contracts/console-api';
