/*
 * Builds one request at a time for the school server from a seed and an index, and renders a
 * request as text for failure messages. A generator draws from a single random stream: it picks an
 * endpoint, builds a body as a tree, turns that into JSON text, and may then spoil the text, the
 * headers, the path or the framing. The result is either a set of parts to inject or raw bytes for
 * a socket; sending it and judging the reply are left to the caller. Each draw moves the stream
 * on, so adding, removing or reordering draws changes what a known seed produces.
 */
import zlib from 'node:zlib';
import { API } from './helpers.js';
import { Random } from './reliability.js';

/**
 * Random and malformed requests for the school server. Request number i is
 * a pure function of (seed, i), so a failure replays with the same SEED
 * whatever order the requests finished in.
 */

export const BODY_LIMIT = 16 * 1024;

/** What the requests may name: a live session and the school's notices and files. */
export interface Target {
  /** A session of an account whose login name the requests never use. */
  sid: string;
  noticeIds: string[];
  /** Real attachment paths, /uploads/notice/<nid>/<name>.<ext>. */
  attachments: string[];
  /** A file next to the served folders that must never be served. */
  secretName: string;
}

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS' | 'PATCH';

/**
 * The request in parts. A missing payload means no body at all, which is not the same as an empty
 * string.
 */
export interface InjectCase {
  via: 'inject';
  kind: string;
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  remoteAddress: string;
}

/**
 * No method or URL is kept apart here, because the broken requests may not have a well-formed one;
 * the bytes are the only record.
 */
export interface SocketCase {
  via: 'socket';
  kind: string;
  /** The whole request, written to the socket as is. */
  bytes: Buffer;
  /** Framing so broken that hanging up without an answer is a fair response. */
  mayHangUp: boolean;
  /**
   * Whether to close the sending side after the bytes, for requests that
   * promise more body than they carry. Otherwise the socket stays open both
   * ways, as a phone's does: a half-close reads as the client giving up.
   */
  halfClose: boolean;
}

/**
 * The via field tells the two apart, and describeCase narrows on it.
 */
export type FuzzCase = InjectCase | SocketCase;

/**
 * An endpoint added to API is drawn from here at once, but until it also has an entry in FIELDS
 * its bodies carry no fields of their own.
 */
const ENDPOINTS = Object.values(API);

/**
 * Keyed by URL. The order matters: fields are written in this order, and sizedBody puts its filler
 * in the first one.
 */
const FIELDS: Record<string, string[]> = {
  [API.login]: ['user', 'pass', 'plid'],
  [API.studentdata]: ['sid'],
  [API.lastnotice]: ['sid'],
  [API.noticelist]: ['sid', 'listtype'],
  [API.noticeinfo]: ['sid', 'nid'],
  [API.updatereply]: ['sid', 'nid', 'type', 'choose', 'inputbus', 'othermessage'],
  [API.checkparent]: ['sid', 'pid'],
  [API.itemfile]: ['itemtype'],
  [API.resetpassword]: ['usermail', 'sid', 'ecode', 'studentpass', 'parentpass', 'check'],
  [API.eventsjson]: [],
  [API.pushKey]: [],
  [API.pushSubscribe]: ['endpoint', 'keys', 'expirationTime'],
};

/** Keys that poison prototypes if a parser or handler copies them naively. */
const POISON_KEYS = ['__proto__', 'constructor', 'prototype'];
/**
 * Besides names inherited from Object.prototype there are near misses of a real field, such as sid
 * with a trailing space or an accented s.
 */
const EXTRA_KEYS = [...POISON_KEYS, 'admin', 'sid ', '', '\u0000', 'toString', 'hasOwnProperty', 'valueOf', '$where', 'ŝid'];

/** Texts that have broken parsers, databases, normalisers and loggers before. */
const ODD_TEXTS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff',
  'x\ud83d',
  '\ude00y',
  '\ud83d\ude00',
  '\u202e',
  '\ufeff',
  '\u200b\u200d',
  'e\u0301',
  '\uffff',
  '\ufffe',
  '\u{10ffff}',
  '👨‍👩‍👧‍👦',
  'İ',
  'ß',
  'ﬃ',
  '\r\n',
  '\t',
  '\\',
  '"',
  "' OR '1'='1",
  '; DROP TABLE students; --',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '%00',
  '%2e%2e%2f',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template injection probe, sent as plain text
  '${7*7}',
  '{{7*7}}',
  'null',
  'undefined',
  'NaN',
  'true',
  '0x10',
  '1e3',
  '-1',
  '  1  ',
  '１２３',
  '٣',
  '𝟙',
  'Ω',
  '\u0085',
  '\u2028\u2029',
  '\u001b[31m',
  'Ａ',
  '\u0301',
  'ǅ',
  '\ud800\ud800',
  '\x7f',
];

