import type { EventLoop, Task } from './event-loop';
import type { TimerHandle, Timers } from './timers';

/**
 * Message box, alert dialog, toast and loading overlay, kept as plain state
 * so that the same logic runs on the phone (rendered by the web view) and in
 * tests (inspected and tapped directly).
 */

export interface MessageBoxState {
  readonly text: string;
}

export interface AlertButton {
  readonly text: string;
  /** The cancel button is also what tapping outside the dialog does. */
  readonly role?: 'cancel';
  /** Gets the typed value of the input, if any; returning false keeps the dialog open. */
  // biome-ignore lint/suspicious/noConfusingVoidType: a handler that returns nothing closes the dialog, like one that returns true
  readonly handler?: (value: string) => boolean | void;
}

export interface AlertOptions {
  readonly title: string;
  readonly message?: string;
  readonly input?: { readonly type: 'password' | 'text' | 'email'; readonly name?: string; readonly placeholder?: string };
  readonly buttons: readonly AlertButton[];
}

export interface AlertState extends AlertOptions {
  value: string;
}

export const TOAST_MS = 2000;

export class Overlays {
  /** Open blocking boxes, the one shown first. */
  readonly messageBoxes: Array<MessageBoxState & { readonly then?: Task }> = [];
  readonly alerts: AlertState[] = [];
  readonly toasts: Array<{ readonly text: string; readonly timer: TimerHandle }> = [];
  /** Open loading overlays, the one shown last in front. */
  readonly loadings: Array<{ readonly text: string }> = [];

  constructor(
    private readonly loop: EventLoop,
    private readonly timers: Timers,
  ) {}

  // --- blocking message box -------------------------------------------------

  /** Shows `text` with one OK button and holds the app; `then` runs once it is dismissed. */
  messageBox(text: string, then?: Task): void {
    this.loop.hold();
    this.messageBoxes.push(then ? { text, then } : { text });
  }

  get messageBoxText(): string | undefined {
    return this.messageBoxes[0]?.text;
  }

  /** The OK button of the box in front. */
  dismissMessageBox(): void {
    const box = this.messageBoxes.shift();
    if (!box) return;
    this.loop.release(box.then);
  }

  // --- alert dialog ---------------------------------------------------------

  alert(options: AlertOptions): void {
    this.alerts.push({ ...options, value: '' });
  }

  get topAlert(): AlertState | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  /** Typing into the dialog's input. */
  typeInAlert(value: string): void {
    const alert = this.topAlert;
    if (alert) alert.value = value;
  }

  /** A tap on one of the top dialog's buttons, as a user-input task. */
  tapAlertButton(index: number): void {
    this.loop.input(() => {
      const alert = this.topAlert;
      const button = alert?.buttons[index];
      if (!alert || !button) return;
      const keepOpen = button.handler?.(alert.value) === false;
      if (!keepOpen) this.closeAlert(alert);
    });
  }

  /** A tap outside the dialog counts as its cancel button (or just closes it). */
  tapOutsideAlert(): void {
    const alert = this.topAlert;
    if (!alert) return;
    const cancel = alert.buttons.findIndex((b) => b.role === 'cancel');
    if (cancel >= 0) this.tapAlertButton(cancel);
    else this.loop.input(() => this.closeAlert(alert));
  }

  private closeAlert(alert: AlertState): void {
    const at = this.alerts.indexOf(alert);
    if (at >= 0) this.alerts.splice(at, 1);
  }

  // --- toast ----------------------------------------------------------------

  toast(text: string): void {
    const entry = {
      text,
      timer: this.timers.after(TOAST_MS, () => {
        const at = this.toasts.indexOf(entry);
        if (at >= 0) this.toasts.splice(at, 1);
      }),
    };
    this.toasts.push(entry);
  }

  // --- loading overlay ------------------------------------------------------

  /** Covers the whole app with a spinner and `text` until the returned overlay is dismissed. */
  showLoading(text: string): LoadingOverlay {
    const entry = { text };
    this.loadings.push(entry);
    return {
      dismiss: () => {
        const at = this.loadings.indexOf(entry);
        if (at >= 0) this.loadings.splice(at, 1);
      },
    };
  }

  get loading(): { readonly text: string } | undefined {
    return this.loadings[this.loadings.length - 1];
  }
}

export interface LoadingOverlay {
  dismiss(): void;
}
