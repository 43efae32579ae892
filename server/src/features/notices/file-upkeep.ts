import fs from 'node:fs';
import type { Services } from '../../composition.js';
import type { NoticeFileStore } from './file-store.js';
import { isPartFile, NoticeFiles, type StoredFile } from './files.js';
import { PgNoticeFiles } from './pg-files.js';

/**
 * A file changed this recently may belong to a request still running in
 * another server process on the same database (a write between its file and
 * its row), so the upkeep leaves it until later. Every write of ours takes
 * milliseconds.
 */
export const SETTLED_MS = 60_000;

/** Editor images no draft or notice shows are kept this long after their upload, then removed. */
export const UNUSED_IMAGE_MS = 7 * 24 * 3600 * 1000;

/** How often a running server looks again. */
export const UPKEEP_EVERY_MS = 3600 * 1000;

export interface UpkeepReport {
  /** Files put back where their draft or notice reads them, as paths under the uploads folder. */
  moved: string[];
  removed: string[];
}

/** An editor image's address in content: relative, or under the server's origin. */
const IMAGE_ADDRESS = /\/uploads\/images\/([A-Za-z0-9_-]{1,64}\.(?:png|jpg|gif|webp))/g;

/**
 * Brings the drafts' and notices' files in line with the database after a
 * crash: a file that a row names is never removed, only moved to where that
 * row reads it; what no row names goes once it has settled.
 *
 * - drafts/<id>/ of a draft keeps the draft's attachment; a notice published
 *   from it whose own file is missing gets it back; anything else goes.
 * - drafts/<id>/ of a published or deleted draft: the same, then the folder.
 * - A draft whose file is missing finds it in notice/<id>/ when publishing
 *   moved it there and then never committed (as servers before this one did).
 * - notice/<id>/ of an unpublished draft holds only copies that a publish
 *   placed before failing to commit: they go. The folders of published
 *   notices keep whatever is in them but half-written files; folders that no
 *   row has an id for are left alone (a notice may be on its way in by hand).
 */
export async function reconcileNoticeFiles(services: Services, files: NoticeFiles, now: number): Promise<UpkeepReport> {
  const { noticeDrafts, publishedNotices } = services;
  const report: UpkeepReport = { moved: [], removed: [] };
  const settled = (file: StoredFile) => now - file.changedAt >= SETTLED_MS;
  const relative = (file: string) => file.slice(files.root.length + 1);
  const move = (from: string, to: string) => {
    if (files.move(from, to)) report.moved.push(relative(to));
  };
  const remove = (file: StoredFile) => {
    files.remove(file.path);
    report.removed.push(relative(file.path));
  };

  // A draft whose file a publish moved away and never committed.
  for (const draft of await noticeDrafts.list()) {
    const { attachment } = draft;
    if (!attachment || fs.existsSync(files.draftFile(draft.id, attachment.name, attachment.ext))) continue;
    const placed = files.noticeFile(draft.id, attachment.name, attachment.ext);
    if (!(await publishedNotices.exists(draft.id)) && fs.existsSync(placed)) {
      move(placed, files.draftFile(draft.id, attachment.name, attachment.ext));
    }
  }

  for (const id of files.draftFolderIds()) {
    const draft = await noticeDrafts.byId(id);
    const named = draft?.attachment ? `${draft.attachment.name}.${draft.attachment.ext}` : undefined;
    for (const file of files.filesOfDraft(id)) {
      if (file.file === named) continue;
      const owner = isPartFile(file) ? undefined : await ownerOf(services, file.file);
      if (owner !== undefined && !fs.existsSync(files.noticeFile(owner.id, owner.name, owner.ext))) {
        move(file.path, files.noticeFile(owner.id, owner.name, owner.ext));
      } else if (settled(file)) {
        remove(file);
      }
    }
    if (!draft) files.removeIfEmpty(files.draftFolder(id));
  }

  for (const id of files.noticeFolderIds()) {
    const isDraft = !(await publishedNotices.exists(id)) && (await noticeDrafts.byId(id)) !== undefined;
    for (const file of files.filesOfNotice(id)) {
      if ((isDraft || isPartFile(file)) && settled(file)) remove(file);
    }
    if (isDraft) files.removeIfEmpty(files.noticeFolder(id));
  }
  return report;
}

