import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type FileType = 'pdf' | 'png' | 'jpg' | 'gif' | 'webp';

export const IMAGE_TYPES: readonly FileType[] = ['png', 'jpg', 'gif', 'webp'];

const starts = (bytes: Buffer, signature: string, at = 0) =>
  bytes.length >= at + signature.length && bytes.subarray(at, at + signature.length).equals(Buffer.from(signature, 'latin1'));

/** The type a file's first bytes show, whatever it was called or said it was. */
export function detectFileType(bytes: Buffer): FileType | undefined {
  if (starts(bytes, '%PDF-')) return 'pdf';
  if (starts(bytes, '\x89PNG\r\n\x1a\n')) return 'png';
  if (starts(bytes, '\xff\xd8\xff')) return 'jpg';
  if (starts(bytes, 'GIF87a') || starts(bytes, 'GIF89a')) return 'gif';
  if (starts(bytes, 'RIFF') && starts(bytes, 'WEBP', 8)) return 'webp';
  return undefined;
}

const MAX_NAME = 60;

/**
 * The name an attachment is stored and served under: the letters and digits
 * (any script) of the name it was uploaded with, so it can be neither a path
 * nor anything the app's address would have to escape, and a random part.
 * The app opens the address as a plain link, with no session to check, so
 * the random part is what keeps a class's attachment from other families
 * who know the notice's id. The extension comes from the detected type.
 */
export function attachmentNameFrom(uploaded: string | undefined): string {
  return `${readableName(uploaded)}-${randomBytes(9).toString('base64url')}`;
}

function readableName(uploaded: string | undefined): string {
  const base = (uploaded ?? '').normalize('NFC').split(/[\\/]/).pop() ?? '';
  const stem = base.includes('.') ? base.slice(0, base.lastIndexOf('.')) : base;
  const name = [...stem.replace(/[^\p{L}\p{N}_-]+/gu, '-').replace(/-{2,}/g, '-').replace(/^-+|-+$/g, '')]
    .slice(0, MAX_NAME)
    .join('')
    .replace(/-+$/, '');
  return name === '' ? 'attachment' : name;
}

/** Writes the file whole or not at all: readers never see half of it. */
function writeAtomically(file: string, bytes: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomBytes(6).toString('hex')}.part`;
  try {
    fs.writeFileSync(temporary, bytes);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Where the console keeps files under the uploads folder: a draft's
 * attachment in drafts/<id>/, moved at publishing to notice/<id>/ where the
 * app's attachment address reads it, and editor images in images/. Every name
 * below is made here; only ids and checked names come in.
 */
export class NoticeFiles {
  readonly root: string;

  constructor(uploadsDir: string) {
    this.root = path.resolve(uploadsDir);
  }

  draftFile(id: number, name: string, ext: string): string {
    return path.join(this.root, 'drafts', String(id), `${name}.${ext}`);
  }

  noticeFile(id: number, name: string, ext: string): string {
    return path.join(this.root, 'notice', String(id), `${name}.${ext}`);
  }

  writeDraftAttachment(id: number, name: string, ext: string, bytes: Buffer): void {
    writeAtomically(this.draftFile(id, name, ext), bytes);
  }

  removeDraftAttachment(id: number, name: string, ext: string): void {
    fs.rmSync(this.draftFile(id, name, ext), { force: true });
  }

  removeDraftFolder(id: number): void {
    fs.rmSync(path.join(this.root, 'drafts', String(id)), { recursive: true, force: true });
  }

  /** Moves a draft's attachment to the published notice's folder; `undo` puts it back. */
  publishAttachment(draftId: number, noticeId: number, name: string, ext: string): { undo(): void } {
    const from = this.draftFile(draftId, name, ext);
    const to = this.noticeFile(noticeId, name, ext);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.renameSync(from, to);
    return { undo: () => fs.renameSync(to, from) };
  }

  /** Stores an editor image under a random name; answers its address. */
  saveImage(bytes: Buffer, ext: FileType): string {
    const name = `${randomBytes(16).toString('base64url')}.${ext}`;
    writeAtomically(path.join(this.root, 'images', name), bytes);
    return `/uploads/images/${name}`;
  }
}
