import type { Readable } from 'node:stream';
import type { PgPort } from '../../db/pg-port.js';
import { type FileType, NoticeFiles } from './files.js';
import { PgNoticeFiles } from './pg-files.js';

type Awaitable<T> = T | Promise<T>;

/** A stored file as the routes send it. */
export interface StoredBytes {
  size: number;
  /** The SHA-256 of the bytes in hex, where the store keeps one: the reply's ETag. */
  sha256?: string;
  /** The bytes, opened only when they are sent. */
  content(): Readable | Buffer;
}

/**
 * Where the console's files live: drafts' attachments, published notices'
 * attachments and editor images. Each is named by a locator that the store
 * makes from ids and checked names (a path in the uploads folder, a key in
 * the database), never from a request. The folder's methods run at once;
 * the database's join the caller's transaction.
 */
export interface NoticeFileStore {
  draftFile(id: number, name: string, ext: string): string;
  noticeFile(id: number, name: string, ext: string): string;
  imageFile(name: string): string;
  /** The file's bytes; undefined when there is none by that locator. */
  read(file: string): Promise<StoredBytes | undefined>;
  writeDraftAttachment(id: number, name: string, ext: string, bytes: Buffer): Awaitable<void>;
  removeDraftAttachment(id: number, name: string, ext: string): Awaitable<void>;
  removeDraftFolder(id: number): Awaitable<void>;
  /**
   * Gives a draft's attachment to the published notice, inside the
   * publishing transaction: the folder places a second name for it before
   * the commit (`undo` takes it away when the publishing fails); the
   * database moves it within the transaction, so its rollback is the undo.
   * A missing draft file fails with code ENOENT.
   */
  placeAttachment(draftId: number, noticeId: number, name: string, ext: string): Awaitable<{ undo(): Awaitable<void> }>;
  /** A notice's attachment written directly, for notices made without a draft (the demo school). */
  writeNoticeAttachment(id: number, name: string, ext: string, bytes: Buffer): Awaitable<void>;
  /** Stores an editor image under a random name; answers its address. */
  saveImage(bytes: Buffer, ext: FileType): Awaitable<string>;
}

/** The store of a server on SQLite: the uploads folder, as it always was. */
export const folderFileStore = (uploadsDir: string): NoticeFiles => new NoticeFiles(uploadsDir);

/** The store of a server on PostgreSQL: the files in the database, shared by every process on it. */
export const pgFileStore = (port: PgPort, now: () => number = Date.now): PgNoticeFiles => new PgNoticeFiles(port, now);
