/*
 * Sets the outer bounds of what the console's endpoints accept, and the shape of one reply, as
 * TypeBox schemas, which are plain JSON Schema objects built once when the module loads. Small
 * shared pieces such as capped text, ids and roles are composed into the exported bodies, so
 * changing a piece changes every schema that uses it. Meaning is left to later code: an empty
 * string or a malformed date passes here if it is short enough.
 */
import { Type, type Static, type TSchema } from 'typebox';

/**
 * The console's request bodies, as docs/console-api.md gives them. Strings
 * have caps, objects take no other members; the handlers check what a
 * schema cannot (trimmed lengths, dates, existing ids).
 */
const strict = { additionalProperties: false } as const;
const text = (maxLength: number) => Type.String({ maxLength });
const password = text(256);
/**
 * Above this maximum a JavaScript number can no longer tell neighbouring integers apart, so two
 * ids could become one.
 */
const id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const SignInBody = Type.Object({ login: text(128), password }, strict);

export const OwnPasswordBody = Type.Object({ current: password, next: password }, strict);

const Category = Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')]);

const Audience = Type.Union([
  Type.Object({ kind: Type.Literal('all') }, strict),
  Type.Object(
    { kind: Type.Literal('classes'), classes: Type.Array(text(20), { minItems: 1, maxItems: 200 }) },
    strict,
  ),
  Type.Object(
    { kind: Type.Literal('students'), studentIds: Type.Array(id, { minItems: 1, maxItems: 10_000 }) },
    strict,
  ),
]);

/**
 * The key itself is required, so a notice without a slip says null; inside a slip, deadline may be
 * absent, null or text.
 */
const ReplySlip = Type.Union([
  Type.Null(),
  Type.Object(
    {
      maxHeads: Type.Integer({ minimum: 1, maximum: 20 }),
      askTransport: Type.Boolean(),
      deadline: Type.Optional(Type.Union([text(16), Type.Null()])),
    },
    strict,
  ),
]);

/**
 * Content of 300,000 ASCII letters passes the cap of 409,600 characters and meets the handler's
 * byte limit instead.
 */
export const NoticeBody = Type.Object(
  {
    title: text(200),
    category: Category,
    // Counted in bytes by the handler, which answers 413 past 200 KB.
    content: text(400 * 1024),
    audience: Audience,
    replySlip: ReplySlip,
  },
  strict,
);
export type NoticeBody = Static<typeof NoticeBody>;

/**
 * The 64 and 254 equal the limits in loginProblem and emailProblem; change them together.
 */
export const StudentBody = Type.Object(
  { login: text(64), name: text(100), className: text(20), parentEmail: text(254) },
  strict,
);

/**
 * Both are optional, so an empty object passes.
 */
export const StudentPasswordsBody = Type.Object(
  { student: Type.Optional(password), parent: Type.Optional(password) },
  strict,
);

export const CsvBody = Type.Object({ csv: text(4 * 1024 * 1024) }, strict);

export const EventBody = Type.Object(
  { title: text(200), allDay: Type.Boolean(), start: text(16), end: text(16) },
  strict,
);

/**
 * Since 0 is a real id, test for undefined, not falsiness. Labels are measured untrimmed: 40
 * letters and a trailing space fail here, though replaceTransport would trim them to fit.
 */
export const TransportBody = Type.Object(
  {
    // Transport choices count from 0, their first position.
    choices: Type.Array(
      Type.Object({ id: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })), label: text(40) }, strict),
      { maxItems: 50 },
    ),
  },
  strict,
);

const Role = Type.Union([Type.Literal('admin'), Type.Literal('teacher')]);

export const NewStaffBody = Type.Object({ login: text(64), name: text(100), role: Role }, strict);

export const StaffBody = Type.Object({ name: text(100), role: Role }, strict);

export const IdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });

export const AuditQuery = Type.Object({ before: Type.Optional(Type.String({ maxLength: 20 })) }, strict);

/**
 * The key stays required: a missing answer is sent as null, not left out.
 */
const nullable = <T extends TSchema>(type: T) => Type.Union([type, Type.Null()]);
const count = Type.Integer({ minimum: 0 });
/**
 * A bare property map, not a schema, so it can be spread into both lists below.
 */
const person = { id, login: Type.String(), name: Type.String(), className: Type.String() };

/** What the notice page's figures and lists are made of; the reply carries nothing else. */
export const TalliesReply = Type.Object({
  audience: count,
  read: count,
  signed: count,
  attending: count,
  heads: count,
  notAttending: count,
  transport: Type.Array(Type.Object({ label: Type.String(), count })),
  notSigned: Type.Array(Type.Object({ ...person, read: Type.Boolean() })),
  reminder: Type.Union([Type.Object({ sentAt: Type.String(), sent: count }), Type.Null()]),
  answers: Type.Array(
    Type.Object({
      ...person,
      read: Type.Boolean(),
      signed: Type.Boolean(),
      signedAt: nullable(Type.String()),
      attending: nullable(Type.Boolean()),
      heads: nullable(count),
      transport: nullable(Type.String()),
      remark: nullable(Type.String()),
    }),
  ),
});
