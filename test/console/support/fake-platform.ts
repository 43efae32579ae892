import { html } from 'lit-html';
import { EventLoop } from '../../../src/platform/event-loop';
import type {
  AskOptions,
  ConfirmOptions,
  ConsolePlatform,
  Dialogs,
  Frame,
  Http,
  RichEditor,
  RichEditorOptions,
  Secret,
  Ui,
} from '../../../src/console/platform/platform';
import type { NewPasswords } from '../../../src/console/types';
import { FakeClock } from '../../support/fake-platform';

/** A dialog the page opened, waiting for the test to answer it. */
export interface OpenDialog {
  kind: 'confirm' | 'secrets' | 'passwords' | 'ask';
  title: string;
  options: ConfirmOptions | AskOptions | { intro: string; items: Secret[] | NewPasswords[] };
  answer(value?: boolean): void;
}

class FakeDialogs implements Dialogs {
  readonly shown: OpenDialog[] = [];
  private open: OpenDialog | null = null;

  constructor(private readonly loop: EventLoop) {}

  get isOpen(): boolean {
    return this.open !== null;
  }

  /** The dialog in front; fails when none is open. */
  get front(): OpenDialog {
    if (!this.open) throw new Error('no dialog is open');
    return this.open;
  }

  private show<T>(
    kind: OpenDialog['kind'],
    title: string,
    options: OpenDialog['options'],
    cancelled: T,
    answerOf: (value?: boolean) => T,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const dialog: OpenDialog = {
        kind,
        title,
        options,
        answer: (value) => {
          if (this.open !== dialog) throw new Error(`dialog "${title}" is not open`);
          this.open = null;
          const answer = value === undefined ? cancelled : answerOf(value);
          this.loop.post(() => resolve(answer));
        },
      };
      this.open = dialog;
      this.shown.push(dialog);
    });
  }

  confirm(o: ConfirmOptions): Promise<boolean> {
    return this.show('confirm', o.title, o, false, (v) => v === true);
  }
  secrets(title: string, intro: string, items: Secret[]): Promise<void> {
    return this.show('secrets', title, { intro, items }, undefined, () => undefined);
  }
  passwordTable(title: string, intro: string, rows: NewPasswords[]): Promise<void> {
    return this.show('passwords', title, { intro, items: rows }, undefined, () => undefined);
  }
  ask(o: AskOptions): Promise<boolean> {
    return this.show('ask', o.title, o, false, (v) => v === true);
  }
  closeAll(): void {
    this.open?.answer();
  }
}

/** The text editor as plain text: what a test types is the content. */
class PlainEditor implements RichEditor {
  content: string;
  describedBy: string | null = null;
  destroyed = false;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly loop: EventLoop,
    private readonly o: RichEditorOptions,
    private arrived = true,
  ) {
    this.content = o.content;
  }

  /** The user writes `text` (as HTML); the change comes as a loop task, as the real editor's does. */
  type(text: string): void {
    this.loop.input(() => {
      this.content = text;
      this.o.onChange(text);
    });
  }

  describe(errorId: string | null): void {
    this.describedBy = errorId;
  }
  focus(): void {}
  destroy(): void {
    this.destroyed = true;
  }
  settled(then: () => void): void {
    if (this.arrived) then();
    else this.waiting.push(then);
  }
  /** An editor made while `editors.arriving` was set has its code come now (a loop task). */
  arrive(): void {
    this.loop.post(() => {
      this.arrived = true;
      for (const then of this.waiting.splice(0)) then();
    });
  }
  view() {
    return html`<div class="editor-area" id="notice-content" aria-invalid=${this.describedBy ? 'true' : 'false'}>${this.content}</div>`;
  }
}

export interface FakeConsolePlatform extends ConsolePlatform {
  readonly fakeClock: FakeClock;
  readonly dialogs: FakeDialogs;
  /** The addresses the console has been at, oldest first. */
  readonly addresses: string[];
  /** Each frame drawn, as the console asked for it. */
  frames: number;
  lastFrame(): Frame;
  /** Where the keyboard was sent, in order: element ids, or "first error". */
  readonly focused: string[];
  readonly saved: Array<{ name: string; blob: Blob }>;
  readonly errors: unknown[];
  /** `arriving`: the next editors made wait for their code until the test calls their `arrive`. */
  readonly editors: { create(o: RichEditorOptions): PlainEditor; last: PlainEditor | null; arriving: boolean };
  visible: boolean;
}

/** Listeners that run their action as user input, as the web's do; tests mostly call the page's methods themselves. */
function fakeUi(loop: EventLoop): Ui {
  return {
    tap: (action) => () => loop.input(action),
    text: (assign) => (event) => loop.input(() => assign(String((event.target as { value?: unknown } | null)?.value ?? ''))),
    checked: (assign) => (event) => loop.input(() => assign(Boolean((event.target as { checked?: unknown } | null)?.checked))),
    file: (take) => (event) => {
      const file = (event.target as { files?: File[] } | null)?.files?.[0];
      if (file) loop.input(() => take(file));
    },
    richText: (markup) => markup ?? '',
  };
}

/**
 * The console's platform for Node: a virtual clock (timers fire when the
 * test moves time on), an address bar in memory, dialogs the test answers,
 * a plain-text editor, and the given scripted server.
 */
export function createFakeConsolePlatform(http: (loop: EventLoop) => Http, startAt = '', epoch = Date.UTC(2026, 11, 24, 2, 0)): FakeConsolePlatform {
  const loop = new EventLoop((error) => {
    throw error;
  });
  const clock = new FakeClock(loop);
  let frame: (() => Frame) | null = null;
  let hash = startAt;
  let onChange: (() => void) | undefined;
  const moveTo = (next: string) => {
    const changed = next !== hash;
    hash = next;
    platform.addresses.push(next);
    if (changed && onChange) loop.post(onChange);
  };
  const editors = {
    last: null as PlainEditor | null,
    arriving: false,
    create(o: RichEditorOptions) {
      editors.last = new PlainEditor(loop, o, !editors.arriving);
      return editors.last;
    },
  };
  const platform: FakeConsolePlatform = {
    loop,
    fakeClock: clock,
    clock: { after: (ms, callback) => clock.after(ms, callback), now: () => new Date(epoch + clock.now) },
    nav: {
      get hash() {
        return hash;
      },
      go: moveTo,
      replace: moveTo,
      rewrite: (next) => {
        hash = next;
        platform.addresses.push(next);
      },
      listen: (change) => {
        onChange = change;
      },
      unlisten: () => {
        onChange = undefined;
      },
    },
    addresses: [],
    frames: 0,
    lastFrame() {
      if (!frame) throw new Error('nothing drawn yet');
      return frame();
    },
    display: {
      request(next) {
        frame = next;
        platform.frames++;
      },
      visible: () => platform.visible,
    },
    visible: true,
    focused: [],
    focus: {
      element: (id) => void platform.focused.push(id),
      firstError: () => void platform.focused.push('first error'),
    },
    saved: [],
    downloads: { save: (blob, name) => void platform.saved.push({ blob, name }) },
    files: {
      readText: (file) => file.text().then((text) => new Promise<string>((resolve) => loop.post(() => resolve(text)))),
    },
    dialogs: new FakeDialogs(loop),
    http: http(loop),
    editors,
    ui: fakeUi(loop),
    errors: [],
    log: (error) => void platform.errors.push(error),
  };
  return platform;
}
