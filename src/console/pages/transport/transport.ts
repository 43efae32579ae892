import type { ConsoleContext, Page } from '../../context';
import type { TransportChoice } from '../../types';
import { readyToSend, type FieldErrors } from '../../ui';
import { transportErrors } from '../../validate';

export interface Row {
  /** Stays with the row as it moves, so its entry and buttons keep their identity. */
  key: number;
  id?: number;
  label: string;
}

/**
 * The app names the first three choices itself ("自行", "校車", "家接"), by
 * their places: those rows stay first, as they are. The school's own follow.
 */
export const FIXED_CHOICES = 3;

/** Moves the row at `from` by `by` places, within the school's own rows after the fixed ones. */
export function moved<T>(list: readonly T[], from: number, by: -1 | 1): T[] {
  const to = from + by;
  if (from < FIXED_CHOICES || to < FIXED_CHOICES || to >= list.length) return [...list];
  const copy = [...list];
  [copy[from], copy[to]] = [copy[to]!, copy[from]!];
  return copy;
}

/**
 * The transport choices a reply slip offers, in order: the three fixed ones,
 * then the school's own. Taking one out retires it: old replies keep it.
 */
export class TransportPage implements Page {
  readonly title = '交通安排';
  rows: Row[] | null = null;
  adding = '';
  addError = '';
  errors: FieldErrors = {};
  problem = '';
  busy = false;
  private saved = '';
  private nextKey = 1;

  constructor(private readonly ctx: ConsoleContext) {}

  start(): void {
    if (!this.rows) void this.load();
  }

  unsaved(): boolean {
    return this.rows !== null && this.snapshot() !== this.saved;
  }

  private snapshot(): string {
    return JSON.stringify((this.rows ?? []).map((r) => ({ id: r.id, label: r.label.trim() })));
  }

  private take(choices: TransportChoice[]): void {
    this.rows = choices.filter((c) => !c.retired).map((c) => ({ key: this.nextKey++, id: c.id, label: c.label }));
    this.saved = this.snapshot();
  }

  async load(): Promise<void> {
    this.problem = '';
    try {
      this.take((await this.ctx.api.meta()).transport);
    } catch (error) {
      this.problem = this.ctx.fail(error)?.message ?? '未能載入交通安排。';
    }
  }

  move(index: number, by: -1 | 1): void {
    if (!this.rows) return;
    const row = this.rows[index]!;
    this.rows = moved(this.rows, index, by);
    this.errors = {};
    const place = this.rows.indexOf(row);
    this.ctx.say(`「${row.label.trim()}」移到第 ${place + 1} 項（未儲存）。`);
    // The keyboard stays on the row it moved; at either end, on the button that still works.
    const which = by < 0 ? 'up' : 'down';
    const atEnd = which === 'up' ? place === FIXED_CHOICES : place === this.rows.length - 1;
    this.ctx.platform.focus.element(atEnd ? (which === 'up' ? `down-${row.key}` : `up-${row.key}`) : `${which}-${row.key}`);
  }

  remove(index: number): void {
    if (!this.rows || index < FIXED_CHOICES) return;
    const [row] = this.rows.splice(index, 1);
    this.errors = {};
    this.ctx.say(`已從清單移除「${row!.label.trim()}」，按「儲存」後生效。`);
    const next = this.rows[index] ?? this.rows[index - 1];
    this.ctx.platform.focus.element(next ? `choice-${next.key}` : 'new-choice');
  }

  add(): void {
    if (!this.rows) return;
    const label = this.adding.trim();
    this.addError = '';
    if (label === '') this.addError = '請輸入選項名稱。';
    else if (this.rows.some((r) => r.label.trim() === label)) this.addError = '已有同名的選項。';
    if (this.addError) {
      this.ctx.platform.focus.firstError();
      return;
    }
    this.rows = [...this.rows, { key: this.nextKey++, label }];
    this.adding = '';
    this.ctx.say(`已加入「${label}」，按「儲存」後生效。`);
  }

  async save(): Promise<void> {
    if (!this.rows || this.busy) return;
    this.errors = transportErrors(this.rows.map((r) => r.label));
    if (!readyToSend(this.ctx, this.errors)) return;
    this.busy = true;
    try {
      const choices = this.rows.map((r) => (r.id === undefined ? { label: r.label.trim() } : { id: r.id, label: r.label.trim() }));
      this.take(await this.ctx.api.saveTransport(choices));
      this.ctx.say('已儲存交通安排。', 'ok');
      void this.ctx.reloadMeta();
    } catch (error) {
      const failure = this.ctx.fail(error);
      // A row's problem goes under its entry; one with the list as a whole is the sentence.
      for (const [name, problem] of Object.entries(failure?.fields ?? {})) {
        const row = /^choices\.(\d+)\.label$/.exec(name)?.[1];
        if (row !== undefined) this.errors[`choice-${row}`] = problem;
      }
      const about = failure?.fields['choices'];
      if (about) this.ctx.say(`未能儲存：${about}`, 'error');
      else if (Object.keys(this.errors).length > 0) this.ctx.platform.focus.firstError();
    } finally {
      this.busy = false;
    }
  }
}
