/**
 * The limits that the console checks before it sends and the school server
 * checks again when it takes: one number, one rule, for both sides.
 * Lengths count characters as a person does (code points), unless they say bytes.
 */

/** A notice's title. */
export const MAX_TITLE = 200;
/** A notice's content, in UTF-8 bytes of its HTML. */
export const MAX_CONTENT_BYTES = 200 * 1024;
/** The most people one family may put down on a reply slip. */
export const MAX_HEADS = 20;

/** A student's or a member of staff's name. */
export const MAX_NAME = 100;
/** A class's name ("3A"). */
export const MAX_CLASS = 20;
/** A calendar event's title. */
export const MAX_EVENT_TITLE = 200;
/** A transport choice's label. */
export const MAX_CHOICE = 40;

/** New passwords, counted in characters of their NFC form. */
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

/**
 * Logins are typed on phones by families: plain letters, digits and a few
 * marks, starting with a letter or digit, at most 64.
 */
export const LOGIN_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;

/** An e-mail address the school's mail server can send to: a local part, @, and a dotted domain. */
export const EMAIL_PATTERN = /^[^\s@<>()[\],;:"\\]+@[^\s@<>()[\],;:"\\.]+(\.[^\s@<>()[\],;:"\\.]+)+$/;
export const MAX_EMAIL = 254;

/** Whether `email` (already trimmed) is an address the server takes. */
export const isEmail = (email: string): boolean => email.length <= MAX_EMAIL && EMAIL_PATTERN.test(email);

/** The reasons a family may give for an absence, in the order the form offers them. */
export const ABSENCE_REASONS = ['病假', '事假', '其他'] as const;
export type AbsenceReason = (typeof ABSENCE_REASONS)[number];
/** An absence report's note, in characters. */
export const MAX_ABSENCE_NOTE = 200;
/** The most days one absence report may cover, first and last included. */
export const MAX_ABSENCE_DAYS = 30;
/** Reports one child may send in a day (school time). */
export const ABSENCE_REPORTS_PER_DAY = 10;
/** How far back a family's list of reports reaches, by last day. */
export const ABSENCE_LIST_DAYS = 60;
