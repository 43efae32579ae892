import { createHash } from 'node:crypto';
import type { PgPort } from '../../db/pg-port.js';
import type { NoticeFileStore, StoredBytes } from './file-store.js';
import { type FileType, imageNameFor, type StoredFile } from './files.js';

/** Keys under which the files are kept: the uploads folder's relative paths, so both stores read alike. */
const draftFolderKey = (id: number) => `drafts/${id}/`;
const noticeFolderKey = (id: number) => `notice/${id}/`;
const IMAGES = 'images/';

/** `LIKE` text that matches every key under `prefix` (whose characters are ours: no `%`, `_` or `\`). */
const under = (prefix: string) => `${prefix}%`;

/**
 * The console's files in PostgreSQL's `stored_files`, so that every server
 * process on the database, on any machine, serves the same ones. Each
 * statement goes through the port: inside a transaction (publishing) it is
 * part of it, so a publish that rolls back leaves no file behind and one
 * that commits has its file, with no repair needed after a crash.
 */
export class PgNoticeFiles implements NoticeFileStore {
  constructor(
    private readonly port: PgPort,
    private readonly now: () => number = Date.now,
  ) {}

  draftFile(id: number, name: string, ext: string): string {
    return `${draftFolderKey(id)}${name}.${ext}`;
  }

  noticeFile(id: number, name: string, ext: string): string {
    return `${noticeFolderKey(id)}${name}.${ext}`;
  }

  imageFile(name: string): string {
    return `${IMAGES}${name}`;
  }

  async read(file: string): Promise<StoredBytes | undefined> {
    const { rows } = await this.port.query<{ bytes: Buffer; size: number; sha256: string }>(
      'SELECT bytes, size, sha256 FROM stored_files WHERE path = $1',
      [file],
    );
    const row = rows[0];
    return row && { size: row.size, sha256: row.sha256, content: () => row.bytes };
  }

  async writeDraftAttachment(id: number, name: string, ext: string, bytes: Buffer): Promise<void> {
    await this.put(this.draftFile(id, name, ext), bytes);
  }

  async removeDraftAttachment(id: number, name: string, ext: string): Promise<void> {
    await this.remove(this.draftFile(id, name, ext));
  }

  async removeDraftFolder(id: number): Promise<void> {
    await this.port.query('DELETE FROM stored_files WHERE path LIKE $1', [under(draftFolderKey(id))]);
  }

  /**
   * Moves the draft's file to the notice's key. Run inside the publishing
   * transaction, the move commits or rolls back with the notice, so `undo`
   * has nothing to do (and must not: a commit whose answer was lost may
   * still have happened).
   */
  async placeAttachment(draftId: number, noticeId: number, name: string, ext: string): Promise<{ undo(): void }> {
    const from = this.draftFile(draftId, name, ext);
    const to = this.noticeFile(noticeId, name, ext);
    if (from !== to) await this.remove(to);
    const moved = await this.port.query('UPDATE stored_files SET path = $2 WHERE path = $1', [from, to]);
    if (moved.rowCount === 0) throw Object.assign(new Error(`no stored file ${from}`), { code: 'ENOENT' });
    return { undo: () => {} };
  }

  async writeNoticeAttachment(id: number, name: string, ext: string, bytes: Buffer): Promise<void> {
    await this.put(this.noticeFile(id, name, ext), bytes);
  }

  async saveImage(bytes: Buffer, ext: FileType): Promise<string> {
    const name = imageNameFor(ext);
    await this.put(this.imageFile(name), bytes);
    return `/uploads/${this.imageFile(name)}`;
  }

  /** The files under a drafts/<id>/ key, for the upkeep: their ids and names, not their bytes. */
  async draftFiles(): Promise<Array<StoredFile & { draftId: number }>> {
    const { rows } = await this.port.query<{ path: string; createdAt: number }>(
      `SELECT path, created_at AS "createdAt" FROM stored_files WHERE path LIKE $1 ORDER BY path`,
      [under('drafts/')],
    );
    return rows.flatMap(({ path, createdAt }) => {
      const match = /^drafts\/([1-9][0-9]{0,15})\/([^/]+)$/.exec(path);
      return match ? [{ draftId: Number(match[1]), file: match[2]!, path, changedAt: createdAt }] : [];
    });
  }

  /** The editor images, for the upkeep. */
  async images(): Promise<StoredFile[]> {
    const { rows } = await this.port.query<{ path: string; createdAt: number }>(
      'SELECT path, created_at AS "createdAt" FROM stored_files WHERE path LIKE $1 ORDER BY path',
      [under(IMAGES)],
    );
    return rows.map(({ path, createdAt }) => ({ file: path.slice(IMAGES.length), path, changedAt: createdAt }));
  }

  async remove(file: string): Promise<void> {
    await this.port.query('DELETE FROM stored_files WHERE path = $1', [file]);
  }

  /** Writes the file whole, in place of one under the same key. */
  private async put(file: string, bytes: Buffer): Promise<void> {
    await this.port.query(
      `INSERT INTO stored_files (path, bytes, size, sha256, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (path) DO UPDATE SET bytes = EXCLUDED.bytes, size = EXCLUDED.size, sha256 = EXCLUDED.sha256, created_at = EXCLUDED.created_at`,
      [file, bytes, bytes.length, createHash('sha256').update(bytes).digest('hex'), this.now()],
    );
  }
}
