import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { live } from 'lit-html/directives/live.js';
import type { ConsoleContext } from './context';
import type { Ui } from './platform/platform';

/** What each entry's problem is, by the entry's name; empty when the form is fine. */
export type FieldErrors = Record<string, string>;

export interface TextFieldOptions {
  id: string;
  label: string;
  value: string;
  /** The listener of the entry's input (`ui.text(...)`). */
  onInput: (event: Event) => void;
  type?: 'text' | 'password' | 'email' | 'number' | 'date' | 'datetime-local' | 'search' | 'url';
  error?: string | undefined;
  hint?: string;
  required?: boolean;
  maxlength?: number;
  min?: string;
  max?: string;
  autocomplete?: string;
  inputmode?: string;
  spellcheck?: boolean;
  /** The id of a <datalist> of suggestions. */
  list?: string;
}

/** A labelled entry with its hint and its problem under it, both read out with it. */
export function textField(o: TextFieldOptions): TemplateResult {
  const hintId = o.hint ? `${o.id}-hint` : undefined;
  const errorId = o.error ? `${o.id}-error` : undefined;
  const described = [hintId, errorId].filter(Boolean).join(' ') || undefined;
  return html`<div class="field ${o.error ? 'has-error' : ''}">
    <label for=${o.id}>${o.label}${o.required ? html`<span class="required" aria-hidden="true"> *</span>` : nothing}</label>
    ${o.hint ? html`<p class="hint" id=${hintId!}>${o.hint}</p>` : nothing}
    <input
      id=${o.id}
      name=${o.id}
      type=${o.type ?? 'text'}
      .value=${live(o.value)}
      ?required=${o.required ?? false}
      maxlength=${ifDefined(o.maxlength)}
      min=${ifDefined(o.min)}
      max=${ifDefined(o.max)}
      autocomplete=${ifDefined(o.autocomplete)}
      inputmode=${ifDefined(o.inputmode)}
      list=${ifDefined(o.list)}
      spellcheck=${ifDefined(o.spellcheck === undefined ? undefined : String(o.spellcheck))}
      aria-invalid=${o.error ? 'true' : 'false'}
      aria-describedby=${ifDefined(described)}
      @input=${o.onInput}
    />
    ${o.error ? html`<p class="field-error" id=${errorId!}>${o.error}</p>` : nothing}
  </div>`;
}

export function fieldError(id: string, error: string | undefined): TemplateResult | typeof nothing {
  return error ? html`<p class="field-error" id=${`${id}-error`}>${error}</p>` : nothing;
}

/** The page's heading: where the keyboard lands after each change of page. */
export function pageHeading(title: string, extra: TemplateResult | typeof nothing = nothing): TemplateResult {
  return html`<div class="page-head">
    <h1 id="page-title" tabindex="-1">${title}</h1>
    ${extra}
  </div>`;
}

export function loading(text = '載入中…'): TemplateResult {
  return html`<p class="loading" aria-busy="true">${text}</p>`;
}

export function loadFailed(message: string, retry: (event: Event) => void): TemplateResult {
  return html`<div class="load-failed">
    <p>${message}</p>
    <button type="button" class="button" @click=${retry}>再試一次</button>
  </div>`;
}

/** A page's view until what it fetches has come: the loading note, or the problem with a retry. */
export function pending(problem: string, retry: () => void, ui: Ui): TemplateResult {
  return problem ? loadFailed(problem, ui.tap(retry)) : loading();
}

/**
 * What a page fetches when it is shown: null until it has arrived, with the
 * reason when it did not. `placeholder()` is the page's view until then.
 */
export class Fetched<T> {
  value: T | null = null;
  problem = '';

  constructor(
    private readonly ctx: Pick<ConsoleContext, 'fail'>,
    private readonly source: () => Promise<T>,
    private readonly failText: string,
  ) {}

  async load(): Promise<void> {
    this.problem = '';
    try {
      this.value = await this.source();
    } catch (error) {
      this.problem = this.ctx.fail(error)?.message ?? this.failText;
    }
  }

  /** The loading note, or the problem with a retry, while there is nothing to show. */
  placeholder(ui: Ui): TemplateResult {
    return pending(this.problem, () => void this.load(), ui);
  }
}

/**
 * False when `errors` holds a problem: then the page shows them, says
 * `sentence` in the status line (null: nothing) and moves the keyboard to the
 * first one.
 */
export function readyToSend(
  ctx: Pick<ConsoleContext, 'say' | 'platform'>,
  errors: FieldErrors,
  sentence: string | null = '未能儲存：請修正標示的項目。',
): boolean {
  if (Object.keys(errors).length === 0) return true;
  if (sentence !== null) ctx.say(sentence, 'error');
  ctx.platform.focus.firstError();
  return false;
}

/** A number of people, in the app's own way of writing counts. */
export function count(n: number): string {
  return Number.isFinite(n) ? n.toLocaleString('zh-Hant-HK') : '–';
}

/** Whether every word of a typed filter is in `text`, ignoring case: the student filters' rule. */
export function matchesWords(text: string, filter: string): boolean {
  const words = filter.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const haystack = text.toLowerCase();
  return words.every((word) => haystack.includes(word));
}
