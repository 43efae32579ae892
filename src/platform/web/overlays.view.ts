/*
 * Turns the current state of the overlays into one template and sends taps, typing and keys back
 * to that same object. Nothing is kept or changed here, so what a handler did becomes visible when
 * the caller renders again. The layers are independent and can appear together; they stand in the
 * markup as alert, loading, message box and toasts, so among equals in CSS stacking the later one
 * covers the earlier.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Overlays } from '..';

/** Message box, alert dialog, toasts and loading overlay, above everything else. */
export function overlaysView(overlays: Overlays): TemplateResult {
  // One message box is drawn at a time: with three waiting, the first shows and the others stay
  // unseen until it has left the array. An empty array gives undefined, and no box.
  const box = overlays.messageBoxes[0];
  // Buttons are reported by their index in this alert's `buttons`, so that order has to match what
  // `tapAlertButton` looks up. For Enter the index is paired before "cancel" is filtered out: with
  // OK at 0 and cancel at 1, it answers 0.
  const alert = overlays.topAlert;
  // The alert's dialog is opened by its `open` attribute, not `showModal()`, so the browser
  // supplies neither a backdrop nor closing on Escape; both are done by hand. Clicks inside bubble
  // up to the backdrop too, hence the comparison of target and currentTarget. `live` compares with
  // the text really in the field, not the last rendered one, so typing cannot leave it out of step
  // with `alert.value`. The toasts' container is rendered even when empty, because screen readers
  // announce changes to a live region that already exists.
  return html`
    ${
      alert
        ? html`<div class="backdrop" @click=${(e: Event) => {
            if (e.target === e.currentTarget) overlays.tapOutsideAlert();
          }}>
          <dialog open class="dialog" aria-modal="true" aria-labelledby="alert-title"
            aria-describedby=${alert.message ? 'alert-message' : nothing}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Escape') {
                e.preventDefault();
                overlays.tapOutsideAlert();
              }
            }}>
            <h2 id="alert-title" class="dialog-title">${alert.title}</h2>
            ${alert.message ? html`<p id="alert-message" class="dialog-text">${alert.message}</p>` : nothing}
            ${
              alert.input
                ? html`<input class="dialog-input" data-autofocus type=${alert.input.type} name=${alert.input.name ?? nothing}
                  aria-label=${alert.input.placeholder ?? alert.title} autocomplete="off"
                  placeholder=${alert.input.placeholder ?? ''} .value=${live(alert.value)}
                  @input=${(e: Event) => overlays.typeInAlert((e.target as HTMLInputElement).value)}
                  @keydown=${(e: KeyboardEvent) => {
                    // Enter answers with the dialog's confirming button, the last one that is not "cancel".
                    if (e.key !== 'Enter') return;
                    e.preventDefault();
                    const confirm = alert.buttons
                      .map((b, i) => ({ b, i }))
                      .filter(({ b }) => b.role !== 'cancel')
                      .at(-1);
                    if (confirm) overlays.tapAlertButton(confirm.i);
                  }} />`
                : nothing
            }
            <div class="dialog-buttons">
              ${alert.buttons.map(
                (button, i) => html`<button type="button" class="dialog-button" ?data-autofocus=${!alert.input && i === alert.buttons.length - 1}
                  @click=${() => overlays.tapAlertButton(i)}>${button.text}</button>`,
              )}
            </div>
          </dialog>
        </div>`
        : nothing
    }
    ${
      overlays.loading
        ? html`<div class="backdrop loading" role="alert" aria-busy="true">
          <div class="dialog loading-box"><span class="spinner" aria-hidden="true"></span>${overlays.loading.text}</div>
        </div>`
        : nothing
    }
    ${
      box
        ? html`<div class="backdrop blocking">
          <div class="dialog" role="alertdialog" aria-modal="true" aria-describedby="message-box-text">
            <p id="message-box-text" class="dialog-text">${box.text}</p>
            <div class="dialog-buttons">
              <button class="dialog-button" data-autofocus @click=${() => overlays.dismissMessageBox()}>OK</button>
            </div>
          </div>
        </div>`
        : nothing
    }
    <div class="toasts" role="status" aria-live="polite">
      ${overlays.toasts.map((t) => html`<div class="toast">${t.text}</div>`)}
    </div>
  `;
}
