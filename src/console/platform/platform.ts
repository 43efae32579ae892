import type { nothing, TemplateResult } from 'lit-html';
import type { EventLoop } from '../../platform/event-loop';
import type { TimerHandle } from '../../platform/timers';
import type { NewPasswords } from '../types';

export type { EventLoop } from '../../platform/event-loop';
export type { TimerHandle } from '../../platform/timers';

/**
 * What the console needs of the browser, each piece behind an interface:
 * the web build supplies the real ones (platform/web.ts), the tests a fake
 * with a virtual clock and a scripted server. Pages reach the browser only
 * through these, so their logic runs anywhere.
 *
 * Everything that comes from outside (a click, a timer, a reply, a dialog's
 * answer, a file read) enters through `loop`; after each task the console is
 * drawn again, once.
 */
export interface ConsolePlatform {
  readonly loop: EventLoop;
  readonly clock: Clock;
  readonly nav: Navigation;
  readonly display: Display;
  readonly focus: Focus;
  readonly downloads: Downloads;
  readonly files: Files;
  readonly dialogs: Dialogs;
  readonly http: Http;
  readonly editors: RichEditors;
  readonly ui: Ui;
  /** Faults of the console's own, for the developer's eyes. */
  log(error: unknown): void;
}

/** Timers whose callbacks run as loop tasks, and the time of day. */
export interface Clock {
  after(ms: number, callback: () => void): TimerHandle;
  now(): Date;
}

/** The address the console is at: the hash of the page ("#/notices/12"). */
export interface Navigation {
  readonly hash: string;
  /** Moves to another address, as a link would (a new history entry); the change is reported. */
  go(hash: string): void;
  /** Moves to another address in place of this one; the change is reported. */
  replace(hash: string): void;
  /** Writes the address without moving: the page shown already stands for it. */
  rewrite(hash: string): void;
  /** `changed` runs (as a loop task) whenever the address changes; `unsaved` is asked before the tab closes. */
  listen(changed: () => void, unsaved: () => boolean): void;
  unlisten(): void;
}

/** A frame of the console: its whole page, and the window's title. */
export interface Frame {
  view: TemplateResult;
  title: string;
}

export interface Display {
  /** Draws `frame()` again soon, once whatever the current task set going has settled. */
  request(frame: () => Frame): void;
  /** Whether the page is in front (a hidden tab need not fetch figures). */
  visible(): boolean;
}

/** Where the keyboard goes once the page has been drawn. */
export interface Focus {
  /** The element with this id. */
  element(id: string): void;
  /** The first entry marked invalid. */
  firstError(): void;
}

export interface Downloads {
  /** Saves a file the page holds, under the given name. */
  save(blob: Blob, name: string): void;
}

export interface Files {
  /** The text of a chosen file; the answer comes as a loop task. */
  readText(file: Blob): Promise<string>;
}

export interface ConfirmOptions {
  title: string;
  message: TemplateResult | string;
  confirm: string;
  cancel?: string;
  danger?: boolean;
}

export interface Secret {
  label: string;
  value: string;
}

export interface AskField {
  name: string;
  label: string;
  type: 'text' | 'url' | 'file';
  value?: string;
  hint?: string;
  accept?: string;
  required?: boolean;
  inputmode?: string;
}

export type AskValues = Record<string, string | File | null>;

export interface AskOptions {
  title: string;
  fields: AskField[];
  submit: string;
  /** Does the work; a sentence back keeps the dialog open with it, null closes it. */
  onSubmit: (values: AskValues) => Promise<string | null>;
}

/** The console's modal dialogs, one at a time; their answers come as loop tasks. */
export interface Dialogs {
  readonly isOpen: boolean;
  confirm(o: ConfirmOptions): Promise<boolean>;
  /** Passwords and the like that the server gives out once: shown with a copy button each. */
  secrets(title: string, intro: string, items: Secret[]): Promise<void>;
  /** Many accounts' passwords at once (an import): a table, copied or saved as a whole. */
  passwordTable(title: string, intro: string, rows: NewPasswords[]): Promise<void>;
  /** Any other small form in a dialog: the link address, the picture to upload. */
  ask(o: AskOptions): Promise<boolean>;
  /** Closes whatever is open, as if cancelled: the page it belonged to is going away. */
  closeAll(): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
  timeoutMs: number;
  /** How the reply's body is wanted: a file to save, or text. */
  as: 'text' | 'blob';
}

export interface HttpReply {
  status: number;
  header(name: string): string | null;
  /** The body as text ('' for a file asked for as a blob). */
  text: string;
  /** The body as a file, when asked for and the request succeeded. */
  blob: Blob | null;
}

/** No reply at all: the network, or the wait ran out. */
export class HttpFailure extends Error {
  constructor(readonly timedOut: boolean) {
    super(timedOut ? 'timed out' : 'no connection');
    this.name = 'HttpFailure';
  }
}

/** Requests with the session's cookie; the whole reply is read before it is delivered, as a loop task. */
export interface Http {
  send(request: HttpRequest): Promise<HttpReply>;
}

/** The notice text editor: a rich-text area with its toolbar. */
export interface RichEditor {
  /** The text as HTML; empty when nothing is written. */
  readonly content: string;
  /** Names the problem with the text (an element's id), read out with the text area; null: none. */
  describe(errorId: string | null): void;
  focus(): void;
  destroy(): void;
  /**
   * Calls `then` once the editor's code is here (`content` is then the
   * editor's own writing of the text) or could not be fetched: at once for
   * an editor that was ready when made, else as a loop task.
   */
  settled(then: () => void): void;
  /** The toolbar and the text area, for the form's view. */
  view(): TemplateResult;
}

export interface RichEditorOptions {
  content: string;
  /** The id of the visible label that names the text area. */
  labelledBy: string;
  uploadImage: (file: File) => Promise<string>;
  /** The text changed (a loop task). */
  onChange: (html: string) => void;
  /** A picture pasted or dropped in could not be uploaded. */
  onProblem: (message: string) => void;
}

export interface RichEditors {
  create(options: RichEditorOptions): RichEditor;
}

/** What a view needs besides its page: listeners that send the user's actions into the loop. */
export interface Ui {
  /** Runs `action` as user input, the event's default prevented (a form's submit, a button). */
  tap(action: () => void): (event: Event) => void;
  /** Hands an entry's text (input, textarea, select) to `assign`. */
  text(assign: (value: string) => void): (event: Event) => void;
  /** Hands a checkbox's or radio's new state to `assign`. */
  checked(assign: (checked: boolean) => void): (event: Event) => void;
  /** Hands the file chosen in a file entry to `take`, and empties the entry for the next choice. */
  file(take: (file: File) => void): (event: Event) => void;
  /** Formatted text from the server: sanitized, laid out, nothing in it run. */
  richText(markup: string | undefined): unknown;
}

/** A page's template: a pure function of the page object. */
export interface PageView<P> {
  /** What goes beside the heading: the page's main action, its status. */
  actions?(page: P, ui: Ui): TemplateResult | typeof nothing;
  body(page: P, ui: Ui): TemplateResult;
}
