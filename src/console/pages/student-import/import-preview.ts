import { problemText } from '../../messages';
import type { ImportPreview, ImportRow, NewPasswords } from '../../types';

export const ACTION_NAMES: Record<ImportRow['action'], string> = { add: '新增', update: '更新' };

/** The columns of the file, as the preview names them. */
const FIELD_NAMES: Record<string, string> = { login: '登入名稱', name: '姓名', className: '班別', parentEmail: '家長電郵' };

/** A row's problems in words, each with its column; a row whose problems came without codes still says it is wrong. */
export function rowProblems(row: ImportRow): string[] {
  const problems = Array.isArray(row.problems) ? row.problems : [];
  const words = problems.map((p) => {
    const field = Object.hasOwn(FIELD_NAMES, p.field) ? FIELD_NAMES[p.field] : undefined;
    return field ? `${field}：${problemText(p)}` : problemText(p);
  });
  if (words.length === 0 && row.errors.length > 0) return ['這一行有錯誤，請檢查。'];
  return words;
}

export interface ImportSummary {
  rows: number;
  added: number;
  updated: number;
  withErrors: number;
  /** One sentence for the status line and above the table. */
  text: string;
}

export function summarise(preview: ImportPreview): ImportSummary {
  const withErrors = preview.rows.filter((r) => r.errors.length > 0).length;
  const clean = preview.rows.filter((r) => r.errors.length === 0);
  const added = clean.filter((r) => r.action === 'add').length;
  const updated = clean.filter((r) => r.action === 'update').length;
  let text: string;
  if (preview.rows.length === 0) text = '檔案中沒有學生資料。請確認第一行是標題行（login,name,class,parent_email），其後每行一名學生。';
  else if (withErrors > 0) text = `共 ${preview.rows.length} 行，其中 ${withErrors} 行有錯誤。請修正後再預覽；有錯誤時不會匯入任何資料。`;
  else text = `共 ${preview.rows.length} 行：新增 ${added} 名，更新 ${updated} 名。檢查無誤後按「匯入」。`;
  return { rows: preview.rows.length, added, updated, withErrors, text };
}

/** Importing is offered only for the very text that was previewed, and only when the preview found nothing wrong. */
export function canImport(preview: ImportPreview | null, previewed: string, current: string): boolean {
  return !!preview?.ok && preview.rows.length > 0 && preview.rows.every((r) => r.errors.length === 0) && previewed === current;
}

/** The text of a CSV file as typed in: without the byte-order mark that spreadsheet programs put first. */
export const csvText = (text: string) => text.replace(/^\uFEFF/, '');

/** Rows the server sent back with an import it refused, if it sent any. */
export function rowsOf(body: unknown): ImportRow[] | null {
  if (typeof body !== 'object' || body === null) return null;
  const rows = (body as { rows?: unknown }).rows;
  return Array.isArray(rows) ? (rows as ImportRow[]) : null;
}

const csvCell = (value: string) => (/[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value);

/** The new students' passwords as a file to keep: spreadsheet programs read the BOM as UTF-8. */
export function passwordsCsv(rows: NewPasswords[]): string {
  const lines = [['登入名稱', '學生密碼', '家長密碼'], ...rows.map((r) => [r.login, r.studentPassword, r.parentPassword])];
  return `\uFEFF${lines.map((line) => line.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

/** The same as tab-separated text, which pastes into a spreadsheet as columns. */
export const passwordsText = (rows: NewPasswords[]) => rows.map((r) => `${r.login}\t${r.studentPassword}\t${r.parentPassword}`).join('\n');