/** Lengths around the schemas' limits (128, 256, 1000 characters) and the body limit. */
const LONG_LENGTHS = [127, 128, 129, 255, 256, 257, 999, 1000, 1001, 4000, 5461, 5462, 8191, 16_000, 16_400];
/** One, two, three and four UTF-8 bytes per character. */
const FILL_CHARS = ['a', 'é', '回', '😀'];

/** A JSON tree that can say what JSON.stringify cannot: duplicate and poisoned keys, odd number texts. */
type Json = null | boolean | number | string | Json[] | { entries: [string, Json][] } | { raw: string };

function serialise(value: Json): string {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'number' && !Number.isFinite(value) ? 'null' : JSON.stringify(value);
  }
  // Arrays have to leave before the last line, where value.entries would be the built-in array
  // method and not a list of pairs.
  if (Array.isArray(value)) return `[${value.map(serialise).join(',')}]`;
  if ('raw' in value) return value.raw;
  // Pairs are written in list order with nothing merged, so sid given twice comes out as
  // {"sid":"a","sid":"b"}, and __proto__ is a key like the others.
  return `{${value.entries.map(([key, item]) => `${JSON.stringify(key)}:${serialise(item)}`).join(',')}}`;
}

/** Every UTF-8 byte as %XX; unlike encodeURIComponent it takes lone surrogates (as U+FFFD). */
function percentEncoded(text: string): string {
  // The padding keeps two digits for small bytes: NUL becomes %00, and é becomes %C3%A9.
  return [...Buffer.from(text)].map((byte) => `%${byte.toString(16).padStart(2, '0').toUpperCase()}`).join('');
}

const obj = (entries: [string, Json][]): Json => ({ entries });

/**
 * Made afresh for each request. The random stream is its only changing state, so the order in
 * which its methods are called decides the outcome.
 */
class Generator {
  constructor(
    private readonly rng: Random,
    private readonly target: Target,
  ) {}

  longText(): string {
    // Counted in UTF-16 units, not bytes. That is why 5461 and 5462 are in the list: filled with 回
    // at three bytes each they make 16383 and 16386 bytes, either side of BODY_LIMIT.
    const length = this.rng.pick(LONG_LENGTHS);
    const fill = this.rng.pick(FILL_CHARS);
    // The emoji takes two units, so an odd length cuts one in half: for 127, 64 copies make 128
    // units, and the slice leaves a lone high surrogate at the end.
    return fill.repeat(Math.ceil(length / fill.length)).slice(0, length);
  }

  /** Random printable ASCII with the odd control character. */
  noise(max = 24): string {
    let out = '';
    const length = this.rng.int(max + 1);
    for (let i = 0; i < length; i++) out += String.fromCharCode(this.rng.chance(0.05) ? this.rng.int(32) : this.rng.between(32, 126));
    return out;
  }

  /**
   * One draw is compared with rising thresholds: 55% a listed text, 20% a long one, 15% noise, and
   * the remaining 10% noise between two listed texts.
   */
  oddText(): string {
    const r = this.rng.next();
    if (r < 0.55) return this.rng.pick(ODD_TEXTS);
    if (r < 0.75) return this.longText();
    if (r < 0.9) return this.noise();
    return this.rng.pick(ODD_TEXTS) + this.noise(8) + this.rng.pick(ODD_TEXTS);
  }

  /**
   * A login name no account has. The demo names are never used: guesses at
   * them would lock those accounts, and the run ends by signing them in.
   */
  unknownName(): string {
    // The fixed prefix in each branch keeps the random text from being the whole name, even when
    // that text is empty.
    const r = this.rng.next();
    if (r < 0.5) return `nobody${this.rng.int(1_000_000)}`;
    if (r < 0.8) return `x${this.oddText()}`;
    return `guest-${this.noise(12)}`;
  }

