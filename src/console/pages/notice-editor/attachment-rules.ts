/** The files a notice may carry: PDF or a picture, one per notice. */
export const ATTACHMENT_TYPES: Record<string, string> = {
  'application/pdf': 'pdf',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};
const ATTACHMENT_EXTENSIONS = /\.(pdf|png|jpe?g|gif|webp)$/i;

/** What the file entry offers to choose. */
export const ATTACHMENT_ACCEPT = Object.keys(ATTACHMENT_TYPES).join(',');

/** Why a chosen file cannot be attached, or null when it can (its type, or failing that its name, says what it is). */
export function attachmentProblem(file: Pick<File, 'type' | 'name'>): string | null {
  if (ATTACHMENT_TYPES[file.type] || ATTACHMENT_EXTENSIONS.test(file.name)) return null;
  return '只可附上 PDF 或圖片（PNG、JPEG、GIF、WebP）。';
}

/** The sentence under the entry for an upload the server refused. */
export function uploadRefusal(status: number, message: string): string {
  return status === 413 ? '檔案太大，未能上載。請先把檔案壓縮，或分拆成較小的檔案。' : message;
}
