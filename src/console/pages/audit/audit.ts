import type { ConsoleContext, Page } from '../../context';
import type { AuditEntry } from '../../types';

export const PAGE_SIZE = 100;

const ACTIONS: Record<string, string> = {
  'session.sign-in': '登入',
  'session.sign-out': '登出',
  'session.sign-in-failed': '登入失敗',
  'password.change': '修改密碼',
  'notice.create': '新增通告',
  'notice.update': '修改通告',
  'notice.delete': '刪除草稿',
  'notice.publish': '發佈通告',
  'notice.attach': '加入附件',
  'notice.detach': '移除附件',
  'image.upload': '上載圖片',
  'student.create': '新增學生',
  'student.update': '修改學生',
  'student.passwords': '重設學生密碼',
  'student.sessions-end': '登出學生裝置',
  'student.import': '匯入學生',
  'event.create': '新增活動',
  'event.update': '修改活動',
  'event.delete': '刪除活動',
  'transport.update': '修改交通安排',
  'staff.create': '新增職員',
  'staff.update': '修改職員',
  'staff.password': '重設職員密碼',
  'staff.delete': '移除職員',
};

/** The action in words, with its code kept for anything the console has no words for. */
export function actionName(action: string): string {
  return ACTIONS[action] ?? action;
}

/** What was done in the console, newest first, a hundred at a time. */
export class AuditPage implements Page {
  readonly title = '記錄';
  entries: AuditEntry[] = [];
  loaded = false;
  more = true;
  busy = false;
  problem = '';

  constructor(private readonly ctx: ConsoleContext) {}

  start(): void {
    if (!this.loaded) void this.load();
  }

  /** The first hundred, or the hundred before the oldest shown. */
  async load(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.problem = '';
    const before = this.entries.at(-1)?.id;
    try {
      const page = await this.ctx.api.audit(before);
      const known = new Set(this.entries.map((e) => e.id));
      this.entries = [...this.entries, ...page.filter((e) => !known.has(e.id))];
      this.more = page.length >= PAGE_SIZE;
      if (this.loaded) this.ctx.say(page.length > 0 ? `已載入多 ${page.length} 項記錄。` : '沒有更早的記錄。');
      this.loaded = true;
    } catch (error) {
      this.problem = this.ctx.fail(error)?.message ?? '未能載入記錄。';
    } finally {
      this.busy = false;
    }
  }
}
