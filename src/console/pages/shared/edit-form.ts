import type { ConsoleContext, Page } from '../../context';
import type { ConfirmOptions } from '../../platform/platform';
import { readyToSend, type FieldErrors } from '../../ui';

/**
 * The skeleton of a page that adds a record or changes one (a student, a
 * member of staff, an event): the entries as typed and as last saved, their
 * problems, one action at a time, and nothing asked on leaving once the
 * page has done its work.
 */
export abstract class EditFormPage<R extends { id: number }, F extends object> implements Page {
  record: R | null = null;
  form: F;
  errors: FieldErrors = {};
  busy = false;
  problem = '';
  protected saved: F;
  /** Set once the page sends the user elsewhere: what was typed is saved or meant to go. */
  protected leaving = false;

  constructor(
    protected readonly ctx: ConsoleContext,
    readonly id: number | null,
    blank: F,
  ) {
    this.form = blank;
    this.saved = { ...blank };
  }

  abstract get title(): string;
  /** Every record of the kind, to find this one in. */
  protected abstract fetchAll(): Promise<R[]>;
  /** The entries for a record. */
  protected abstract formOf(record: R): F;
  /** The entries' problems before anything is sent. */
  protected abstract check(): FieldErrors;
  protected abstract readonly notFound: string;
  protected abstract readonly loadFailed: string;

  /** Still waiting for the record that the address names. */
  get loading(): boolean {
    return this.id !== null && this.record === null;
  }

  start(): void {
    if (this.loading) void this.load();
  }

  unsaved(): boolean {
    return !this.leaving && JSON.stringify(this.form) !== JSON.stringify(this.saved);
  }

  async load(): Promise<void> {
    this.problem = '';
    try {
      const record = (await this.fetchAll()).find((r) => r.id === this.id);
      if (!record) this.problem = this.notFound;
      else this.took(record);
    } catch (error) {
      this.problem = this.ctx.fail(error)?.message ?? this.loadFailed;
    }
  }

  /** The record as the server has it now, and its entries as saved. */
  protected took(record: R): void {
    this.record = record;
    this.form = this.formOf(record);
    this.saved = { ...this.form };
  }

  /** The entries are now what the server holds. */
  protected markSaved(): void {
    this.saved = { ...this.form };
  }

  /**
   * Checks the entries and, when they are right, runs `send`. A refusal
   * marks the entries the server named, keeps everything typed, and puts
   * the keyboard on the first problem.
   */
  protected async submit(send: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.errors = this.check();
    if (!readyToSend(this.ctx, this.errors)) return;
    this.busy = true;
    try {
      await send();
    } catch (error) {
      const failure = this.ctx.fail(error);
      if (failure) {
        this.errors = { ...failure.fields };
        if (Object.keys(this.errors).length > 0) this.ctx.platform.focus.firstError();
      }
    } finally {
      this.busy = false;
    }
  }

  /** Another action of the page (a reset, a removal): asked first, one at a time, its failure said. */
  protected async act(question: ConfirmOptions, work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    if (!(await this.ctx.dialogs.confirm(question))) return;
    this.busy = true;
    try {
      await work();
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = false;
    }
  }

  /** The page's work is done and it sends the user on: nothing is lost by leaving. */
  protected leave(hash: string, text: string): void {
    this.leaving = true;
    this.ctx.go(hash, { text, tone: 'ok' });
  }
}
