import type { Screen } from '../../platform';
import type { ScreenContext } from '../../app/context';
import type { UpdateReplyFields } from '../../api/school-api';
import { member, sameText, textOf } from '../../api/values';
import { escapeHtml } from '../../api/escape-html';
import { askParentPassword } from '../shared/parent-password';
import { waitForReply } from '../../api/reply-wait';
import { type Endpoint, RECEIPT_PATHS } from '../../../contracts/app-protocol';

export { TEXT_ENTER_PARENT_PASSWORD, TEXT_WRONG_PARENT_PASSWORD } from '../shared/parent-password';

export const TEXT_SIGNED = '您已簽署回條';
export const TEXT_REPLY_FAILED = '未能送出回條，請稍後再試';
/** How long a signature waits for the server before the parent is told it did not go through. */
export const REPLY_WAIT_MS = 20000;
/** No school offers more seats than this; a larger `choose` is a server fault, not 10 000 radio buttons. */
export const MAX_HEAD_OPTIONS = 100;

/** Asks for the id of the family's newest receipt of a notice. */
const LATEST_RECEIPT: Endpoint = { path: RECEIPT_PATHS.latest, reply: 'json', fields: ['sid', 'nid'] };

/** The summary's names of the first three transport positions. */
const TRANSPORT_LABELS: Readonly<Record<string, string>> = { '0': '自行', '1': '校車', '2': '家接' };

/**
 * One notice: title, formatted content, attachment, and the reply panel that
 * follows from its reply state. Everything comes from the local store's `nid`
 * and the server; the parent signs here.
 */
export class NoticeInfo implements Screen {
  studentname: string | undefined;
  notice_title: string | undefined;
  notice_content: string | undefined;
  backtype: string | undefined;
  filepath: string | undefined;
  downloadbox = false;
  // The four reply panels, at most one shown, under the names this screen has
  // always given them; the names are fixed, not placeholders to tidy up.
  // case1: "未閱", to acknowledge an unread notice; case2: acknowledged ("已閱");
  // case3: the reply slip to fill in and sign; case4: the signed reply's summary.
  case1 = false;
  case2 = false;
  case3 = false;
  case4 = false;
  /** HTML markup: the fixed texts with "<br>" line breaks, the server's and parent's texts escaped. */
  case4attend: string | undefined;
  menu: number[] = [];
  busitems: string[] = [];
  busitemsnumber: number[] = [];
  isToggled = false;
  /**
   * Flips with each change of the attendance toggle, and TRUE makes the reply
   * slip's fields usable (the view disables them while it is false). The name
   * reads the other way round; it is kept as this screen's behaviour fixes it.
   */
  isDisabled = false;
  displaygo = '不出席';
  actor: string | undefined;
  schoolbus: string | undefined;
  othermessage: string | undefined;
  /** The printable receipt of the signed reply slip, once the server names it; the link under the signed summary. */
  receiptUrl: string | undefined;

  // The detail and the transport choices are asked for here and again in
  // onLoad: the server sees each request twice whenever the screen opens.
  // That double fetch is this screen's behaviour and is kept on purpose (the
  // transport list fills only once, the later detail reply wins).
  constructor(private readonly ctx: ScreenContext) {
    this.getStudentName();
    this.getNoticeinfo();
    this.schoolbusitems();
  }

  onLoad(): void {
    this.studentname = this.ctx.store.get('studentname');
    this.getNoticeinfo();
    this.isToggled = false;
    this.schoolbusitems();
  }

  getNoticeinfo(): void {
    this.ctx.api.noticeinfo({ sid: this.sid(), nid: this.nid() }, (reply) => this.applyDetail(reply));
  }

  schoolbusitems(): void {
    this.ctx.api.itemfile({ itemtype: 1 }, (reply) => this.applyTransport(reply));
  }

  getStudentName(): void {
    this.ctx.api.studentdata({ sid: this.sid() }, (name) => (this.studentname = name));
  }

  /** The attendance toggle has changed; `isToggled` already holds its new state. */
  checkstatus(): void {
    this.isDisabled = !this.isDisabled;
    this.displaygo = this.isToggled ? '出席' : '不出席';
  }

  /** The toggle as the view reports it. */
  toggle(on: boolean): void {
    this.isToggled = on;
    this.checkstatus();
  }

  previewsys(): void {
    // Before any detail reply the category is unknown: all categories.
    this.ctx.store.set('listtype', this.backtype ?? '');
    this.ctx.nav.push('noticeList');
  }

  presentToast(text: string): void {
    this.ctx.overlays.toast(text);
  }

  openAttachment(): void {
    if (this.filepath !== undefined) this.ctx.platform.addresses.open(this.filepath);
  }

  openReceipt(): void {
    if (this.receiptUrl !== undefined) this.ctx.platform.addresses.open(this.receiptUrl);
  }

  /** Asks which receipt the signed summary links to; no answer (or none yet) leaves the summary without the link. */
  private askReceipt(): void {
    this.ctx.api.post(LATEST_RECEIPT, { sid: this.sid(), nid: this.nid() }, (reply) => {
      const id = typeof reply === 'object' && reply !== null ? textOf(member(reply, 'receipt')) : undefined;
      if (id !== undefined && id !== '') this.receiptUrl = this.ctx.api.receiptUrl(id);
    });
  }

  // --- signing --------------------------------------------------------------

