import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ConsoleError } from '../../http/console-errors.js';
import type { NoticeFileStore, StoredBytes } from './file-store.js';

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
  const name = [
    ...stem
      .replace(/[^\p{L}\p{N}_-]+/gu, '-')
      .replace(/-{2,}/g, '-')
      .replace(/^-+|-+$/g, ''),
  ]
    .slice(0, MAX_NAME)
    .join('')
    .replace(/-+$/, '');
  return name === '' ? 'attachment' : name;
}

/** Why a write to the uploads folder can fail that no retry of the same request mends. */
const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT']);

/**
 * The uploads folder refuses writes (read-only, not ours, full): the
 * school's administrator has to act, so staff are told so, and the log names
 * the folder.
 */
export class UploadsUnwritable extends ConsoleError {
  constructor(
    readonly folder: string,
    readonly reason: string,
  ) {
    super(503, '檔案未能儲存，請聯絡系統管理員', { code: 'uploads_unwritable' });
  }
}

/** Runs a write under `folder`, answering UploadsUnwritable for what only the administrator can mend. */
function writing<T>(folder: string, write: () => T): T {
  try {
    return write();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && UNWRITABLE.has(code)) throw new UploadsUnwritable(folder, code);
    throw error;
  }
}

/** The suffix of a file on its way in; one that stays was left by a process that died writing it. */
const PART = '.part';

const partName = (file: string) => `${file}.${randomBytes(6).toString('hex')}${PART}`;

/** Writes the file whole or not at all: readers never see half of it. */
function writeAtomically(file: string, bytes: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = partName(file);
  try {
    fs.writeFileSync(temporary, bytes);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Gives `to` the content of `from`, whole, in place of any file there: a
 * second name for the same file where the file system allows it (instant, no
 * space), a copy where it does not.
 */
function placeAtomically(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  const temporary = partName(to);
  try {
    try {
      fs.linkSync(from, temporary);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') throw error;
      fs.copyFileSync(from, temporary);
    }
    fs.renameSync(temporary, to);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** A new editor image's name: random, with the type found in its bytes. */
export const imageNameFor = (ext: FileType) => `${randomBytes(16).toString('base64url')}.${ext}`;

/** A file under the uploads folder as the upkeep sees it. */
export interface StoredFile {
  /** The file's own name, `<name>.<ext>`. */
  file: string;
  path: string;
  /** When it was last written or given another name, ms. */
  changedAt: number;
}

/** The names in `folder`; none when the folder is not there (yet, or any more). */
function namesIn(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
}

function filesIn(folder: string): StoredFile[] {
  return namesIn(folder).flatMap((file) => {
    const at = path.join(folder, file);
    const stat = fs.statSync(at, { throwIfNoEntry: false });
    // ctime too: a second name made at publishing keeps the upload's mtime.
    return stat?.isFile() ? [{ file, path: at, changedAt: Math.max(stat.mtimeMs, stat.ctimeMs) }] : [];
  });
}

/** The numbered folders under `folder` (drafts/<id>, notice/<id>); anything else there is not ours. */
function idFolders(folder: string): number[] {
  return namesIn(folder)
    .filter((name) => /^[1-9][0-9]{0,15}$/.test(name))
    .map(Number);
}

/**
 * Where the console keeps files under the uploads folder: a draft's
 * attachment in drafts/<id>/, given at publishing to notice/<id>/ where the
 * app's attachment address reads it, and editor images in images/. Every name
 * below is made here; only ids and checked names come in.
 */
export class NoticeFiles implements NoticeFileStore {
  readonly root: string;

  constructor(uploadsDir: string) {
    this.root = path.resolve(uploadsDir);
  }

  draftFolder(id: number): string {
    return path.join(this.root, 'drafts', String(id));
  }

  noticeFolder(id: number): string {
    return path.join(this.root, 'notice', String(id));
  }

  get imagesFolder(): string {
    return path.join(this.root, 'images');
  }

  draftFile(id: number, name: string, ext: string): string {
    return path.join(this.draftFolder(id), `${name}.${ext}`);
  }

  noticeFile(id: number, name: string, ext: string): string {
    return path.join(this.noticeFolder(id), `${name}.${ext}`);
  }

  imageFile(name: string): string {
    return path.join(this.imagesFolder, name);
  }

  async read(file: string): Promise<StoredBytes | undefined> {
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile()) return undefined;
    return { size: stat.size, content: () => fs.createReadStream(file) };
  }

  writeDraftAttachment(id: number, name: string, ext: string, bytes: Buffer): void {
    writing(this.draftFolder(id), () => writeAtomically(this.draftFile(id, name, ext), bytes));
  }

  removeDraftAttachment(id: number, name: string, ext: string): void {
    fs.rmSync(this.draftFile(id, name, ext), { force: true });
  }

  removeDraftFolder(id: number): void {
    fs.rmSync(this.draftFolder(id), { recursive: true, force: true });
  }

  /**
   * Puts a draft's attachment where the published notice's address reads it,
   * leaving the draft's file where it is: publishing removes that only once
   * the notice is committed, so a crash at any point leaves the file with
   * whichever of the two the database holds. `undo` takes the placed file
   * away again when the publishing does not go through.
   */
  placeAttachment(draftId: number, noticeId: number, name: string, ext: string): { undo(): void } {
    const to = this.noticeFile(noticeId, name, ext);
    writing(this.noticeFolder(noticeId), () => placeAtomically(this.draftFile(draftId, name, ext), to));
    return { undo: () => fs.rmSync(to, { force: true }) };
  }

  writeNoticeAttachment(id: number, name: string, ext: string, bytes: Buffer): void {
    writing(this.noticeFolder(id), () => writeAtomically(this.noticeFile(id, name, ext), bytes));
  }

  /** Stores an editor image under a random name; answers its address. */
  saveImage(bytes: Buffer, ext: FileType): string {
    const name = imageNameFor(ext);
    writing(this.imagesFolder, () => writeAtomically(this.imageFile(name), bytes));
    return `/uploads/images/${name}`;
  }

  /** Ids with a folder under drafts/. */
  draftFolderIds(): number[] {
    return idFolders(path.join(this.root, 'drafts'));
  }

  /** Ids with a folder under notice/. */
  noticeFolderIds(): number[] {
    return idFolders(path.join(this.root, 'notice'));
  }

  filesOfDraft(id: number): StoredFile[] {
    return filesIn(this.draftFolder(id));
  }

  filesOfNotice(id: number): StoredFile[] {
    return filesIn(this.noticeFolder(id));
  }

  images(): StoredFile[] {
    return filesIn(this.imagesFolder);
  }

  /**
   * Moves a file to `to`, making its folder; for the upkeep's repairs. False
   * when `from` is gone: another server process on the same uploads folder
   * running the same repair moved it first.
   */
  move(from: string, to: string): boolean {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    try {
      fs.renameSync(from, to);
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT' && !fs.existsSync(from)) return false;
      throw error;
    }
  }

  remove(file: string): void {
    fs.rmSync(file, { force: true });
  }

  /** Removes the folder if nothing is left in it. */
  removeIfEmpty(folder: string): void {
    try {
      fs.rmdirSync(folder);
    } catch {
      // Not empty, or gone already.
    }
  }
}

/** Whether a stored file's name is one a write on its way in gave it. */
export const isPartFile = (file: StoredFile) => file.file.endsWith(PART);
