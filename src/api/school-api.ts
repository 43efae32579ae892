import { ATTACHMENT_PREFIX, ENDPOINTS, type Endpoint, type Operation, RECEIPT_PATHS, type ReplyKind } from '../../contracts/app-protocol';
import type { Console, Http, HttpResult } from '../platform';

/** A request field: a text, absent (left out of the body), or for `itemtype` a number. */
type FieldValue = string | number | undefined;

export { ENDPOINTS, type Operation } from '../../contracts/app-protocol';

export type TextHandler = (text: string) => void;
/** Gets the parsed JSON document; the calling screen checks its shape. */
export type JsonHandler = (value: unknown) => void;
export type FailureHandler = () => void;

export interface LoginFields {
  user: string;
  pass: string;
  plid?: string | undefined;
  /** "1" for a child added beside the phone's others: the device stays linked to them too. */
  add?: '1' | undefined;
}
export interface SidFields {
  sid: string;
}
export interface NoticeListFields {
  sid: string;
  listtype?: string | undefined;
}
export interface NoticeFields {
  sid: string;
  nid: string;
}
export type UpdateReplyFields =
  | { sid: string; nid: string; type: '1' }
  | { sid: string; nid: string; type: '2'; choose: string; inputbus: string; othermessage?: string | undefined }
  | { sid: string; nid: string; type: '2'; choose: 'null' };
export interface CheckParentFields {
  sid: string;
  pid: string;
}
export interface ItemFileFields {
  itemtype: number;
}
export type ResetPasswordFields =
  | { check: 'mail'; usermail: string }
  | { check: 'code'; sid: string; ecode: string }
  | { check: 'recode'; sid: string; ecode?: string | undefined; studentpass?: string | undefined; parentpass?: string | undefined };

/**
 * The app's one client of the school server. Each operation sends at once and
 * returns; its handler runs later on the event loop, once, with the reply, or
 * the failure handler runs instead (transport failure, an error status, or a
 * body that is not JSON where JSON was asked for).
 */
export class SchoolApi {
  constructor(
    private readonly http: Http,
    private readonly serverBaseUrl: string,
    private readonly console: Console,
  ) {}

  login(fields: LoginFields, onReply: TextHandler, onFailure?: FailureHandler): void {
    this.send('login', fields, onReply, onFailure);
  }

  studentdata(fields: SidFields, onReply: TextHandler, onFailure?: FailureHandler): void {
    this.send('studentdata', fields, onReply, onFailure);
  }

  lastnotice(fields: SidFields, onReply: JsonHandler, onFailure?: FailureHandler): void {
    this.send('lastnotice', fields, onReply, onFailure);
  }

  noticelist(fields: NoticeListFields, onReply: JsonHandler, onFailure?: FailureHandler): void {
    this.send('noticelist', fields, onReply, onFailure);
  }

  noticeinfo(fields: NoticeFields, onReply: JsonHandler, onFailure?: FailureHandler): void {
    this.send('noticeinfo', fields, onReply, onFailure);
  }

  updatereply(fields: UpdateReplyFields, onReply: () => void, onFailure?: FailureHandler): void {
    this.send('updatereply', fields, () => onReply(), onFailure);
  }

  checkparent(fields: CheckParentFields, onReply: TextHandler, onFailure?: FailureHandler): void {
    this.send('checkparent', fields, onReply, onFailure);
  }

  itemfile(fields: ItemFileFields, onReply: JsonHandler, onFailure?: FailureHandler): void {
    this.send('itemfile', fields, onReply, onFailure);
  }

  resetpassword(fields: ResetPasswordFields, onReply: JsonHandler, onFailure?: FailureHandler): void {
    this.send('resetpassword', fields, onReply, onFailure);
  }

  eventsjson(onReply: JsonHandler, onFailure?: FailureHandler): void {
    this.send('eventsjson', {}, onReply, onFailure);
  }

  /** The address of a notice's attachment, or undefined when `filename` is "-" (none). */
  attachmentUrl(nid: string, filename: string, fileformat: string): string | undefined {
    if (filename === '-') return undefined;
    return `${this.serverBaseUrl}${ATTACHMENT_PREFIX}${nid}/${filename}.${fileformat}`;
  }

  /** The printable page of a receipt, served by the school server. */
  receiptUrl(id: string): string {
    return `${this.serverBaseUrl}${RECEIPT_PATHS.page}${encodeURIComponent(id)}`;
  }

  /** Posts to an endpoint beyond the protocol's ten (the families' absence reports), in the same way. */
  post(endpoint: Endpoint, fields: object, onReply: JsonHandler, onFailure?: FailureHandler): void {
    this.send(endpoint, fields, onReply, onFailure);
  }

  private send(to: Operation | Endpoint, fields: object, onReply: (value: never) => void, onFailure: FailureHandler | undefined): void {
    const endpoint: Endpoint = typeof to === 'string' ? ENDPOINTS[to] : to;
    const body = encodeBody(endpoint.fields, fields as Record<string, FieldValue>);
    this.http.postJson(this.serverBaseUrl + endpoint.path, body, (result) => {
      const outcome = interpret(endpoint.reply, result);
      if (outcome.ok) {
        (onReply as (value: unknown) => void)(outcome.value);
      } else {
        this.console.log(`${typeof to === 'string' ? to : endpoint.path}: ${outcome.reason}`);
        onFailure?.();
      }
    });
  }
}

/** Writes the members in the endpoint's order, leaving out absent ones. */
export function encodeBody(order: readonly string[], fields: Record<string, FieldValue>): string {
  const body: Record<string, string | number> = {};
  for (const name of order) {
    const value = fields[name];
    if (value !== undefined) body[name] = value;
  }
  return JSON.stringify(body);
}

type Outcome = { ok: true; value: unknown } | { ok: false; reason: string };

function interpret(kind: ReplyKind, result: HttpResult): Outcome {
  if (result.kind === 'failure') return { ok: false, reason: result.reason };
  if (result.status < 200 || result.status > 299) return { ok: false, reason: `HTTP ${result.status}` };
  if (kind === 'text') return { ok: true, value: result.body };
  if (kind === 'none') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(result.body) as unknown };
  } catch {
    return { ok: false, reason: 'reply is not JSON' };
  }
}
