/*
 * Lists the staff accounts and edits a single one, including adding, removing and resetting a
 * password. The list page leaves loading and its failures to Fetched. The form page works on a
 * copy of the account, compares it with the last saved copy to tell whether changes are pending,
 * and lets one busy flag hold back its three requests to the server.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ConsoleContext, Page } from './context';
import { ROLE_NAMES } from './shell';
import type { Role, Staff } from './types';
import { Fetched, fieldError, focusFirstError, loadFailed, loading, textField, readyToSend, type FieldErrors } from './ui';
import { staffErrors, type StaffForm } from './validate';

export class StaffListPage implements Page {
  readonly title = '職員';
  private readonly staff: Fetched<Staff[]>;

  constructor(private readonly ctx: ConsoleContext) {
    this.staff = new Fetched(ctx, () => ctx.api.staff(), '未能載入職員。');
  }

  start(): void {
    void this.staff.load();
  }

  actions(): TemplateResult {
    return html`<a class="button primary" href="#/staff/new">新增職員</a>`;
  }

  view(): TemplateResult {
    const staff = this.staff.value;
    // Until the list has arrived, Fetched supplies what is shown in its place.
    if (!staff) return this.staff.placeholder();
    return html`
      <div class="table-scroll" role="region" aria-label="職員列表" tabindex="0"><table class="data-table">
        <caption class="visually-hidden">職員帳戶</caption>
        <thead>
          <tr><th scope="col">登入名稱</th><th scope="col">姓名</th><th scope="col">職位</th><th scope="col"><span class="visually-hidden">操作</span></th></tr>
        </thead>
        <tbody>
          ${staff.map(
            (s) => html`<tr>
              <td>${s.login}</td>
              <th scope="row">${s.name}${s.id === this.ctx.staff.id ? html`<span class="muted">（你）</span>` : nothing}</th>
              <td>${ROLE_NAMES[s.role] ?? s.role}</td>
              <td class="row-actions"><a class="button small" href=${`#/staff/${s.id}`} aria-label=${`管理 ${s.name}（${s.login}）`}>管理</a></td>
            </tr>`,
          )}
        </tbody>
      </table></div>`;
  }
}

/**
 * A null id means a new account. With an id, member stays null until load has found the account,
 * and view shows loading or the problem instead of the form.
 */
export class StaffFormPage implements Page {
  private member: Staff | null = null;
  private form: StaffForm = { login: '', name: '', role: 'teacher' };
  /**
   * A separate copy, because the input handlers change form in place; sharing the object would
   * hide every edit from unsaved.
   */
  private saved: StaffForm = { ...this.form };
  private errors: FieldErrors = {};
  private busy = false;
  private problem = '';
  /**
   * Set once the account has been added or removed, so that unsaved no longer reports changes when
   * the page is left.
   */
  private leaving = false;

  constructor(
    private readonly ctx: ConsoleContext,
    private readonly id: number | null,
  ) {}

  get title(): string {
    return this.id === null ? '新增職員' : this.member ? `職員：${this.member.name}` : '職員';
  }

  start(): void {
    // Once the member is loaded, a further start does not fetch again, which would overwrite edits
    // in the form.
    if (this.id !== null && !this.member) void this.load();
  }

  unsaved(): boolean {
    // Comparing as JSON works because both objects carry login, name and role in the same order.
    // Typing a change and then undoing it counts as unchanged.
    return !this.leaving && JSON.stringify(this.form) !== JSON.stringify(this.saved);
  }

  private get isSelf(): boolean {
    // For a new account member is null, so this compares undefined with an id and gives false.
    return this.member?.id === this.ctx.staff.id;
  }

  /**
   * Finds the member in the full staff list by id. If it is not there, member stays null and view
   * offers the problem text with a retry that calls this again.
   */
  private async load(): Promise<void> {
    this.problem = '';
    try {
      const member = (await this.ctx.api.staff()).find((s) => s.id === this.id);
      if (!member) this.problem = '找不到這位職員，可能已被移除。';
      else {
        this.member = member;
        // Form and saved start out equal, so a freshly loaded account has nothing unsaved.
        this.form = { login: member.login, name: member.name, role: member.role };
        this.saved = { ...this.form };
      }
    } catch (error) {
      this.problem = this.ctx.fail(error)?.message ?? '未能載入職員。';
    }
    this.ctx.update();
  }

  view(): TemplateResult {
    const back = html`<p class="back"><a href="#/staff">← 返回職員列表</a></p>`;
    if (this.id !== null && !this.member) return html`${back}${this.problem ? loadFailed(this.problem, () => void this.load()) : loading()}`;
    const f = this.form;
    const e = this.errors;
    // Admins cannot take away their own admin role here; the select is disabled and its hint says
    // why.
    const roleLocked = this.isSelf && this.member?.role === 'admin';
    return html`${back}
      <form class="card narrow" novalidate @submit=${(ev: Event) => {
        ev.preventDefault();
        void this.save();
      }}>
        ${this.member
          ? html`<div class="field"><p class="label-like">登入名稱</p><p class="value">${this.member.login}</p></div>`
          : textField({ id: 'login', label: '登入名稱', value: f.login, required: true, error: e['login'], autocomplete: 'off', spellcheck: false, onInput: (v) => (this.form.login = v) })}
        ${textField({ id: 'name', label: '姓名', value: f.name, required: true, error: e['name'], autocomplete: 'off', onInput: (v) => (this.form.name = v) })}
        <div class="field ${e['role'] ? 'has-error' : ''}">
          <label for="role">職位</label>
          ${roleLocked ? html`<p class="hint" id="role-hint">你不能取消自己的管理員職位。</p>` : nothing}
          <select id="role" ?disabled=${roleLocked} aria-describedby=${roleLocked ? 'role-hint' : e['role'] ? 'role-error' : nothing} aria-invalid=${e['role'] ? 'true' : 'false'} @change=${(ev: Event) => {
            this.form.role = (ev.target as HTMLSelectElement).value as Role;
          }}>
            ${(['teacher', 'admin'] as const).map((r) => html`<option value=${r} ?selected=${f.role === r}>${ROLE_NAMES[r]}</option>`)}
          </select>
          <p class="hint">老師可處理通告和校曆；管理員另可管理學生、交通安排、職員和查看記錄。</p>
          ${fieldError('role', e['role'])}
        </div>
        <div class="actions">
          <button type="submit" class="button primary" aria-disabled=${this.busy ? 'true' : 'false'}>${this.busy ? '儲存中…' : this.member ? '儲存' : '新增職員'}</button>
        </div>
      </form>
      ${this.member && !this.isSelf ? this.accountView(this.member) : nothing}
      ${this.isSelf ? html`<p class="card narrow">要更改自己的密碼，請到<a href="#/password">修改密碼</a>。</p>` : nothing}`;
  }

