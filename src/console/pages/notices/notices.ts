import type { ConsoleContext, Page } from '../../context';
import type { Meta, Notice } from '../../types';
import { Fetched } from '../../ui';

export const STATUS_NAMES: Record<Notice['status'], string> = { draft: '草稿', published: '已發佈' };

export function categoryName(meta: Pick<Meta, 'categories'>, code: string): string {
  return meta.categories.find((c) => c.code === code)?.name ?? code;
}

/** All notices, newest first: drafts to finish, published ones with how far they have got. */
export class NoticeListPage implements Page {
  readonly title = '通告';
  readonly notices: Fetched<Notice[]>;

  constructor(private readonly ctx: ConsoleContext) {
    this.notices = new Fetched(ctx, () => ctx.api.notices(), '未能載入通告。');
  }

  get meta(): Meta {
    return this.ctx.meta;
  }

  start(): void {
    void this.notices.load();
  }
}