  /** A value that a well-behaved app might send for this field. */
  plausible(field: string): Json {
    const rng = this.rng;
    switch (field) {
      case 'sid':
        // Arrays passed to pick are built in full first, so noise(64) uses up draws even when
        // another item is chosen. Moving it behind a condition would shift the rest of the
        // request.
        return rng.chance(0.6) ? this.target.sid : rng.pick([this.target.sid.slice(0, -1), `${this.target.sid}x`, this.noise(64), '']);
      case 'nid':
        // The invalid ids are spellings that a loose conversion accepts: Number() turns '01', '
        // 1', '1.0' and '0x1' into 1, and '1e1' into 10. The longer run of nines is above 2^53,
        // where neighbouring integers can no longer be told apart.
        return rng.chance(0.7)
          ? rng.pick(this.target.noticeIds)
          : rng.pick(['0', '-1', '01', ' 1', '1 ', '1e1', '999999999999999', '9999999999999999', '１', '1.0', '0x1']);
      case 'type':
        return rng.pick(['1', '2', '0', '3', '12']);
      case 'choose':
        // 'null' here is the four-letter word in quotes; a real JSON null comes from wrong().
        return rng.pick(['0', '1', '2', '3', '4', '5', 'null', 'NULL', '9999', '-1', '1.5', '']);
      case 'inputbus':
        return rng.pick(['0', '1', '2', '3', '4', '99', '-1', '']);
      case 'othermessage':
        return rng.chance(0.5) ? this.noise(40) : this.oddText();
      case 'user':
        return this.unknownName();
      case 'pass':
      case 'pid':
      case 'studentpass':
      case 'parentpass':
        return rng.chance(0.5) ? `guess-${this.noise(16)}` : this.oddText();
      case 'plid':
        return rng.chance(0.5) ? this.noise(40) : this.oddText();
      case 'usermail':
        // The two spare demo families get real reset mail; a reset can never
        // complete here because the codes are only in the mail.
        return rng.pick([
          'parent4@example.com',
          'PARENT5@example.com',
          ' parent4@example.com ',
          `${this.noise(10)}@example.com`,
          'a@b',
          this.oddText(),
        ]);
      case 'ecode':
        // Padding keeps small numbers at six digits, so 42 is sent as 000042.
        return rng.pick([String(rng.int(1_000_000)).padStart(6, '0'), this.noise(16), '1'.repeat(17), '']);
      case 'check':
        return rng.pick(['mail', 'code', 'recode', 'MAIL', '', 'mail ']);
      case 'listtype':
        return rng.pick(['', '0', '1', '2', '3', '4', "0'--", '12345678', '123456789']);
      case 'itemtype':
        // The raw 1.0 and 1e0 parse to the same number as 1, so only code that looks at the text
        // can tell them apart, while '1' and true reach the handler with another type.
        return rng.pick<Json>([1, '1', 2, 0, { raw: '1.0' }, { raw: '1e0' }, true]);
      default:
        // Of the names in FIELDS, endpoint, keys and expirationTime have no case above and end up
        // here as short strings.
        return this.noise();
    }
  }

  /** A value of the wrong type or shape. */
  wrong(depth = 0): Json {
    const rng = this.rng;
    // Past depth 2 only the first five cases, all scalars, can be drawn. That ends the recursion:
    // containers nest at most three deep, at depths 0, 1 and 2.
    switch (rng.int(depth > 2 ? 5 : 8)) {
      case 0:
        return null;
      case 1:
        return rng.chance(0.5);
      case 2:
        // The raw texts say what a number cannot: Infinity would be written as null, -0 as 0, and
        // 0.0000001 as 1e-7. The sum 2 ** 53 + 1 is already rounded to 9007199254740992 before it
        // is written.
        return rng.pick<Json>([0, -1, 1.5, 1e308, 2 ** 53 + 1, { raw: '1e999' }, { raw: '-0' }, { raw: '0.0000001' }]);
      case 3:
      case 4:
        // Two case labels share this, which makes text twice as likely as the other outcomes.
        return this.oddText();
      case 5:
        return Array.from({ length: rng.int(4) }, () => this.wrong(depth + 1));
      case 6:
        return obj([[rng.pick(['$ne', '$gt', 'toString', ...POISON_KEYS]), this.wrong(depth + 1)]]);
      default:
        // Keys are random and may be empty or repeat; both survive, since the pairs stay a list.
        return obj(Array.from({ length: rng.int(4) }, () => [this.noise(6), this.wrong(depth + 1)] as [string, Json]));
    }
  }

