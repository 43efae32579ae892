/*
 * Draws the student list and the form for one student as lit-html templates. In the list, typing
 * in the search box sets page.filter, and the rows come from page.shown. The form writes input
 * back to page.form and calls save; with a record it also offers password resets and signing out
 * devices. Hash links lead from the list to the form and to the CSV import.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { PageView, Ui } from '../../platform/platform';
import type { Student } from '../../types';
import { count, pending, textField } from '../../ui';
import type { StudentFormPage } from './student-form';
import type { StudentListPage } from './students';

export const studentListView: PageView<StudentListPage> = {
  actions: () =>
    html`<div class="head-actions"><a class="button primary" href="#/students/new">新增學生</a><a class="button" href="#/students/import">匯入 CSV</a></div>`,
  body: (page, ui) => {
    const students = page.students.value;
    // Only a missing value gives the placeholder; an empty array goes on to the note that there
    // are no students.
    if (!students) return page.students.placeholder(ui);
    // Read once, because each read filters the whole list again; the count and the rows then share
    // one result.
    const shown = page.shown;
    // With 200 students and none filtered out the line gives the total alone; a filter that leaves
    // 12 gives 12 / 200. The empty note tests the loaded list, not the filtered one, so a search
    // without matches keeps the table headings and shows no rows.
    return html`
      <div class="filter-bar">
        ${textField({ id: 'student-search', label: '搜尋', type: 'search', value: page.filter, hint: '登入名稱、姓名、班別或電郵', onInput: ui.text((v) => (page.filter = v)) })}
        <p class="muted">${shown.length === students.length ? `共 ${count(students.length)} 名學生` : `${count(shown.length)} / ${count(students.length)} 名學生`}</p>
      </div>
      ${
        students.length === 0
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
          </table></div>`
      }`;
  },
};

/**
 * The caller draws this only with a record. The resets name just whose password to change, since
 * resetPassword takes the student from page.record, while endSessions is handed the student.
 */
function accountView(page: StudentFormPage, s: Student, ui: Ui): TemplateResult {
  // ARIA wants the word true or false here, not a bare attribute. It leaves the buttons clickable,
  // so a click while busy still reaches the page's methods.
  const disabled = page.busy ? 'true' : 'false';
  return html`<section class="card narrow" aria-labelledby="account-title">
      <h2 id="account-title">帳戶</h2>
      <p>重設後，舊密碼即時失效；新密碼只會顯示一次。</p>
      <div class="actions">
        <button type="button" class="button" aria-disabled=${disabled} @click=${ui.tap(() => void page.resetPassword('student'))}>重設學生密碼</button>
        <button type="button" class="button" aria-disabled=${disabled} @click=${ui.tap(() => void page.resetPassword('parent'))}>重設家長密碼</button>
      </div>
      <p>如裝置遺失，可把這個帳戶在所有裝置上登出。</p>
      <div class="actions">
        <button type="button" class="button danger" aria-disabled=${disabled} @click=${ui.tap(() => void page.endSessions(s))}>登出所有裝置</button>
      </div>
    </section>`;
}

export const studentFormView: PageView<StudentFormPage> = {
  body: (page, ui) => {
    const back = html`<p class="back"><a href="#/students">← 返回學生列表</a></p>`;
    // While loading, pending stands in for the form; it gets the problem text and a callback that
    // runs load again.
    if (page.loading) return html`${back}${pending(page.problem, () => void page.load(), ui)}`;
    const f = page.form;
    const e = page.errors;
    // The login stays an input for an existing student, because save sends it in updates too. The
    // class field takes free text: its list is tied by id to the datalist, so known classes are
    // suggestions and a new one can be typed. novalidate turns off the browser's own required and
    // email checks, leaving the messages to page.errors. The account section needs a record, so it
    // is absent while adding.
    return html`${back}
      <form class="card narrow" novalidate @submit=${ui.tap(() => void page.save())}>
        ${textField({ id: 'login', label: '登入名稱', value: f.login, required: true, error: e['login'], autocomplete: 'off', spellcheck: false, hint: '學生和家長在應用程式登入時用的名稱。', onInput: ui.text((v) => (page.form.login = v)) })}
        ${textField({ id: 'name', label: '姓名', value: f.name, required: true, error: e['name'], autocomplete: 'off', onInput: ui.text((v) => (page.form.name = v)) })}
        <datalist id="class-list">${page.classes.map((c) => html`<option value=${c}></option>`)}</datalist>
        ${textField({ id: 'className', label: '班別', value: f.className, required: true, error: e['className'], autocomplete: 'off', spellcheck: false, list: 'class-list', hint: '例如 3A。', onInput: ui.text((v) => (page.form.className = v)) })}
        ${textField({ id: 'parentEmail', label: '家長電郵', type: 'email', value: f.parentEmail, required: true, error: e['parentEmail'], autocomplete: 'off', hint: '家長忘記密碼時，重設碼會寄到這裏。', onInput: ui.text((v) => (page.form.parentEmail = v)) })}
        <div class="actions">
          <button type="submit" class="button primary" aria-disabled=${page.busy ? 'true' : 'false'}>${page.busy ? '儲存中…' : page.record ? '儲存' : '新增學生'}</button>
        </div>
      </form>
      ${page.record ? accountView(page, page.record, ui) : nothing}`;
  },
};
