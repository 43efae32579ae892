/*
 * Holds the state and actions behind the student form, on top of EditFormPage. Saving runs inside
 * submit and either updates the held record or adds a student, whose two passwords are shown
 * before the page is left. Password resets and ending sessions hand act a question and the work to
 * do. The class suggestions come from the shared meta, which is reloaded after a save because the
 * save may have changed the classes.
 */
import type { ConsoleContext } from '../../context';
import type { Student } from '../../types';
import { count, type FieldErrors } from '../../ui';
import { studentErrors, type StudentForm } from '../../validate';
import { EditFormPage } from '../shared/edit-form';

/** Adding a student, or changing one: their details, their passwords, their signed-in devices. */
export class StudentFormPage extends EditFormPage<Student, StudentForm> {
  protected readonly notFound = '找不到這名學生，可能已被刪除。';
  protected readonly loadFailed = '未能載入學生。';

  constructor(ctx: ConsoleContext, id: number | null) {
    super(ctx, id, { login: '', name: '', className: '', parentEmail: '' });
  }

  /**
   * With an id but no record yet, the title is the bare word for a student.
   */
  get title(): string {
    return this.id === null ? '新增學生' : this.record ? `學生：${this.record.name}` : '學生';
  }

  /** The classes the school has, suggested for the class entry. */
  get classes(): readonly string[] {
    return this.ctx.meta.classes;
  }

  // There is no single-student read: the list is small and already by class.
  protected fetchAll(): Promise<Student[]> {
    return this.ctx.api.students();
  }

  protected formOf(student: Student): StudentForm {
    // A null or missing email becomes an empty string, so the input and the trim in save have text
    // to work on.
    return { login: student.login, name: student.name, className: student.className, parentEmail: student.parentEmail ?? '' };
  }

  protected check(): FieldErrors {
    return studentErrors(this.form);
  }

  save(): Promise<void> {
    return this.submit(async () => {
      const body = {
        login: this.form.login.trim(),
        name: this.form.name.trim(),
        className: this.form.className.trim(),
        parentEmail: this.form.parentEmail.trim(),
      };
      if (this.record) {
        // The reply replaces the whole record, so the title and later questions use the saved name
        // and login.
        this.record = await this.ctx.api.updateStudent(this.record.id, body);
        this.markSaved();
        this.ctx.say('已儲存學生資料。', 'ok');
        void this.ctx.reloadMeta();
        return;
      }
      const made = await this.ctx.api.addStudent(body);
      this.markSaved();
      this.leaving = true;
      void this.ctx.reloadMeta();
      // Both passwords come with the reply to adding, so the page waits for this dialog before it
      // leaves.
      await this.ctx.dialogs.secrets(`已新增學生 ${made.student.name}`, '請把密碼交給學生和家長。關閉後不會再顯示。', [
        { label: '學生密碼', value: made.studentPassword },
        { label: '家長密碼', value: made.parentPassword },
      ]);
      this.leave('#/students', `已新增學生 ${made.student.name}（${made.student.login}）。`);
    });
  }

  resetPassword(who: 'student' | 'parent'): Promise<void> {
    // Held in a local so that the question and the later request concern the same student, even if
    // the record is replaced meanwhile.
    const student = this.record;
    if (!student) return Promise.resolve();
    const whose = who === 'student' ? '學生' : '家長';
    const question = {
      title: `重設${whose}密碼？`,
      message: `${student.name}（${student.login}）的${whose}密碼會換成一個新的，舊密碼即時失效。`,
      confirm: '重設',
    };
    return this.act(question, async () => {
      // Only the key for the chosen side is sent; the other side's password is not part of the
      // request.
      const result = await this.ctx.api.resetStudentPasswords(student.id, who === 'student' ? { student: '' } : { parent: '' });
      const value = who === 'student' ? result.studentPassword : result.parentPassword;
      // Throwing here keeps a reply without the new password from opening a blank dialog and then
      // reporting success.
      if (typeof value !== 'string' || value === '') throw new Error('伺服器沒有傳回新密碼，請再試。');
      this.busy = false;
      await this.ctx.dialogs.secrets(`${student.name} 的新${whose}密碼`, '請把密碼交給對方。關閉後不會再顯示。', [{ label: `${whose}密碼`, value }]);
      this.ctx.say(`已重設${whose}密碼。`, 'ok');
    });
  }

  endSessions(s: Student): Promise<void> {
    const question = {
      title: '登出所有裝置？',
      message: `${s.name}（${s.login}）在所有手機上的學生和家長登入都會結束，需要重新登入。`,
      confirm: '登出所有裝置',
      danger: true,
    };
    return this.act(question, async () => {
      const ended = await this.ctx.api.endStudentSessions(s.id);
      // Ending 0 sessions is a success as well, with its own wording.
      this.ctx.say(ended > 0 ? `已登出 ${count(ended)} 個登入。` : '這個帳戶沒有登入中的裝置。', 'ok');
    });
  }
}