  /** "未閱": acknowledges that the notice has been read, after the parent password. */
  orginalreply(_kind: number): void {
    askParentPassword(this.ctx, () =>
      this.submit({ sid: this.sid(), nid: this.nid(), type: '1' }, () => {
        this.showPanel('case2');
        this.presentToast(TEXT_SIGNED);
        this.openOwnList();
      }),
    );
  }

  /** "簽署": returns the reply slip as the form stands when the parent password is accepted. */
  choosereply(): void {
    askParentPassword(this.ctx, () => {
      if (!this.isToggled) {
        this.submit({ sid: this.sid(), nid: this.nid(), type: '2', choose: 'null' }, () => {
          this.showPanel('case4');
          this.case4attend = '不出席';
          this.presentToast(TEXT_SIGNED);
          this.openOwnList();
        });
        return;
      }
      const heads = this.actor ?? '0';
      const bus = this.schoolbus ?? '0';
      const remark = this.othermessage;
      this.submit({ sid: this.sid(), nid: this.nid(), type: '2', choose: heads, inputbus: bus, othermessage: remark }, () => {
        this.showPanel('case4');
        this.case4attend =
          `出席 : ${escapeHtml(heads)}人<br>接送安排 : ${escapeHtml(this.transportLabel(bus))}` + `<br>其他備註 : ${escapeHtml(remark || '-')}`;
        this.presentToast(TEXT_SIGNED);
        this.askReceipt();
      });
    });
  }

  /**
   * Posts a reply and runs `onAccepted` only once the server has taken it (a
   * 2xx answer). No connection, an error status or no answer in time tells
   * the parent, and leaves the panel as it was so they can sign again.
   */
  private submit(fields: UpdateReplyFields, onAccepted: () => void): void {
    const wait = waitForReply<void>(this.ctx.timers, REPLY_WAIT_MS, {
      reply: onAccepted,
      fail: () => this.presentToast(TEXT_REPLY_FAILED),
    });
    this.ctx.api.updatereply(fields, wait.reply, wait.fail);
  }

  private openOwnList(): void {
    this.ctx.store.set('listtype', this.backtype ?? '');
    this.ctx.nav.push('noticeList');
  }

  private transportLabel(position: string): string {
    return TRANSPORT_LABELS[position] ?? this.busitems[Number(position)] ?? position;
  }

  // --- replies --------------------------------------------------------------

  private applyDetail(reply: unknown): void {
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return;
    const get = (name: string) => member(reply, name);
    this.notice_title = textOf(get('title'));
    this.notice_content = textOf(get('content'));
    this.backtype = textOf(get('typeid'));

    const filename = textOf(get('filename'));
    const url = filename === undefined ? undefined : this.ctx.api.attachmentUrl(this.nid(), filename, textOf(get('fileformat')) ?? '');
    this.filepath = url ?? this.filepath;
    this.downloadbox = url !== undefined;

    const unread = sameText(get('is_read'), '0');
    const zeros = [get('noticechoose'), get('reply')].filter((v) => sameText(v, '0')).length;
    const schoolBus = sameText(get('typeid'), '3');
    if (zeros === 0) {
      if (unread) {
        this.showPanel('case3');
        this.fillCountOptions(get('choose'));
      } else {
        this.showPanel('case4');
        this.case4attend = signedSummary(get('choose'), get('schoolbus'), get('othermessage'));
        this.askReceipt();
      }
    } else if (!unread) {
      this.showPanel('case2');
    } else if (!schoolBus) {
      this.showPanel('case1');
    } else {
      this.showPanel(undefined);
      // An unread school-bus notice is acknowledged just by opening it; its answer is not needed.
      if (zeros === 2) this.ctx.api.updatereply({ sid: this.sid(), nid: this.nid(), type: '1' }, () => {});
    }
  }

  private applyTransport(reply: unknown): void {
    if (!Array.isArray(reply) || this.busitemsnumber.length > 0) return;
    reply.forEach((label, position) => {
      this.busitems.push(textOf(label) ?? '');
      this.busitemsnumber.push(position);
    });
  }

  private fillCountOptions(choose: unknown): void {
    if (this.menu.length > 0) return;
    const digits = /^[0-9]+/.exec(textOf(choose) ?? '')?.[0];
    const n = digits === undefined ? 0 : Math.min(Number(digits), MAX_HEAD_OPTIONS);
    for (let i = 1; i <= n; i++) this.menu.push(i);
  }

  private showPanel(panel: 'case1' | 'case2' | 'case3' | 'case4' | undefined): void {
    this.case1 = panel === 'case1';
    this.case2 = panel === 'case2';
    this.case3 = panel === 'case3';
    this.case4 = panel === 'case4';
  }

  private sid(): string {
    return this.ctx.store.get('sid') ?? '';
  }

  private nid(): string {
    return this.ctx.store.get('nid') ?? '';
  }
}

/** The summary of a reply slip signed earlier, as the server reports it. */
function signedSummary(choose: unknown, schoolbus: unknown, othermessage: unknown): string {
  const chosen = textOf(choose);
  if (chosen === 'null') return '不出席';
  const rest = `接送安排 : ${escapeHtml(textOf(schoolbus) ?? '')}<br>其他備註 : ${escapeHtml(textOf(othermessage) ?? '')}`;
  if (sameText(choose, '0')) return rest;
  return `出席 : ${escapeHtml(chosen ?? '')}人<br>${rest}`;
}