  /** The endpoint's own fields, each present or not, plausible or wrong, sometimes with extra keys. */
  fieldsBody(url: string): Json {
    const entries: [string, Json][] = [];
    // A third are what the app itself could send, to get past validation into the handlers.
    const nearValid = this.rng.chance(0.35);
    for (const field of FIELDS[url] ?? []) {
      // A field is left out 5% of the time in a near-valid body and 15% otherwise, so about 86% of
      // near-valid bodies for an endpoint with three fields are complete (0.95 cubed).
      if (this.rng.chance(nearValid ? 0.05 : 0.15)) continue;
      entries.push([field, nearValid || this.rng.chance(0.65) ? this.plausible(field) : this.wrong()]);
    }
    // Near-valid bodies stop here, so they never get an extra or a repeated key.
    if (nearValid) return obj(entries);
    if (this.rng.chance(0.15)) {
      const key = this.rng.pick(EXTRA_KEYS);
      // The marker sits both directly in the object and under prototype, so it fits a careless
      // merge through __proto__ as well as one through constructor.prototype.
      const value: Json = POISON_KEYS.includes(key)
        ? obj([
            ['polluted', true],
            ['prototype', obj([['polluted', true]])],
          ])
        : this.wrong();
      // The + 1 lets the key land after the last field too, so a handler can't depend on where
      // unknown keys stand.
      entries.splice(this.rng.int(entries.length + 1), 0, [key, value]);
    }
    // Repeats a key already in the body with a wrong value placed last, which is the one
    // JSON.parse keeps. The length check matters because an empty body has no entry to pick from.
    if (entries.length > 0 && this.rng.chance(0.05)) entries.push([this.rng.pick(entries)[0], this.wrong()]);
    return obj(entries);
  }

  deepBody(): string {
    // Some depths fit the body limit and some do not. 8000 levels of square brackets take 16,000
    // bytes plus at most 47 for the core, under 16,384, whereas {"sid": costs 8 bytes a level and
    // passes the limit by 3000.
    const depth = this.rng.pick([50, 500, 3000, 8000, 20_000]);
    const inner = this.rng.pick(['null', '{"__proto__":{"polluted":true}}', '{"constructor":{"prototype":{"polluted":true}}}', '"x"']);
    if (this.rng.chance(0.5)) return '['.repeat(depth) + inner + ']'.repeat(depth);
    return '{"sid":'.repeat(depth) + inner + '}'.repeat(depth);
  }

  /** A body of exactly `bytes` bytes, sometimes of multi-byte characters. */
  sizedBody(url: string, bytes: number): string {
    const field = (FIELDS[url] ?? [])[0] ?? 'sid';
    const head = `{"${field}":"`;
    // The 2 is for the closing quote and brace. The caller must ask for at least the head plus
    // those two bytes, or room goes negative and repeat throws.
    const room = bytes - Buffer.byteLength(head) - 2;
    const fill = this.rng.pick(FILL_CHARS);
    const width = Buffer.byteLength(fill);
    // Whole characters first, then single-byte letters for the remainder. For 16,384 bytes and the
    // field user, the head takes 9 and leaves 16,373: 5457 times 回 is 16,371 bytes, and two more
    // letters fill the gap.
    const text = fill.repeat(Math.floor(room / width)) + 'a'.repeat(room % width);
    return `${head}${text}"}`;
  }

  /** Valid-looking JSON text, then damaged. */
  damaged(url: string): string {
    // Built before the case is chosen, so its draws are spent even in the cases that ignore it.
    const text = serialise(this.fieldsBody(url));
    // May equal the full length, in which case the cut below removes nothing and the body goes out
    // whole.
    const at = this.rng.int(text.length + 1);
    switch (this.rng.int(12)) {
      case 0:
        return text.slice(0, at);
      case 1:
        return text.slice(0, at) + this.rng.pick(['"', '{', '}', ',', ':', '\\', ']']) + text.slice(at);
      case 2:
        return text.replace(/"/g, "'");
      case 3:
        // Turns {"sid":"x"} into {"sid":"x",} and an empty object into {,}.
        return text.replace(/}$/, ',}');
      case 4:
        return `${text}${this.rng.pick(['x', '{}', '\n{}', ' // comment', '\u0000'])}`;
      case 5:
        return `/* note */${text}`;
      case 6:
        return `{"sid":${this.rng.pick(['NaN', 'Infinity', '-Infinity', 'undefined', '0x10', '01', '.5', '+1'])}}`;
      case 7:
        // Strips the quotes from keys made only of lower-case letters; expirationTime and
        // __proto__ keep theirs.
        return text.replace(/"([a-z]+)":/g, '$1:');
      case 8:
        // The control character goes in unescaped, which JSON forbids inside a string.
        return `{"sid":"a${String.fromCharCode(this.rng.int(32))}b"}`;
      case 9:
        return `{"sid":"\\u${this.rng.pick(['d800', 'DFFF', 'zzzz', '12', '0000', 'D83D\\uDE00'])}"}`;
      case 10:
        return `\ufeff${text}`;
      default:
        // A mix of valid JSON that is not the expected object, such as null or [], and text that
        // is no JSON, such as {{}}.
        return this.rng.pick(['', ' ', '\n', 'null', 'true', '0', '""', '[]', '[{}]', '{}', '{{}}', '{"":""}']);
    }
  }

  /**
   * There are over 16 million possible addresses, so two requests rarely share one and anything
   * counted per address hardly builds up.
   */
  address(): string {
    return `10.${this.rng.int(256)}.${this.rng.int(256)}.${this.rng.between(1, 254)}`;
  }

