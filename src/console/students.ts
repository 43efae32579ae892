/*
 * Lists a school's students with a search, and adds or changes a single one. The list page holds
 * all students and filters them in the browser at each render. The form page keeps the details in
 * the form beside a copy of those last saved, and the difference between the two is what counts as
 * unsaved. Saving, resetting a password and ending sessions share one busy flag. New passwords go
 * from the server's reply to a dialog and are not kept on the page.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ConsoleContext, Page } from './context';
import type { Student } from './types';
import { count, Fetched, focusFirstError, loadFailed, loading, textField, readyToSend, type FieldErrors } from './ui';
import { studentErrors, type StudentForm } from './validate';

/**
 * Each typed word must occur somewhere in the student's details, in whichever field and order:
 * "chan 3a" finds a Chan in class 3A. A blank filter gives no words, and `every` on an empty list
 * is true, so all students pass.
 */
export function studentMatchesFilter(s: Student, filter: string): boolean {
  const words = filter.trim().toLowerCase().split(/\s+/).filter(Boolean);
  // The spaces keep a word from matching across two fields: "an3" does not find the name "Chan"
  // followed by the class "3A".
  const text = `${s.login} ${s.name} ${s.className} ${s.parentEmail}`.toLowerCase();
  return words.every((w) => text.includes(w));
}

/** The school's students, by class: the families' accounts. */
export class StudentListPage implements Page {
  readonly title = '學生';
  private readonly students: Fetched<Student[]>;
  private filter = '';

  constructor(private readonly ctx: ConsoleContext) {
    this.students = new Fetched(ctx, () => ctx.api.students(), '未能載入學生。');
  }

  start(): void {
    void this.students.load();
  }

  actions(): TemplateResult {
    return html`<div class="head-actions"><a class="button primary" href="#/students/new">新增學生</a><a class="button" href="#/students/import">匯入 CSV</a></div>`;
  }

