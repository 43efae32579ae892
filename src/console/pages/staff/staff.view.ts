/*
 * Draws the staff list and the form for one member as lit-html templates. Both read their page
 * object on each render and show a stand-by view until its data is there. The form writes input
 * back to page.form and sends its buttons to save, resetPassword and remove. The list leads to the
 * form by hash links, #/staff/new for adding and #/staff/ plus the id for changing.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { PageView, Ui } from '../../platform/platform';
import type { Role, Staff } from '../../types';
import { fieldError, pending, textField } from '../../ui';
import { ROLE_NAMES } from '../../messages';
import type { StaffListPage } from './staff';
import type { StaffFormPage } from './staff-form';

export const staffListView: PageView<StaffListPage> = {
  actions: () => html`<a class="button primary" href="#/staff/new">新增職員</a>`,
  body: (page, ui) => {
    const staff = page.staff.value;
    // An empty array is truthy, so a loaded list with nobody in it still draws the table.
    if (!staff) return page.staff.placeholder(ui);
    // A role that ROLE_NAMES lacks shows as its raw value. The link text is the same in each row,
    // so its aria-label adds the name and login to tell them apart.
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
              <th scope="row">${s.name}${s.id === page.selfId ? html`<span class="muted">（你）</span>` : nothing}</th>
              <td>${ROLE_NAMES[s.role] ?? s.role}</td>
              <td class="row-actions"><a class="button small" href=${`#/staff/${s.id}`} aria-label=${`管理 ${s.name}（${s.login}）`}>管理</a></td>
            </tr>`,
          )}
        </tbody>
      </table></div>`;
  },
};

/**
 * Takes the member as an argument because the caller has already ruled out a null record. The
 * section sits outside the form, so its buttons never submit unsaved edits.
 */
function accountView(page: StaffFormPage, m: Staff, ui: Ui): TemplateResult {
  return html`<section class="card narrow" aria-labelledby="account-title">
      <h2 id="account-title">帳戶</h2>
      <p>重設密碼會即時登出這位職員；新密碼只會顯示一次。</p>
      <div class="actions">
        <button type="button" class="button" aria-disabled=${page.busy ? 'true' : 'false'} @click=${ui.tap(() => void page.resetPassword(m))}>重設密碼</button>
        <button type="button" class="button danger" aria-disabled=${page.busy ? 'true' : 'false'} @click=${ui.tap(() => void page.remove(m))}>移除職員</button>
      </div>
    </section>`;
}

export const staffFormView: PageView<StaffFormPage> = {
  body: (page, ui) => {
    const back = html`<p class="back"><a href="#/staff">← 返回職員列表</a></p>`;
    // Returning here keeps the fields off the page while loading, so nothing can be typed into
    // page.form before the load is over.
    if (page.loading) return html`${back}${pending(page.problem, () => void page.load(), ui)}`;
    const f = page.form;
    const e = page.errors;
    const member = page.record;
    // A locked role disables the select and points aria-describedby at the hint; a role error is
    // described there only when the role is not locked.
    const roleLocked = page.roleLocked;
    // With a record the login is plain text, matching save, which sends just name and role for an
    // existing member. The account section is for other people's records; on one's own, a link to
    // the password page takes its place. While adding, neither is drawn.
    return html`${back}
      <form class="card narrow" novalidate @submit=${ui.tap(() => void page.save())}>
        ${
          member
            ? html`<div class="field"><p class="label-like">登入名稱</p><p class="value">${member.login}</p></div>`
            : textField({
                id: 'login',
                label: '登入名稱',
                value: f.login,
                required: true,
                error: e['login'],
                autocomplete: 'off',
                spellcheck: false,
                onInput: ui.text((v) => (page.form.login = v)),
              })
        }
        ${textField({ id: 'name', label: '姓名', value: f.name, required: true, error: e['name'], autocomplete: 'off', onInput: ui.text((v) => (page.form.name = v)) })}
        <div class="field ${e['role'] ? 'has-error' : ''}">
          <label for="role">職位</label>
          ${roleLocked ? html`<p class="hint" id="role-hint">你不能取消自己的管理員職位。</p>` : nothing}
          <select id="role" ?disabled=${roleLocked} aria-describedby=${roleLocked ? 'role-hint' : e['role'] ? 'role-error' : nothing} aria-invalid=${e['role'] ? 'true' : 'false'} @change=${ui.text((v) => (page.form.role = v as Role))}>
            ${(['teacher', 'admin'] as const).map((r) => html`<option value=${r} ?selected=${f.role === r}>${ROLE_NAMES[r]}</option>`)}
          </select>
          <p class="hint">老師可處理通告和校曆；管理員另可管理學生、交通安排、職員和查看記錄。</p>
          ${fieldError('role', e['role'])}
        </div>
        <div class="actions">
          <button type="submit" class="button primary" aria-disabled=${page.busy ? 'true' : 'false'}>${page.busy ? '儲存中…' : member ? '儲存' : '新增職員'}</button>
        </div>
      </form>
      ${member && !page.isSelf ? accountView(page, member, ui) : nothing}
      ${page.isSelf ? html`<p class="card narrow">要更改自己的密碼，請到<a href="#/password">修改密碼</a>。</p>` : nothing}`;
  },
};
