import { html } from 'lit-html';
import { AuditPage } from './audit';
import type { ConsoleContext, Page } from './context';
import { EventFormPage, EventListPage } from './events';
import { NoticeEditorPage } from './notice-editor';
import { NoticeListPage } from './notices';
import { PasswordPage } from './password';
import { HOME, type Route } from './router';
import { StaffFormPage, StaffListPage } from './staff';
import { StudentImportPage } from './student-import';
import { StudentFormPage, StudentListPage } from './students';
import { TransportPage } from './transport';

/** The page for a signed-in address; sign-in itself is the console's own business. */
export function pageFor(route: Route, ctx: ConsoleContext): Page {
  switch (route.name) {
    case 'notices':
      return new NoticeListPage(ctx);
    case 'notice-new':
      return new NoticeEditorPage(ctx, null);
    // A published notice turns out to be one once loaded; the editor hands it to its own page.
    case 'notice':
      return new NoticeEditorPage(ctx, route.id);
    case 'students':
      return new StudentListPage(ctx);
    case 'student-new':
      return new StudentFormPage(ctx, null);
    case 'student':
      return new StudentFormPage(ctx, route.id);
    case 'students-import':
      return new StudentImportPage(ctx);
    case 'events':
      return new EventListPage(ctx);
    case 'event-new':
      return new EventFormPage(ctx, null);
    case 'event':
      return new EventFormPage(ctx, route.id);
    case 'transport':
      return new TransportPage(ctx);
    case 'staff':
      return new StaffListPage(ctx);
    case 'staff-new':
      return new StaffFormPage(ctx, null);
    case 'staff-member':
      return new StaffFormPage(ctx, route.id);
    case 'audit':
      return new AuditPage(ctx);
    case 'password':
      return new PasswordPage(ctx);
    case 'sign-in':
    case 'not-found':
      return notFound();
  }
}

function notFound(): Page {
  return {
    title: '找不到這一頁',
    view: () => html`      <p>這個地址不是管理台的頁面。</p>
      <p><a href=${HOME}>回到通告</a></p>`,
  };
}