  /**
   * The default headers object is created anew on each call, so changing one case's headers can't
   * leak into another.
   */
  post(kind: string, url: string, payload: string | Buffer, headers: Record<string, string> = { 'content-type': 'application/json' }): InjectCase {
    return { via: 'inject', kind, method: 'POST', url, headers, payload, remoteAddress: this.address() };
  }

  oddPath(): string {
    const secret = this.target.secretName;
    // Drawn separately from nid below, so swapping the folder in the attachment path often joins a
    // real file name to a notice it doesn't belong to.
    const attachment = this.rng.pick(this.target.attachments);
    const nid = this.rng.pick(this.target.noticeIds);
    // Climbs towards files outside the served folders in several encodings, real attachments with
    // altered names, malformed ids, respelled endpoints, broken percent escapes and very long
    // paths. The whole list is built for each call, random parts included, so a new entry that
    // draws also changes the choice made afterwards.
    const paths = [
      `/../${secret}`,
      `/%2e%2e/${secret}`,
      `/%2e%2e%2f${secret}`,
      `/..%2f${secret}`,
      `/..%5c${secret}`,
      `/%252e%252e%252f${secret}`,
      `/.%2e/${secret}`,
      `/..;/${secret}`,
      `/....//${secret}`,
      `/%c0%ae%c0%ae/${secret}`,
      `/assets/..%2f..%2f${secret}`,
      `/uploads/notice/${nid}/..%2f..%2f..%2fschool.db`,
      `/uploads/notice/${nid}/%2e%2e%2f%2e%2e%2fschool.db`,
      '/uploads/notice/../../school.db',
      '/uploads/../school.db',
      `/uploads/notice/${nid}/`,
      `/uploads/notice/${nid}/${this.noise(12).replace(/[^A-Za-z0-9.]/g, '')}.pdf`,
      attachment,
      attachment.toUpperCase(),
      `${attachment}%00.png`,
      `${attachment}/`,
      attachment.replace(/\/uploads\/notice\/\d+\//, `/uploads/notice/${nid}/`),
      `/uploads/notice/0${nid}/x.pdf`,
      `/uploads/notice/-1/x.pdf`,
      `/uploads/notice/${'9'.repeat(40)}/x.pdf`,
      `/g/786/1024/city/${this.rng.pick(['0', '9', '10', '-1', '%30', '１', 'a', ''])}/`,
      '/g/786/1024/city/1',
      '/appapi/',
      '/appapi/phpfile/',
      '/appapi/phpfile/../../school.db',
      '/appapi/phpfile/login.php/',
      '/appapi/phpfile/LOGIN.PHP',
      '/appapi%2fphpfile%2flogin.php',
      '//appapi//phpfile//login.php',
      '/appapi/phpfile/login.php%00',
      '/appapi/phpfile/login.php;x',
      '/%zz',
      '/%',
      '/%%32%65',
      '/%u002e',
      '/%ED%A0%80',
      '/%FF%FE',
      '/index.html',
      '/',
      '/notices/12',
      '/sw.js',
      '/.env',
      '/.git/config',
      `/${'a'.repeat(this.rng.pick([1000, 8000, 20_000, 100_000]))}`,
      `/${'../'.repeat(this.rng.between(1, 200))}${secret}`,
      `/${percentEncoded(this.oddText()).slice(0, 4000)}`,
    ];
    let url = this.rng.pick(paths);
    if (this.rng.chance(0.3)) url += this.query();
    return url;
  }

  /**
   * Each text brings its own ? or #, so callers append it directly to a URL. The bracketed names
   * matter to parsers that build nested objects from a query.
   */
  query(): string {
    return this.rng.pick([
      '?',
      '?x=1',
      '?sid=abc&sid=def',
      '?__proto__[polluted]=1',
      '?constructor[prototype][polluted]=1',
      `?q=${'a'.repeat(this.rng.pick([100, 5000]))}`,
      '?%zz',
      '?a=%00',
      '#frag',
      '?x=1#frag',
    ]);
  }

  injectCase(): InjectCase {
    const rng = this.rng;
    const url = rng.pick(ENDPOINTS);
    // Weights, not percentages: they add up to 97, so fields comes up in about 41% of cases. The
    // chosen name is also reported as the kind, and query has no case of its own but falls to the
    // default.
    const kind = rng.weighted({ fields: 40, json: 8, deep: 3, size: 5, syntax: 10, 'content-type': 9, method: 8, path: 10, query: 4 });
    switch (kind) {
      case 'fields':
        return this.post(kind, url, serialise(this.fieldsBody(url)));
      case 'json':
        return this.post(kind, url, serialise(this.wrong()));
      case 'deep':
        return this.post(kind, url, this.deepBody());
      case 'size': {
        // Sits one byte either side of the limit as well as far beyond it, so an off-by-one in the
        // size check shows.
        const bytes = rng.pick([BODY_LIMIT - 100, BODY_LIMIT - 1, BODY_LIMIT, BODY_LIMIT + 1, BODY_LIMIT + 2, BODY_LIMIT + 1000, 100_000, 1_000_000]);
        return this.post(kind, url, this.sizedBody(url, bytes));
      }
      case 'syntax':
        return this.post(kind, url, this.damaged(url));
      case 'content-type': {
        // The body is ordinary JSON text here; what varies is how it is labelled and packed.
        const body = serialise(this.fieldsBody(url));
        const headers: Record<string, string> = {};
        const type = rng.pick([
          'application/json; charset=utf-8',
          'application/json; charset=latin1',
          'application/json;charset=UTF-16',
          'application/json; charset="utf-8"',
          'application/json; charset=',
          'application/json; boundary=x',
          'application/json; charset=utf-8; charset=latin1',
          'Application/JSON',
          'application/json, text/plain',
          'application/jsonx',
          'application/json-patch+json',
          'application/vnd.api+json',
          'text/json',
          'text/plain',
          'text/plain; charset=utf-8',
          'application/x-www-form-urlencoded',
          'multipart/form-data; boundary=x',
          'application/octet-stream',
          '*/*',
          ' application/json',
          'application/json ',
          ';',
          '',
        ]);
        // An empty type is sent as an empty header half the time and left out the other half,
        // which are two different situations for a server.
        if (type !== '' || rng.chance(0.5)) headers['content-type'] = type;
        let payload: string | Buffer = body;
        if (rng.chance(0.4)) {
          headers['content-encoding'] = rng.pick(['gzip', 'deflate', 'br', 'identity', 'gzip, deflate', 'x-unknown', 'GZIP']);
          // Compression is drawn apart from the header, so label and bytes may disagree: br over
          // gzip bytes, or gzip over plain text.
          if (rng.chance(0.5)) payload = rng.chance(0.5) ? zlib.gzipSync(body) : zlib.deflateSync(body);
        }
        return this.post(kind, url, payload, headers);
      }
      case 'method': {
        const method = rng.pick<HttpMethod>(['GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);
        const headers: Record<string, string> = rng.chance(0.5) ? { 'content-type': 'application/json' } : {};
        // With these two headers the request looks like a browser's cross-origin preflight;
        // without them it is a bare OPTIONS.
        if (method === 'OPTIONS' && rng.chance(0.5)) {
          headers.origin = 'https://elsewhere.example';
          headers['access-control-request-method'] = 'POST';
        }
        // GET and HEAD are ruled out before the draw, so they never carry a body here.
        const withBody = method !== 'GET' && method !== 'HEAD' && rng.chance(0.5);
        return {
          via: 'inject',
          kind,
          method,
          url: rng.chance(0.2) ? url + this.query() : url,
          headers,
          ...(withBody ? { payload: serialise(this.fieldsBody(url)) } : {}),
          remoteAddress: this.address(),
        };
      }
      case 'path': {
        // GET is listed three times to give it 60% of the draws.
        const method = rng.pick<HttpMethod>(['GET', 'GET', 'GET', 'HEAD', 'POST']);
        const inject: InjectCase = { via: 'inject', kind, method, url: this.oddPath(), headers: {}, remoteAddress: this.address() };
        if (method === 'POST') {
          inject.headers['content-type'] = 'application/json';
          // The fields belong to the endpoint drawn above, not to the odd path, which may be no
          // endpoint at all.
          inject.payload = serialise(this.fieldsBody(url));
        }
        return inject;
      }
      default:
        return this.post(kind, url + this.query(), serialise(this.fieldsBody(url)));
    }
  }

  /** Requests that only a real socket can carry: raw bytes, broken framing, odd encodings. */
  socketCase(): SocketCase {
    const rng = this.rng;
    const url = rng.pick(ENDPOINTS);
    const body = serialise(this.fieldsBody(url));
    const request = (head: string[], payload: Buffer, mayHangUp = false, kind = 'raw', halfClose = false): SocketCase => ({
      via: 'socket',
      kind,
      bytes: Buffer.concat([Buffer.from([...head, 'Connection: close', '', ''].join('\r\n'), 'latin1'), payload]),
      mayHangUp,
      halfClose,
    });
    // The length is the payload's byte count, so the framing is correct and an answer is required;
    // only the content is odd.
    const plain = (payload: Buffer, type = 'application/json', extra: string[] = [], kind = 'raw') =>
      request(
        [`POST ${url} HTTP/1.1`, 'Host: school.test', `Content-Type: ${type}`, `Content-Length: ${payload.length}`, ...extra],
        payload,
        false,
        kind,
      );

    switch (rng.weighted({ bytes: 30, encoding: 20, charset: 15, chunked: 10, framing: 25 })) {
      case 'bytes': {
        // Bytes that are not UTF-8: a lone continuation, overlong forms, an
        // encoded surrogate, past U+10FFFF, a sequence cut short, raw NUL.
        const bad = rng.pick([
          [0xff],
          [0xfe, 0xff],
          [0x80],
          [0xc0, 0xaf],
          [0xe0, 0x80, 0xaf],
          [0xed, 0xa0, 0x80],
          [0xed, 0xbf, 0xbf],
          [0xf4, 0x90, 0x80, 0x80],
          [0xf8, 0x88, 0x80, 0x80, 0x80],
          [0xe5, 0x9b],
          [0xc3],
          [0x00],
          [0xc3, 0x28],
        ]);
        const text = Buffer.from(body);
        // Looks for the next quote from a random offset. It may open or close a string, so the bad
        // bytes land inside one or just behind it; with no quote left, indexOf gives -1 and a
        // random position is used.
        const quote = text.indexOf('"', rng.int(Math.max(1, text.length)));
        const at = quote >= 0 && rng.chance(0.8) ? quote + 1 : rng.int(text.length + 1);
        return plain(Buffer.concat([text.subarray(0, at), Buffer.from(bad), text.subarray(at)]), 'application/json', [], 'bytes');
      }
      case 'encoding': {
        const encoding = rng.pick(['gzip', 'deflate', 'br', 'gzip, gzip', 'identity', 'x-unknown', 'compress']);
        // Chosen independently of the encoding name, so most pairs don't match. The 200,000 spaces
        // compress to a small body that passes a check on the sent size but unpacks to far more
        // than BODY_LIMIT.
        const payload = rng.pick([
          Buffer.from(body),
          zlib.gzipSync(body),
          zlib.deflateSync(body),
          zlib.gzipSync(Buffer.alloc(200_000, 0x20)),
          Buffer.from([0x1f, 0x8b, 0x08, 0x00]),
        ]);
        return plain(payload, 'application/json', [`Content-Encoding: ${encoding}`], 'encoding');
      }
      case 'charset': {
        // Some labels match their bytes and some don't. In the iso-8859-1 entry the first quoted
        // text, normally a key, gets an é that is a single byte there and not valid UTF-8.
        const [charset, payload] = rng.pick<[string, Buffer]>([
          ['utf-16le', Buffer.from(body, 'utf16le')],
          ['utf-16', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(body, 'utf16le')])],
          ['iso-8859-1', Buffer.from(body.replace(/"([^"]*)"/, '"é$1"'), 'latin1')],
          ['utf-8', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(body)])],
          ['"utf-8"', Buffer.from(body)],
          ['utf-32', Buffer.from(body)],
          ['x-garbage', Buffer.from(body)],
        ]);
        return plain(payload, `application/json; charset=${charset}`, [], 'charset');
      }
      case 'chunked': {
        // A chunked request announces no total, so a body over the limit can only be noticed while
        // it is being read.
        const payload = Buffer.from(rng.chance(0.3) ? this.sizedBody(url, BODY_LIMIT + rng.between(1, 4000)) : body);
        const pieces: Buffer[] = [];
        for (let at = 0; at < payload.length; ) {
          // Each chunk has at least one byte, so the loop ends. The size line is hexadecimal: 4096
          // bytes are announced as 1000.
          const size = Math.min(payload.length - at, rng.between(1, 4096));
          pieces.push(Buffer.from(`${size.toString(16)}\r\n`), payload.subarray(at, at + size), Buffer.from('\r\n'));
          at += size;
        }
        // A broken size may promise bytes that never come, so the same flag also allows a hang-up
        // and closes the sending side; otherwise the server could wait for the rest.
        const broken = rng.chance(0.3);
        if (broken)
          pieces.splice(rng.int(pieces.length + 1), 0, Buffer.from(rng.pick(['zz\r\n', '-1\r\n', 'ffffffffffffffff\r\n', '5\r\nab\r\n', '\r\n'])));
        // Added after the splice, so the garbage comes before the closing chunk.
        pieces.push(Buffer.from('0\r\n\r\n'));
        return request(
          [`POST ${url} HTTP/1.1`, 'Host: school.test', 'Content-Type: application/json', 'Transfer-Encoding: chunked'],
          Buffer.concat(pieces),
          broken,
          'chunked',
          broken,
        );
      }
      default: {
        const payload = Buffer.from(body);
        const length = `Content-Length: ${payload.length}`;
        const json = 'Content-Type: application/json';
        // Functions, so only the chosen case is built and only its draws are spent. All of them
        // allow a hang-up, and those that promise more body than they carry also close the sending
        // side.
        const cases: (() => SocketCase)[] = [
          () => request([`POST ${url} HTTP/1.1`, 'Host: x', json, length, 'Transfer-Encoding: chunked'], payload, true),
          () => request([`POST ${url} HTTP/1.1`, 'Host: x', json, length, `Content-Length: ${payload.length + 1}`], payload, true, 'framing', true),
          () => request([`POST ${url} HTTP/1.1`, 'Host: x', json, `Content-Length: ${Math.max(0, payload.length - 3)}`], payload, true),
          () => request([`POST ${url} HTTP/1.1`, 'Host: x', json, 'Content-Length: -1'], payload, true),
          () => request([`POST ${url} HTTP/1.1`, 'Host: x', json, 'Content-Length: 99999999999999999999'], payload, true, 'framing', true),
          () => request([`POST ${url} HTTP/1.1`, 'Host: x', json, length, 'X-Broken header line'], payload, true),
          () => request([`POST ${url} HTTP/1.1`, 'Host: x', json, length, 'X-Folded: a', ' continued'], payload, true),
          () => request([`POST ${url} HTTP/1.1`, 'Host: x', json, length, `X-Bytes: \u00ff\u0080`], payload, true),
          () => request([`POST ${url} HTTP/1.1`, json, length], payload, true),
          () => request([`POST ${url} HTTP/1.0`, json, length], payload, true),
          () => request([`POST http://school.test${url} HTTP/1.1`, 'Host: school.test', json, length], payload, true),
          () => request([`P@ST ${url} HTTP/1.1`, 'Host: x', json, length], payload, true),
          () => request([`POST ${url} HTTP/9.9`, 'Host: x', json, length], payload, true),
          () => request([`POST ${url}\u00e9\u00ff HTTP/1.1`, 'Host: x', json, length], payload, true),
          () => request([`GET /uploads/notice/1/a b.pdf HTTP/1.1`, 'Host: x'], Buffer.alloc(0), true),
          () => request([`GET /${'a'.repeat(rng.pick([8000, 20_000, 70_000]))} HTTP/1.1`, 'Host: x'], Buffer.alloc(0), true),
          () => request([`POST ${url} HTTP/1.1`, 'Host: x', json, length, `X-Big: ${'b'.repeat(rng.pick([10_000, 20_000]))}`], payload, true),
          () => request(['OPTIONS * HTTP/1.1', 'Host: x'], Buffer.alloc(0), true),
          () => request(['PRI * HTTP/2.0', '', 'SM'], Buffer.alloc(0), true, 'framing', true),
          () => request([`GET ${url}?${'q'.repeat(9000)} HTTP/1.1`, 'Host: x'], Buffer.alloc(0), true),
          () => request([`POST ${url} HTTP/1.1`, 'Host: x', json, `Content-Length: ${payload.length + 10}`], payload, true, 'framing', true),
        ];
        const made = rng.pick(cases)();
        // Sets the kind for the cases that left it at the default raw.
        return { ...made, kind: 'framing' };
      }
    }
  }
}