  view(): TemplateResult {
    const students = this.students.value;
    // Null means nothing has arrived yet. An empty array is truthy, so a school without students
    // goes on to the empty note below.
    if (!students) return this.students.placeholder();
    const shown = students.filter((s) => studentMatchesFilter(s, this.filter));
    return html`
      <div class="filter-bar">
        ${textField({ id: 'student-search', label: '搜尋', type: 'search', value: this.filter, hint: '登入名稱、姓名、班別或電郵', onInput: (v) => {
          this.filter = v;
          this.ctx.update();
        } })}
        <p class="muted">${shown.length === students.length ? `共 ${count(students.length)} 名學生` : `${count(shown.length)} / ${count(students.length)} 名學生`}</p>
      </div>
      ${students.length === 0
        ? html`<p class="empty-note">還沒有學生。可逐一新增，或以 CSV 匯入全校名單。</p>`
        : html`<div class="table-scroll" role="region" aria-label="學生列表" tabindex="0"><table class="data-table">
            <caption class="visually-hidden">學生，按班別排列</caption>
            <thead>
              <tr><th scope="col">班別</th><th scope="col">登入名稱</th><th scope="col">姓名</th><th scope="col">家長電郵</th><th scope="col"><span class="visually-hidden">操作</span></th></tr>
            </thead>
            <tbody>
              ${shown.map(
                (s) => html`<tr>
                  <td>${s.className}</td>
                  <td>${s.login}</td>
                  <th scope="row">${s.name}</th>
                  <td class="break">${s.parentEmail || '–'}</td>
                  <td class="row-actions"><a class="button small" href=${`#/students/${s.id}`} aria-label=${`修改 ${s.name}（${s.login}）`}>修改</a></td>
                </tr>`,
              )}
            </tbody>
          </table></div>`}`;
  }
}

/** Adding a student, or changing one: their details, their passwords, their signed-in devices. */
export class StudentFormPage implements Page {
  /**
   * Null when adding, and also while an existing student is still being fetched; `id` tells the
   * two apart.
   */
  private student: Student | null = null;
  private form: StudentForm = { login: '', name: '', className: '', parentEmail: '' };
  /**
   * Must be an object of its own. If it were the same one as `form`, the two would always compare
   * equal and no change would count as unsaved.
   */
  private saved: StudentForm = { ...this.form };
  private errors: FieldErrors = {};
  private busy = false;
  private problem = '';
  /**
   * Set after a successful add. From then on `unsaved()` is false whatever the form holds, so
   * going back to the list isn't held up.
   */
  private leaving = false;

  constructor(
    private readonly ctx: ConsoleContext,
    private readonly id: number | null,
  ) {}

  get title(): string {
    return this.id === null ? '新增學生' : this.student ? `學生：${this.student.name}` : '學生';
  }

  start(): void {
    // A student already held is not fetched again, so a second start can't overwrite what the form
    // holds.
    if (this.id !== null && !this.student) void this.load();
  }

  unsaved(): boolean {
    // Comparing as JSON works because both objects have their keys in the same order: `saved` is
    // always spread from `form`. Values are compared untrimmed, so a trailing space counts as a
    // change.
    return !this.leaving && JSON.stringify(this.form) !== JSON.stringify(this.saved);
  }

  private async load(): Promise<void> {
    this.problem = '';
    try {
      // There is no single-student read: the list is small and already by class.
      const student = (await this.ctx.api.students()).find((s) => s.id === this.id);
      // A student missing from the list is a problem like a failed request: the view shows it with
      // a retry, and no form.
      if (!student) this.problem = '找不到這名學生，可能已被刪除。';
      else {
        this.student = student;
        // Only the editable details are copied. A missing address becomes an empty string, as the
        // form's type holds strings only.
        this.form = { login: student.login, name: student.name, className: student.className, parentEmail: student.parentEmail ?? '' };
        this.saved = { ...this.form };
      }
    } catch (error) {
      // The fallback text is used when `fail` gives back no failure with a message.
      this.problem = this.ctx.fail(error)?.message ?? '未能載入學生。';
    }
    this.ctx.update();
  }

  view(): TemplateResult {
    const back = html`<p class="back"><a href="#/students">← 返回學生列表</a></p>`;
    // The form must not be drawn for an id whose student hasn't loaded: `save()` takes a null
    // student to mean adding, and would create a new one.
    if (this.id !== null && !this.student) {
      return html`${back}${this.problem ? loadFailed(this.problem, () => void this.load()) : loading()}`;
    }
    const f = this.form;
    const e = this.errors;
    return html`${back}
      <form class="card narrow" novalidate @submit=${(ev: Event) => {
        ev.preventDefault();
        void this.save();
      }}>
        ${textField({ id: 'login', label: '登入名稱', value: f.login, required: true, error: e['login'], autocomplete: 'off', spellcheck: false, hint: '學生和家長在應用程式登入時用的名稱。', onInput: (v) => (this.form.login = v) })}
        ${textField({ id: 'name', label: '姓名', value: f.name, required: true, error: e['name'], autocomplete: 'off', onInput: (v) => (this.form.name = v) })}
        <datalist id="class-list">${this.ctx.meta.classes.map((c) => html`<option value=${c}></option>`)}</datalist>
        ${textField({ id: 'className', label: '班別', value: f.className, required: true, error: e['className'], autocomplete: 'off', spellcheck: false, list: 'class-list', hint: '例如 3A。', onInput: (v) => (this.form.className = v) })}
        ${textField({ id: 'parentEmail', label: '家長電郵', type: 'email', value: f.parentEmail, required: true, error: e['parentEmail'], autocomplete: 'off', hint: '家長忘記密碼時，重設碼會寄到這裏。', onInput: (v) => (this.form.parentEmail = v) })}
        <div class="actions">
          <button type="submit" class="button primary" aria-disabled=${this.busy ? 'true' : 'false'}>${this.busy ? '儲存中…' : this.student ? '儲存' : '新增學生'}</button>
        </div>
      </form>
      ${this.student ? this.accountView(this.student) : nothing}`;
  }

  private accountView(s: Student): TemplateResult {
    return html`<section class="card narrow" aria-labelledby="account-title">
      <h2 id="account-title">帳戶</h2>
      <p>重設後，舊密碼即時失效；新密碼只會顯示一次。</p>
      <div class="actions">
        <button type="button" class="button" aria-disabled=${this.busy ? 'true' : 'false'} @click=${() => void this.resetPassword('student')}>重設學生密碼</button>
        <button type="button" class="button" aria-disabled=${this.busy ? 'true' : 'false'} @click=${() => void this.resetPassword('parent')}>重設家長密碼</button>
      </div>
      <p>如裝置遺失，可把這個帳戶在所有裝置上登出。</p>
      <div class="actions">
        <button type="button" class="button danger" aria-disabled=${this.busy ? 'true' : 'false'} @click=${() => void this.endSessions(s)}>登出所有裝置</button>
      </div>
    </section>`;
  }

  /**
   * Adds or updates depending on whether a student is held. An update stays on the page with the
   * new details; an add shows the two passwords and then returns to the list.
   */
  private async save(): Promise<void> {
    if (this.busy) return;
    this.errors = studentErrors(this.form);
    // Runs before `busy` is set, so a form refused here needs no request and leaves the buttons
    // usable.
    if (!readyToSend(this.ctx, this.errors)) return;
    this.busy = true;
    this.ctx.update();
    // The trimmed values go to the server, while the form keeps its text as it stands.
    const body = { login: this.form.login.trim(), name: this.form.name.trim(), className: this.form.className.trim(), parentEmail: this.form.parentEmail.trim() };
    try {
      if (this.student) {
        // Taking over the reply keeps the title, the password dialogs and the session dialog on
        // the student's present name and login.
        this.student = await this.ctx.api.updateStudent(this.student.id, body);
        this.saved = { ...this.form };
        this.ctx.say('已儲存學生資料。', 'ok');
        void this.ctx.reloadMeta();
      } else {
        const made = await this.ctx.api.addStudent(body);
        this.saved = { ...this.form };
        this.leaving = true;
        // Not waited for, so a slow reload doesn't delay the passwords. The class suggestions in
        // the form are read from `ctx.meta`.
        void this.ctx.reloadMeta();
        // Waiting here keeps the page in place until the dialog is closed. `busy` stays set
        // meanwhile, so the same student can't be submitted a second time behind it.
        await this.ctx.dialogs.secrets(`已新增學生 ${made.student.name}`, '請把密碼交給學生和家長。關閉後不會再顯示。', [
          { label: '學生密碼', value: made.studentPassword },
          { label: '家長密碼', value: made.parentPassword },
        ]);
        this.ctx.go('#/students', { text: `已新增學生 ${made.student.name}（${made.student.login}）。`, tone: 'ok' });
      }
    } catch (error) {
      const failure = this.ctx.fail(error);
      if (failure) {
        // Replaces the earlier problems instead of adding to them. The view looks them up by the
        // names "login", "name", "className" and "parentEmail".
        this.errors = { ...failure.fields };
        if (Object.keys(this.errors).length > 0) focusFirstError();
      }
    } finally {
      this.busy = false;
      this.ctx.update();
    }
  }

  /**
   * Asks first, then requests a new password for one side, student or parent, and shows it once.
   * Cancelling the question leaves everything as it was, since `busy` is set only afterwards.
   */
  private async resetPassword(who: 'student' | 'parent'): Promise<void> {
    if (!this.student || this.busy) return;
    const whose = who === 'student' ? '學生' : '家長';
    const ok = await this.ctx.dialogs.confirm({
      title: `重設${whose}密碼？`,
      message: `${this.student.name}（${this.student.login}）的${whose}密碼會換成一個新的，舊密碼即時失效。`,
      confirm: '重設',
    });
    if (!ok) return;
    this.busy = true;
    this.ctx.update();
    try {
      // The body names just the side that was chosen, and the value read from the reply below is
      // of that same side.
      const result = await this.ctx.api.resetStudentPasswords(this.student.id, who === 'student' ? { student: '' } : { parent: '' });
      const value = who === 'student' ? result.studentPassword : result.parentPassword;
      // Throwing hands a reply without a password to the `catch` below, so the dialog never opens
      // with nothing to show.
      if (typeof value !== 'string' || value === '') throw new Error('伺服器沒有傳回新密碼，請再試。');
      // The request is over, so the buttons are released before the dialog opens; `finally` would
      // do it only after closing. Setting it again there changes nothing.
      this.busy = false;
      this.ctx.update();
      await this.ctx.dialogs.secrets(`${this.student.name} 的新${whose}密碼`, '請把密碼交給對方。關閉後不會再顯示。', [{ label: `${whose}密碼`, value }]);
      this.ctx.say(`已重設${whose}密碼。`, 'ok');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = false;
      this.ctx.update();
    }
  }

  /**
   * Works on the student passed in by the view, so the question and the request concern the same
   * one even if `this.student` is replaced while the dialog is open.
   */
  private async endSessions(s: Student): Promise<void> {
    if (this.busy) return;
    const ok = await this.ctx.dialogs.confirm({
      title: '登出所有裝置？',
      message: `${s.name}（${s.login}）在所有手機上的學生和家長登入都會結束，需要重新登入。`,
      confirm: '登出所有裝置',
      danger: true,
    });
    if (!ok) return;
    this.busy = true;
    this.ctx.update();
    try {
      const ended = await this.ctx.api.endStudentSessions(s.id);
      // Zero is a success too, with a sentence of its own in place of a count of 0.
      this.ctx.say(ended > 0 ? `已登出 ${count(ended)} 個登入。` : '這個帳戶沒有登入中的裝置。', 'ok');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = false;
      this.ctx.update();
    }
  }
}
