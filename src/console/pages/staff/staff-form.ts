/*
 * Holds the state and actions behind the staff form, on top of EditFormPage. A null id means a new
 * member, and on save the held record decides between updating and adding. Saving runs inside
 * submit; password reset and removal hand act a question and the work to do. New passwords are
 * shown in a dialog that is awaited before the closing message or the move back to the list.
 */
import type { ConsoleContext } from '../../context';
import type { Role, Staff } from '../../types';
import type { FieldErrors } from '../../ui';
import { staffErrors, type StaffForm } from '../../validate';
import { EditFormPage } from '../shared/edit-form';

/** Adding a member of staff, or changing one: name, role, password, removal. */
export class StaffFormPage extends EditFormPage<Staff, StaffForm> {
  protected readonly notFound = '找不到這位職員，可能已被移除。';
  protected readonly loadFailed = '未能載入職員。';

  constructor(ctx: ConsoleContext, id: number | null) {
    super(ctx, id, { login: '', name: '', role: 'teacher' });
  }

  get title(): string {
    return this.id === null ? '新增職員' : this.record ? `職員：${this.record.name}` : '職員';
  }

  /**
   * False while no record is held, because undefined never equals the signed-in id.
   */
  get isSelf(): boolean {
    return this.record?.id === this.ctx.staff.id;
  }

  /** An admin cannot take away their own role. */
  get roleLocked(): boolean {
    return this.isSelf && this.record?.role === 'admin';
  }

  protected fetchAll(): Promise<Staff[]> {
    return this.ctx.api.staff();
  }

  protected formOf(member: Staff): StaffForm {
    return { login: member.login, name: member.name, role: member.role };
  }

  protected check(): FieldErrors {
    // The flag is true while no record is held, as when adding a member.
    return staffErrors(this.form, this.record === null);
  }

  save(): Promise<void> {
    return this.submit(async () => {
      const role = this.form.role as Role;
      if (this.record) {
        const member = await this.ctx.api.updateStaff(this.record.id, { name: this.form.name.trim(), role });
        // Fields in the reply win over the held ones, but an empty login there falls back to the
        // login already known.
        this.record = { ...this.record, ...member, login: member.login || this.record.login };
        this.markSaved();
        this.ctx.say('已儲存職員資料。', 'ok');
        return;
      }
      const made = await this.ctx.api.addStaff({ login: this.form.login.trim(), name: this.form.name.trim(), role });
      this.markSaved();
      this.leaving = true;
      // The work given to submit is still running while the dialog is open, so busy is cleared
      // here by hand.
      this.busy = false;
      await this.ctx.dialogs.secrets(`已新增職員 ${made.staff.name}`, '請把密碼交給這位職員，並請對方登入後修改。關閉後不會再顯示。', [
        { label: '密碼', value: made.password },
      ]);
      this.leave('#/staff', `已新增職員 ${made.staff.name}（${made.staff.login}）。`);
    });
  }

  resetPassword(m: Staff): Promise<void> {
    return this.act({ title: '重設密碼？', message: `${m.name}（${m.login}）的密碼會換成一個新的，並會即時被登出。`, confirm: '重設' }, async () => {
      const password = await this.ctx.api.resetStaffPassword(m.id);
      this.busy = false;
      await this.ctx.dialogs.secrets(`${m.name} 的新密碼`, '請把密碼交給這位職員。關閉後不會再顯示。', [{ label: '密碼', value: password }]);
      this.ctx.say(`已重設 ${m.name} 的密碼。`, 'ok');
    });
  }

  remove(m: Staff): Promise<void> {
    return this.act(
      { title: '移除職員？', message: `${m.name}（${m.login}）將不能再登入管理台。已發佈的通告和記錄會保留。`, confirm: '移除', danger: true },
      async () => {
        await this.ctx.api.removeStaff(m.id);
        // Reached only once the removal has succeeded; a rejected call skips the move to the list.
        this.leave('#/staff', `已移除職員 ${m.name}。`);
      },
    );
  }
}
