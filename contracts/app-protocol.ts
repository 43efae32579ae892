/**
 * The app's protocol with the school server: every path, the body members in
 * the order the app writes them, and what kind of reply it reads. The app's
 * client sends by this table and the server routes by it, so a path or a
 * field is named once.
 *
 * The paths and member names are the school server's own (`.php` included);
 * they are not ours to tidy.
 */

/** How the app reads a reply: as text, as a JSON document, or not at all. */
export type ReplyKind = 'text' | 'json' | 'none';

export interface Endpoint {
  readonly path: string;
  readonly reply: ReplyKind;
  /** Body members in the order they are written. */
  readonly fields: readonly string[];
}

export const ENDPOINTS = {
  login: { path: '/appapi/phpfile/login.php', reply: 'text', fields: ['user', 'pass', 'plid', 'add'] },
  studentdata: { path: '/appapi/phpfile/studentdata.php', reply: 'text', fields: ['sid'] },
  lastnotice: { path: '/appapi/phpfile/lastnotice.php', reply: 'json', fields: ['sid'] },
  noticelist: { path: '/appapi/phpfile/noticelist.php', reply: 'json', fields: ['sid', 'listtype'] },
  noticeinfo: { path: '/appapi/phpfile/noticeinfo.php', reply: 'json', fields: ['sid', 'nid'] },
  updatereply: {
    path: '/appapi/phpfile/updatereply.php',
    reply: 'none',
    fields: ['sid', 'nid', 'type', 'choose', 'inputbus', 'othermessage'],
  },
  checkparent: { path: '/appapi/phpfile/checkparent.php', reply: 'text', fields: ['sid', 'pid'] },
  itemfile: { path: '/appapi/phpfile/itemfile.php', reply: 'json', fields: ['itemtype'] },
  // One order serves all three steps: mail (usermail, check), code (sid, ecode, check)
  // and recode (sid, ecode, studentpass, parentpass, check).
  resetpassword: {
    path: '/appapi/phpfile/resetpassword.php',
    reply: 'json',
    fields: ['usermail', 'sid', 'ecode', 'studentpass', 'parentpass', 'check'],
  },
  eventsjson: { path: '/eventsjson.php', reply: 'json', fields: [] },
} as const satisfies Record<string, Endpoint>;

export type Operation = keyof typeof ENDPOINTS;

/**
 * The push client's own endpoints (JSON in, JSON out), beside the protocol's
 * ten. `subscribe` takes the browser's subscription and answers its id; with
 * a `sid` as well it also links the device to that session's child (once per
 * child on the phone), as a login with the id as `plid` does. `signout` takes
 * {sid, plid}: the session ends and the device named by `plid` stops getting
 * that child's pushes; the phone's other children keep theirs.
 */
export const PUSH_PATHS = {
  key: '/appapi/push/key',
  subscribe: '/appapi/push/subscribe',
  signout: '/appapi/push/signout',
} as const;

/**
 * A family's absence reports (JSON in, JSON out), beside the protocol:
 * `report` takes {sid, first, last, reason, note} while the parent window is
 * open, and uses it up as a signature does; `list` takes {sid} and answers the
 * child's reports of the last 60 days and later, newest first.
 */
export const ABSENCE_PATHS = {
  report: '/appapi/absence',
  list: '/appapi/absence/list',
} as const;

/**
 * Receipts of the family's signatures, beside the protocol: `latest` (POST
 * {sid, nid}, JSON {"receipt": id} or {}) names the newest receipt of a
 * notice, whose printable page is `page` + id.
 */
export const RECEIPT_PATHS = {
  latest: '/appapi/receipt',
  page: '/receipts/',
} as const;

/** Every path the app posts to; the server answers other methods on them with 405. */
export const POST_PATHS: readonly string[] = [
  ...Object.values(ENDPOINTS).map((endpoint) => endpoint.path),
  ...Object.values(PUSH_PATHS),
  ...Object.values(ABSENCE_PATHS),
];

/** Where a notice's attachment is served: `filename` "-" means the notice has none. */
export const ATTACHMENT_PREFIX = '/uploads/notice/';