/** The published notice whose attachment is stored as this file. */
async function ownerOf(services: Services, file: string): Promise<{ id: number; name: string; ext: string } | undefined> {
  const dot = file.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const name = file.slice(0, dot);
  const ext = file.slice(dot + 1);
  const id = await services.publishedNotices.namingAttachment(name, ext);
  return id === undefined ? undefined : { id, name, ext };
}

/** The editor images of either store, as the image upkeep sees them. */
interface ImageShelf {
  images(): StoredFile[] | Promise<StoredFile[]>;
  remove(file: string): void | Promise<void>;
}

/**
 * Removes editor images that no draft's and no published notice's content
 * shows once they are `UNUSED_IMAGE_MS` old: pictures of drafts that were
 * deleted, or uploaded and never used. Half-written ones go once settled.
 */
export async function removeUnusedImages(services: Services, files: ImageShelf, now: number): Promise<string[]> {
  const shown = new Set<string>();
  const note = (content: string) => {
    for (const match of content.matchAll(IMAGE_ADDRESS)) shown.add(match[1]!);
  };
  for (const draft of await services.noticeDrafts.list()) note(draft.content);
  for await (const content of services.publishedNotices.contents()) note(content);

  const removed: string[] = [];
  for (const image of await files.images()) {
    const unused = isPartFile(image) ? now - image.changedAt >= SETTLED_MS : !shown.has(image.file) && now - image.changedAt >= UNUSED_IMAGE_MS;
    if (!unused) continue;
    await files.remove(image.path);
    removed.push(`images/${image.file}`);
  }
  return removed;
}

export async function runFileUpkeep(services: Services, files: NoticeFiles, now: number): Promise<UpkeepReport> {
  const report = await reconcileNoticeFiles(services, files, now);
  report.removed.push(...(await removeUnusedImages(services, files, now)));
  return report;
}

/**
 * The upkeep of files kept in the database. Publishing moves a file within
 * its transaction, so no notice is ever without its file or holds a copy of
 * a failed publish; what is left to tidy is a draft's file that nothing
 * names any more (a process that stopped between the file and its row, or
 * between a commit and the draft's removal) once settled, and unused images.
 */
export async function runStoredFileUpkeep(services: Services, files: PgNoticeFiles, now: number): Promise<UpkeepReport> {
  const removed: string[] = [];
  for (const file of await files.draftFiles()) {
    if (now - file.changedAt < SETTLED_MS) continue;
    const attachment = (await services.noticeDrafts.byId(file.draftId))?.attachment;
    if (attachment && `${attachment.name}.${attachment.ext}` === file.file) continue;
    await files.remove(file.path);
    removed.push(file.path);
  }
  removed.push(...(await removeUnusedImages(services, files, now)));
  return { moved: [], removed };
}

export interface UpkeepLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/**
 * Runs the upkeep now, before the server takes requests, and then every
 * `everyMs`, one run at a time; `stop` waits for a run under way, so it
 * leaves nothing half done.
 */
export async function startFileUpkeep(
  services: Services,
  /** The uploads folder, or the store the server keeps its files in. */
  uploads: string | NoticeFileStore,
  log: UpkeepLog,
  everyMs: number = UPKEEP_EVERY_MS,
): Promise<{ stop(): Promise<void> }> {
  const files = typeof uploads === 'string' ? new NoticeFiles(uploads) : uploads;
  const tidy = (now: number) => {
    if (files instanceof NoticeFiles) return runFileUpkeep(services, files, now);
    if (files instanceof PgNoticeFiles) return runStoredFileUpkeep(services, files, now);
    throw new Error('no upkeep for this file store');
  };
  const where = files instanceof NoticeFiles ? { folder: files.root } : { store: 'database' };
  const run = async () => {
    try {
      const { moved, removed } = await tidy(services.now());
      if (moved.length > 0 || removed.length > 0) {
        log.info(
          { ...where, moved: moved.length, removed: removed.length, files: [...moved, ...removed].slice(0, 20) },
          files instanceof NoticeFiles ? 'uploads folder tidied' : 'stored files tidied',
        );
      }
    } catch (error) {
      log.error({ err: error, ...where }, files instanceof NoticeFiles ? 'uploads folder upkeep failed' : 'stored files upkeep failed');
    }
  };
  let running: Promise<void> | undefined;
  const tick = () => {
    running ??= run().finally(() => {
      running = undefined;
    });
  };
  await run();
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