/** Request number `index` of the run seeded with `seed`. */
export function fuzzCase(seed: number, index: number, target: Target, socketShare: number): FuzzCase {
  // Mix the index into the seed so neighbouring requests are unrelated.
  const rng = new Random(Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(index + 1, 0xc2b2ae35));
  const generator = new Generator(rng, target);
  // The first draw picks the transport. Replaying a request therefore needs the same target and
  // socketShare as well as the same seed and index.
  return rng.chance(socketShare) ? generator.socketCase() : generator.injectCase();
}

/** A short, printable account of a request, to replay or read in a failure. */
export function describeCase(request: FuzzCase): string {
  // Gives the full length when it cuts, so an oversized request is still recognisable.
  const clip = (text: string, max = 300) => (text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text);
  // latin1 maps each byte to one character, so broken UTF-8 is shown as it was sent and not as
  // replacement characters.
  if (request.via === 'socket') return `socket ${request.kind}: ${clip(JSON.stringify(request.bytes.toString('latin1')))}`;
  const payload =
    request.payload === undefined ? '' : Buffer.isBuffer(request.payload) ? `<${request.payload.length} bytes>` : JSON.stringify(request.payload);
  return `inject ${request.kind}: ${request.method} ${clip(request.url, 200)} ${JSON.stringify(request.headers)} ${clip(payload)}`;
}
