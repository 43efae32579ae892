/*
 * Turns a route into a page object paired with the view that draws it, so the page classes and
 * their templates meet here. pageFor() covers the addresses; publishedPage() and staticPage()
 * build pages from data the caller already holds. Nothing is loaded or started here by these
 * functions themselves: they construct and pair, and hand the result back.
 */
import { html } from 'lit-html';
import { shown, type ConsoleContext, type Page, type Shown } from './context';
import { AbsencesPage } from './pages/absences/absences';
import { absencesView } from './pages/absences/absences.view';
import { AuditPage } from './pages/audit/audit';
import { auditView } from './pages/audit/audit.view';
import { EventFormPage } from './pages/events/event-form';
import { EventListPage } from './pages/events/events';
import { eventFormView, eventListView } from './pages/events/events.view';
import { NoticeEditorPage } from './pages/notice-editor/notice-editor';
import { noticeEditorView } from './pages/notice-editor/notice-editor.view';
import { NoticeViewPage } from './pages/notice-view/notice-view';
import { noticeViewView } from './pages/notice-view/notice-view.view';
import { NoticeListPage } from './pages/notices/notices';
import { noticeListView } from './pages/notices/notices.view';
import { PasswordPage } from './pages/password/password';
import { passwordView } from './pages/password/password.view';
import { StaffFormPage } from './pages/staff/staff-form';
import { StaffListPage } from './pages/staff/staff';
import { staffFormView, staffListView } from './pages/staff/staff.view';
import { StudentImportPage } from './pages/student-import/student-import';
import { studentImportView } from './pages/student-import/student-import.view';
import { StudentFormPage } from './pages/students/student-form';
import { StudentListPage } from './pages/students/students';
import { studentFormView, studentListView } from './pages/students/students.view';
import { TransportPage } from './pages/transport/transport';
import { transportView } from './pages/transport/transport.view';
import { HOME, type Route } from './router';
import type { Notice } from './types';

/** The page for a signed-in address, with its view; sign-in itself is the console's own business. */
export function pageFor(route: Route, ctx: ConsoleContext): Shown {
  // There is no default case, so under strict null checks a new route name without a case here
  // fails to compile. Each call builds a new page object, so nothing held in an earlier one
  // carries over.
  switch (route.name) {
    case 'notices':
      return shown(new NoticeListPage(ctx), noticeListView);
    case 'notice-new':
      // A null id means a notice not yet created; the same editor class serves the 'notice' route
      // with a real id. The student, event and staff forms follow the same pattern.
      return shown(new NoticeEditorPage(ctx, null), noticeEditorView);
    // A published notice turns out to be one once loaded; the editor hands it to its own page.
    case 'notice':
      // The id is passed on unchecked: whether such a notice exists is not known at this point.
      return shown(new NoticeEditorPage(ctx, route.id), noticeEditorView);
    case 'students':
      return shown(new StudentListPage(ctx), studentListView);
    case 'student-new':
      return shown(new StudentFormPage(ctx, null), studentFormView);
    case 'student':
      return shown(new StudentFormPage(ctx, route.id), studentFormView);
    case 'students-import':
      return shown(new StudentImportPage(ctx), studentImportView);
    case 'events':
      return shown(new EventListPage(ctx), eventListView);
    case 'event-new':
      return shown(new EventFormPage(ctx, null), eventFormView);
    case 'event':
      return shown(new EventFormPage(ctx, route.id), eventFormView);
    case 'transport':
      return shown(new TransportPage(ctx), transportView);
    case 'staff':
      return shown(new StaffListPage(ctx), staffListView);
    case 'staff-new':
      return shown(new StaffFormPage(ctx, null), staffFormView);
    case 'staff-member':
      return shown(new StaffFormPage(ctx, route.id), staffFormView);
    case 'audit':
      return shown(new AuditPage(ctx), auditView);
    case 'absences':
      return shown(new AbsencesPage(ctx), absencesView);
    case 'password':
      return shown(new PasswordPage(ctx), passwordView);
    case 'sign-in':
    case 'not-found':
      // Both names get the same answer: a sign-in address that reaches this switch is treated like
      // an unknown one.
      return staticPage('找不到這一頁', '這個地址不是管理台的頁面。');
  }
}

/** A published notice's page: what the families got, and the replies. */
export function publishedPage(ctx: ConsoleContext, notice: Notice): Shown {
  // Takes the notice itself, not an id, and no case in pageFor() leads here: the caller must
  // already have loaded the notice to know that it is published.
  return shown(new NoticeViewPage(ctx, notice), noticeViewView);
}

/**
 * Holds two fixed texts and has no start() or other methods, so there is nothing to load or stop.
 */
class StaticPage implements Page {
  constructor(
    readonly title: string,
    readonly sentence: string,
  ) {}
}

/** A page that only says something, with the way back to the notices. */
export function staticPage(title: string, sentence: string): Shown {
  // The view is written inline because it needs only a body, which reads the sentence from the
  // page it is given. lit-html inserts the sentence as text, so markup inside it would show as
  // plain characters; a caller cannot pass a link this way.
  return shown(new StaticPage(title, sentence), {
    body: (page) => html`      <p>${page.sentence}</p>
      <p><a href=${HOME}>回到通告</a></p>`,
  });
}
