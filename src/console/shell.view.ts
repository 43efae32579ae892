/*
 * Builds the page frame as a lit-html template from one state object and keeps nothing between
 * calls. The caller supplies the page content and the handlers; the signed-in staff member's role
 * decides which section links are drawn, and the current section marks one of them.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Tone } from './context';
import { ROLE_NAMES } from './messages';
import { TEACHER_SECTIONS, type Section } from './router';
import type { Staff } from './types';

/**
 * Navigation order is the order here. 'account' has no entry because its link stands in the top
 * bar, beside the sign-out button.
 */
const SECTIONS: ReadonlyArray<{ section: Section; label: string; hash: string }> = [
  { section: 'notices', label: '通告', hash: '#/notices' },
  { section: 'events', label: '校曆', hash: '#/events' },
  { section: 'absences', label: '請假', hash: '#/absences' },
  { section: 'students', label: '學生', hash: '#/students' },
  { section: 'transport', label: '交通安排', hash: '#/transport' },
  { section: 'staff', label: '職員', hash: '#/staff' },
  { section: 'audit', label: '記錄', hash: '#/audit' },
];

/**
 * A null staff means nobody is signed in, which leaves out both the account links and the
 * navigation. skipToMain is handed the click event because following '#main' would change the
 * hash, and parseHash reads that as not-found.
 */
export interface ShellState {
  name: string;
  staff: Staff | null;
  section: Section | undefined;
  message: { text: string; tone: Tone } | null;
  content: TemplateResult | typeof nothing;
  skipToMain: (event: Event) => void;
  signOut: (event: Event) => void;
}

/** The frame around every page: who is signed in, the sections they may open, the status line. */
export function shellView(s: ShellState): TemplateResult {
  // An admin gets all seven entries; a teacher gets notices, events and absences.
  const sections = s.staff ? SECTIONS.filter((item) => s.staff!.role === 'admin' || TEACHER_SECTIONS.includes(item.section)) : [];
  // The status element is drawn even without a message, so that screen readers have a live region
  // in place when a text arrives.
  return html`<a
      class="skip-link"
      href="#main"
      @click=${s.skipToMain}
      >跳到主要內容</a
    >
    <header class="top-bar">
      <div class="top-inner">
        <p class="school-name">${s.name}</p>
        ${
          s.staff
            ? html`<div class="who">
              <p class="who-name"><span class="visually-hidden">已登入：</span>${s.staff.name}<span class="who-role">（${ROLE_NAMES[s.staff.role] ?? s.staff.role}）</span></p>
              <a class="top-link" href="#/password" aria-current=${s.section === 'account' ? 'page' : 'false'}>修改密碼</a>
              <button type="button" class="top-link" @click=${s.signOut}>登出</button>
            </div>`
            : nothing
        }
      </div>
      ${
        sections.length > 0
          ? html`<nav class="sections" aria-label="主要功能">
            <ul>
              ${sections.map(
                (item) => html`<li><a href=${item.hash} aria-current=${item.section === s.section ? 'page' : 'false'}>${item.label}</a></li>`,
              )}
            </ul>
          </nav>`
          : nothing
      }
    </header>
    <main id="main" tabindex="-1">
      <div class="status-line ${s.message ? `tone-${s.message.tone}` : 'empty'}" role="status">${s.message?.text ?? ''}</div>
      ${s.content}
    </main>`;
}
