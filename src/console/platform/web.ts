import { render } from 'lit-html';
import { EventLoop } from '../../platform/event-loop';
import { inputListeners } from '../../platform/web/input-listeners';
import { richText } from '../../platform/web/rich-text';
import { webTimers } from '../../platform/web/timers';
import { webDownloads } from './downloads';
import { fetchHttp } from './http';
import type { ConsolePlatform, Frame, Navigation, Ui } from './platform';
import { WebDialogs } from './web-dialogs';
import { LazyEditors } from './lazy-editors';

function webUi(loop: EventLoop): Ui {
  return {
    ...inputListeners(loop),
    file: (take) => (event) => {
      const input = event.target as HTMLInputElement;
      const file = input.files?.[0];
      // Emptied, so that choosing the same file again is a choice again.
      input.value = '';
      if (file) loop.input(() => take(file));
    },
    richText,
  };
}

function webNavigation(loop: EventLoop): Navigation {
  let onChange: (() => void) | undefined;
  let unsaved: () => boolean = () => false;
  const changed = () => onChange && loop.post(onChange);
  const beforeUnload = (event: BeforeUnloadEvent) => {
    if (unsaved()) event.preventDefault();
  };
  return {
    get hash() {
      return location.hash;
    },
    go: (hash) => {
      location.hash = hash;
    },
    replace: (hash) => location.replace(hash),
    rewrite: (hash) => history.replaceState(history.state, '', hash),
    listen(change, isUnsaved) {
      onChange = change;
      unsaved = isUnsaved;
      window.addEventListener('hashchange', changed);
      window.addEventListener('beforeunload', beforeUnload);
    },
    unlisten() {
      onChange = undefined;
      window.removeEventListener('hashchange', changed);
      window.removeEventListener('beforeunload', beforeUnload);
    },
  };
}

/**
 * The console in this browser window, drawn into `root`, its dialogs into
 * `dialogHost`. A frame is drawn as soon as a task ends, so the page answers
 * a key or a click at once, and again once the promise continuations that
 * the task set going have run (a timer of 0 comes after the microtasks), so
 * an action's awaited steps are drawn with it.
 */
export function createWebPlatform(root: HTMLElement, dialogHost: HTMLElement): ConsolePlatform {
  const loop = new EventLoop((error) => console.error(error));
  let frame: (() => Frame) | null = null;
  let scheduled: number | undefined;
  let drawing = false;
  let focusTarget: (() => HTMLElement | null) | null = null;
  const draw = (settled: boolean) => {
    // A report that arrives while lit-html is drawing (an editor noticing focus move) waits for the next frame.
    if (drawing) return schedule();
    drawing = true;
    try {
      if (frame) {
        const { view, title } = frame();
        render(view, root);
        document.title = title;
      }
    } finally {
      drawing = false;
    }
    const target = focusTarget?.();
    if (target || settled) focusTarget = null;
    target?.focus();
  };
  const schedule = () => {
    if (scheduled === undefined)
      scheduled = window.setTimeout(() => {
        scheduled = undefined;
        draw(true);
      }, 0);
  };
  const redraw = () => {
    draw(false);
    schedule();
  };
  const platform: ConsolePlatform = {
    loop,
    clock: { ...webTimers(loop), now: () => new Date() },
    nav: webNavigation(loop),
    display: {
      request(next) {
        frame = next;
        redraw();
      },
      visible: () => !document.hidden,
    },
    focus: {
      element(id) {
        focusTarget = () => document.getElementById(id);
        schedule();
      },
      firstError() {
        focusTarget = () => root.querySelector<HTMLElement>('[aria-invalid="true"]');
        schedule();
      },
    },
    downloads: webDownloads,
    files: {
      readText: (file) =>
        new Promise((resolve, reject) => {
          file.text().then(
            (text) => loop.post(() => resolve(text)),
            (error: unknown) => loop.post(() => reject(error)),
          );
        }),
    },
    dialogs: new WebDialogs(dialogHost, loop, webDownloads),
    http: fetchHttp(
      (input, init) => fetch(input, init),
      (task) => loop.post(task),
    ),
    editors: new LazyEditors(loop, () => platform.dialogs),
    ui: webUi(loop),
    log: (error) => console.error(error),
  };
  return platform;
}