  private accountView(m: Staff): TemplateResult {
    return html`<section class="card narrow" aria-labelledby="account-title">
      <h2 id="account-title">帳戶</h2>
      <p>重設密碼會即時登出這位職員；新密碼只會顯示一次。</p>
      <div class="actions">
        <button type="button" class="button" aria-disabled=${this.busy ? 'true' : 'false'} @click=${() => void this.resetPassword(m)}>重設密碼</button>
        <button type="button" class="button danger" aria-disabled=${this.busy ? 'true' : 'false'} @click=${() => void this.remove(m)}>移除職員</button>
      </div>
    </section>`;
  }

  /**
   * Updates the account when member is set and otherwise adds one. Validation comes before busy is
   * set, so a rejected form can be submitted again at once.
   */
  private async save(): Promise<void> {
    if (this.busy) return;
    this.errors = staffErrors(this.form, this.member === null);
    if (!readyToSend(this.ctx, this.errors)) return;
    this.busy = true;
    this.ctx.update();
    const role = this.form.role as Role;
    try {
      if (this.member) {
        const member = await this.ctx.api.updateStaff(this.member.id, { name: this.form.name.trim(), role });
        // Fields in the reply win over the old ones, except that an empty login keeps the one
        // already known.
        this.member = { ...this.member, ...member, login: member.login || this.member.login };
        // Takes the form as the new baseline, so unsaved turns false. The text stays as typed,
        // although the name was sent trimmed.
        this.saved = { ...this.form };
        this.ctx.say('已儲存職員資料。', 'ok');
      } else {
        const made = await this.ctx.api.addStaff({ login: this.form.login.trim(), name: this.form.name.trim(), role });
        this.saved = { ...this.form };
        this.leaving = true;
        // Cleared before the dialog opens, since the request is finished and the button should not
        // read as saving while the password is on display.
        this.busy = false;
        this.ctx.update();
        // Awaited, so the page moves to the list only after the dialog with the one-time password
        // has closed.
        await this.ctx.dialogs.secrets(`已新增職員 ${made.staff.name}`, '請把密碼交給這位職員，並請對方登入後修改。關閉後不會再顯示。', [{ label: '密碼', value: made.password }]);
        this.ctx.go('#/staff', { text: `已新增職員 ${made.staff.name}（${made.staff.login}）。`, tone: 'ok' });
      }
    } catch (error) {
      const failure = this.ctx.fail(error);
      // fail may return nothing, in which case the field errors stay as they were. Otherwise the
      // returned fields replace them, and focus moves only if at least one field is named.
      if (failure) {
        this.errors = { ...failure.fields };
        if (Object.keys(this.errors).length > 0) focusFirstError();
      }
    } finally {
      this.busy = false;
      this.ctx.update();
    }
  }

  /**
   * Asks first and sets busy only after a yes, so cancelling leaves the page unchanged. The new
   * password comes back from the API and is passed straight to the dialog, not stored in a field
   * of the page.
   */
  private async resetPassword(m: Staff): Promise<void> {
    if (this.busy) return;
    const ok = await this.ctx.dialogs.confirm({ title: '重設密碼？', message: `${m.name}（${m.login}）的密碼會換成一個新的，並會即時被登出。`, confirm: '重設' });
    if (!ok) return;
    this.busy = true;
    this.ctx.update();
    try {
      const password = await this.ctx.api.resetStaffPassword(m.id);
      this.busy = false;
      this.ctx.update();
      await this.ctx.dialogs.secrets(`${m.name} 的新密碼`, '請把密碼交給這位職員。關閉後不會再顯示。', [{ label: '密碼', value: password }]);
      this.ctx.say(`已重設 ${m.name} 的密碼。`, 'ok');
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      // Busy is already false after a success; this covers the path where the request failed.
      this.busy = false;
      this.ctx.update();
    }
  }

  private async remove(m: Staff): Promise<void> {
    if (this.busy) return;
    const ok = await this.ctx.dialogs.confirm({ title: '移除職員？', message: `${m.name}（${m.login}）將不能再登入管理台。已發佈的通告和記錄會保留。`, confirm: '移除', danger: true });
    if (!ok) return;
    this.busy = true;
    this.ctx.update();
    try {
      await this.ctx.api.removeStaff(m.id);
      // Must come before go: edits left in the form of a removed account would otherwise still
      // count as unsaved.
      this.leaving = true;
      this.ctx.go('#/staff', { text: `已移除職員 ${m.name}。`, tone: 'ok' });
    } catch (error) {
      this.ctx.fail(error);
    } finally {
      this.busy = false;
      this.ctx.update();
    }
  }
}
