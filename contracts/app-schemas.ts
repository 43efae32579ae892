/**
 * The app protocol's bodies and replies as TypeBox schemas: the school server
 * validates each body and serializes each JSON reply by them, and the app may
 * take their types (with `import type`: the schemas themselves stay out of the
 * app's bundle). The paths and the order of the members are in ./app-protocol.
 */
import { Type, type Static } from 'typebox';

/**
 * Request bodies as the app sends them: one JSON object of strings (the
 * single number is itemfile's itemtype), no other members. These schemas are
 * both the validation and the handlers' types.
 */
const strict = { additionalProperties: false } as const;
const text = (maxLength: number) => Type.String({ maxLength });
const sid = text(128);
const password = text(256);

/** `add: "1"`: a child added on a phone beside its others, whose device keeps their links too. */
export const LoginBody = Type.Object(
  { user: text(128), pass: password, plid: Type.Optional(text(256)), add: Type.Optional(Type.Literal('1')) },
  strict,
);
export type LoginBody = Static<typeof LoginBody>;

export const SidBody = Type.Object({ sid }, strict);
export type SidBody = Static<typeof SidBody>;

export const NoticeListBody = Type.Object({ sid, listtype: Type.Optional(text(8)) }, strict);
export type NoticeListBody = Static<typeof NoticeListBody>;

export const NoticeInfoBody = Type.Object({ sid, nid: text(32) }, strict);
export type NoticeInfoBody = Static<typeof NoticeInfoBody>;

export const UpdateReplyBody = Type.Object(
  {
    sid,
    nid: text(32),
    type: Type.Union([Type.Literal('1'), Type.Literal('2')]),
    choose: Type.Optional(text(8)),
    inputbus: Type.Optional(text(8)),
    othermessage: Type.Optional(text(1000)),
  },
  strict,
);
export type UpdateReplyBody = Static<typeof UpdateReplyBody>;

export const CheckParentBody = Type.Object({ sid, pid: password }, strict);
export type CheckParentBody = Static<typeof CheckParentBody>;

export const ItemFileBody = Type.Object({ itemtype: Type.Literal(1) }, strict);

export const ResetPasswordBody = Type.Object(
  {
    usermail: Type.Optional(text(254)),
    sid: Type.Optional(sid),
    ecode: Type.Optional(text(16)),
    studentpass: Type.Optional(password),
    parentpass: Type.Optional(password),
    check: Type.Union([Type.Literal('mail'), Type.Literal('code'), Type.Literal('recode')]),
  },
  strict,
);
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

export const EmptyBody = Type.Object({}, strict);

/** Reply shapes; they also let Fastify serialise replies with a compiled serialiser. */
export const NoticeRowReply = Type.Object({
  id: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  create_time: Type.Optional(Type.String()),
  type: Type.Optional(Type.String()),
  is_read: Type.Optional(Type.String()),
});
export type NoticeRowReply = Static<typeof NoticeRowReply>;

export const NoticeListReply = Type.Array(NoticeRowReply);

export const NoticeInfoReply = Type.Object({
  id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  create_time: Type.String(),
  type: Type.String(),
  typeid: Type.String(),
  is_read: Type.String(),
  noticechoose: Type.String(),
  reply: Type.String(),
  choose: Type.String(),
  schoolbus: Type.String(),
  othermessage: Type.String(),
  filename: Type.String(),
  fileformat: Type.String(),
});
export type NoticeInfoReply = Static<typeof NoticeInfoReply>;

export const LabelsReply = Type.Array(Type.String());

export const ResetReply = Type.Array(Type.Object({ re: Type.String() }));

export const EventRowReply = Type.Object({
  title: Type.String(),
  allday: Type.String(),
  syear: Type.String(),
  smonth: Type.String(),
  sday: Type.String(),
  shour: Type.String(),
  smin: Type.String(),
  eyear: Type.String(),
  emonth: Type.String(),
  eday: Type.String(),
  ehour: Type.String(),
  emin: Type.String(),
});
export type EventRowReply = Static<typeof EventRowReply>;
export const EventsReply = Type.Array(EventRowReply);

/** Exactly what a browser's PushSubscription.toJSON() gives. */
export const PushSubscribeBody = Type.Object(
  {
    endpoint: text(1024),
    keys: Type.Object({ p256dh: text(128), auth: text(64) }, strict),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    /** A child's session on the phone: the device is linked to that child too. */
    sid: Type.Optional(sid),
  },
  strict,
);
export type PushSubscribeBody = Static<typeof PushSubscribeBody>;

/** Signing one child out on a phone: its session, and the phone's push id when it has one. */
export const PushSignOutBody = Type.Object({ sid, plid: Type.Optional(text(256)) }, strict);
export type PushSignOutBody = Static<typeof PushSignOutBody>;

export const PushKeyReply = Type.Object({ publicKey: Type.String() });
export const PushSubscribeReply = Type.Object({ id: Type.String() });

/**
 * An absence report as the family sends it. Only the shape is checked here:
 * the dates' order and range, the reason and the note's length are the
 * server's rules, each answered as an AbsenceErrorReply naming its field.
 */
export const AbsenceReportBody = Type.Object(
  {
    sid,
    first: text(32),
    last: text(32),
    reason: text(32),
    note: text(4000),
  },
  strict,
);
export type AbsenceReportBody = Static<typeof AbsenceReportBody>;

export const AbsenceListBody = Type.Object({ sid }, strict);
export type AbsenceListBody = Static<typeof AbsenceListBody>;

/** One report: days "YYYY-MM-DD", submittedAt "YYYY-MM-DD HH:MM", both in the school's time zone. */
export const AbsenceReply = Type.Object({
  id: Type.String(),
  first: Type.String(),
  last: Type.String(),
  reason: Type.Union([Type.Literal('病假'), Type.Literal('事假'), Type.Literal('其他')]),
  note: Type.String(),
  status: Type.Union([Type.Literal('submitted'), Type.Literal('received')]),
  submittedAt: Type.String(),
});
export type AbsenceReply = Static<typeof AbsenceReply>;

/** The child's reports, newest first. */
export const AbsenceListReply = Type.Array(AbsenceReply);
export type AbsenceListReply = Static<typeof AbsenceListReply>;

export const AbsenceField = Type.Union([Type.Literal('first'), Type.Literal('last'), Type.Literal('reason'), Type.Literal('note')]);
export type AbsenceField = Static<typeof AbsenceField>;

/** A 400 for an absence report: what is wrong, and with which entry. */
export const AbsenceErrorReply = Type.Object({ error: Type.String(), field: AbsenceField });
export type AbsenceErrorReply = Static<typeof AbsenceErrorReply>;
