/*
 * Takes student CSV text through a server preview and then an import. The text comes from a chosen
 * file or the box; runPreview keeps the reply together with the exact text it was made from, and
 * ready compares that with the current text before runImport may send it. When an import is
 * refused with rows, they replace the preview, so their errors appear in the same table.
 */
import type { ConsoleContext, Page } from '../../context';
import type { ImportPreview } from '../../types';
import { canImport, csvText, rowsOf, summarise } from './import-preview';

/** The longest CSV taken in; a school's whole roll is far smaller. */
const MAX_CSV_BYTES = 2 * 1024 * 1024;

/**
 * Adding and updating many students from a CSV: pasted or chosen, checked by
 * the server first, imported only as previewed and only when every row is right.
 */
export class StudentImportPage implements Page {
  readonly title = '匯入學生';
  csv = '';
  preview: ImportPreview | null = null;
  busy: 'preview' | 'import' | null = null;
  fileProblem = '';
  private previewed = '';
  private done = false;

  constructor(private readonly ctx: ConsoleContext) {}

  unsaved(): boolean {
    // The text stays in the box after an import, so without done it would still count as unsaved.
    return !this.done && this.csv.trim() !== '';
  }

  /** A preview of an older text than the one in the box. */
  get stale(): boolean {
    return this.preview !== null && this.previewed !== this.csv;
  }

  get ready(): boolean {
    return canImport(this.preview, this.previewed, this.csv);
  }

  async readFile(file: File): Promise<void> {
    this.fileProblem = '';
    // The limit is 2,097,152 bytes, checked before reading; a file of exactly that size passes.
    if (file.size > MAX_CSV_BYTES) {
      this.fileProblem = '檔案太大（最多 2 MB）。請確認選擇了正確的 CSV 檔案。';
      return;
    }
    try {
      const text = csvText(await this.ctx.platform.files.readText(file));
      // Decoding puts U+FFFD where bytes are not valid UTF-8, so one in the text points to another
      // encoding. The box then keeps its earlier text.
      if (text.includes('\uFFFD')) this.fileProblem = '檔案不是 UTF-8 文字。請在試算表程式以「CSV UTF-8」格式另存後再選擇。';
      else {
        this.csv = text;
        this.preview = null;
      }
    } catch {
      this.fileProblem = '未能讀取這個檔案。';
    }
    if (!this.fileProblem) await this.runPreview();
  }

  async runPreview(): Promise<void> {
    if (this.busy || this.csv.trim() === '') return;
    this.busy = 'preview';
    // Kept before the wait: the box can be edited while the request runs, and recording the text
    // that was sent makes such an edit show as stale.
    const csv = this.csv;
    try {
      this.preview = await this.ctx.api.previewImport(csvText(csv));
      this.previewed = csv;
      this.ctx.say(summarise(this.preview).text, this.preview.ok ? 'ok' : 'error');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = null;
    }
  }

  async runImport(): Promise<void> {
    if (this.busy || !this.ready) return;
    this.busy = 'import';
    try {
      const result = await this.ctx.api.importStudents(csvText(this.csv));
      this.done = true;
      void this.ctx.reloadMeta();
      // Cleared before the dialog, since finally runs only after it has closed.
      this.busy = null;
      if (result.passwords.length > 0) {
        await this.ctx.dialogs.passwordTable(
          `已新增 ${result.added} 名學生`,
          '以下是新學生和家長的密碼，關閉後不會再顯示。請先複製或下載。',
          result.passwords,
        );
      }
      this.ctx.go('#/students', { text: `已匯入：新增 ${result.added} 名，更新 ${result.updated} 名。`, tone: 'ok' });
    } catch (error) {
      const failure = this.ctx.fail(error);
      const rows = failure ? rowsOf(failure.body) : null;
      if (rows) {
        // With ok false, ready stays false until a new preview succeeds.
        this.preview = { rows, ok: false };
        this.previewed = this.csv;
      }
    } finally {
      this.busy = null;
    }
  }
}
