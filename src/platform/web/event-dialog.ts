/**
 * The small dialog that a tapped calendar event opens: its full title, its
 * day and its time. A modal <dialog> on the page's body, so the calendar's
 * own touch handling never sees a touch on it and the rest of the app is
 * inert while it is open. It closes on "關閉", on Escape and on a tap outside
 * it, and gives the focus back to the event it was opened from.
 */
import { html, render } from 'lit-html';
import { describeWhen, type ViewEvent } from '../calendar';

let dialogs = 0;

export class EventDialog {
  private dialog: HTMLDialogElement | undefined;

  /**
   * Shows `event`; `opener` finds the element to focus when it closes (the
   * calendar may have drawn the event afresh by then).
   */
  show(event: ViewEvent, opener: () => HTMLElement | null | undefined): void {
    this.close();
    const dialog = document.createElement('dialog');
    const titleId = `calendar-event-title-${++dialogs}`;
    dialog.className = 'calendar-event-dialog';
    dialog.setAttribute('aria-labelledby', titleId);
    const when = describeWhen(event);
    render(
      html`<h2 id=${titleId} class="calendar-event-title">${event.title}</h2>
        <dl class="calendar-event-when">
          <dt>日期</dt>
          <dd>${when.day}</dd>
          <dt>時間</dt>
          <dd>${when.time}</dd>
        </dl>
        <div class="calendar-event-buttons">
          <button type="button" class="calendar-event-close" @click=${() => dialog.close()}>關閉</button>
        </div>`,
      dialog,
    );
    // A tap on the backdrop arrives as a click on the dialog itself, outside its box.
    dialog.addEventListener('click', (e) => {
      if (e.target !== dialog) return;
      const box = dialog.getBoundingClientRect();
      const inside = e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
      if (!inside) dialog.close();
    });
    // Escape closes a modal dialog by itself; every way out ends here.
    dialog.addEventListener('close', () => {
      dialog.remove();
      if (this.dialog === dialog) this.dialog = undefined;
      opener()?.focus();
    });
    document.body.append(dialog);
    this.dialog = dialog;
    dialog.showModal();
    dialog.querySelector<HTMLElement>('.calendar-event-close')?.focus();
  }

  close(): void {
    this.dialog?.close();
  }
}
