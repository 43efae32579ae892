/**
 * The console's addresses live in the hash ("#/notices/12"), so that the
 * server serves one page for all of them and reload and Back keep the place.
 */
export type Route =
  | { name: 'sign-in'; next: string }
  | { name: 'notices' }
  | { name: 'notice-new' }
  | { name: 'notice'; id: number }
  | { name: 'students' }
  | { name: 'student-new' }
  | { name: 'student'; id: number }
  | { name: 'students-import' }
  | { name: 'events' }
  | { name: 'event-new' }
  | { name: 'event'; id: number }
  | { name: 'transport' }
  | { name: 'staff' }
  | { name: 'staff-new' }
  | { name: 'staff-member'; id: number }
  | { name: 'audit' }
  | { name: 'absences' }
  | { name: 'password' }
  | { name: 'not-found'; hash: string };

/**
 * The same address hashOf gives for the notices list, which is also where parseHash sends an empty
 * hash or '#/'.
 */
export const HOME = '#/notices';

/** Sections and their forms: "notices/12" is [notices, 12]. */
const WITH_ID: Record<string, 'notice' | 'student' | 'event' | 'staff-member'> = {
  notices: 'notice',
  students: 'student',
  events: 'event',
  staff: 'staff-member',
};
/**
 * Sections with a form for a new entry; a section missing here, such as transport, gives not-found
 * for 'transport/new'.
 */
const NEW: Record<string, 'notice-new' | 'student-new' | 'event-new' | 'staff-new'> = {
  notices: 'notice-new',
  students: 'student-new',
  events: 'event-new',
  staff: 'staff-new',
};
/**
 * Each name is both an address and a Route name. parseHash casts the section straight to a Route,
 * and hashOf writes the name back as the address, so an entry that differs from its Route name
 * would break both.
 */
const LISTS = ['notices', 'students', 'events', 'transport', 'staff', 'audit', 'absences', 'password'] as const;

/**
 * Splits the hash into path and query, then the path into a section and at most one item; what
 * fits no rule becomes not-found and keeps the hash as given. '#/students/12/' loses its outer
 * slashes, splits into 'students' and '12', and gives the student route with id 12.
 */
export function parseHash(hash: string): Route {
  const raw = hash.replace(/^#/, '');
  if (raw === '' || raw === '/') return { name: 'notices' };
  const [path = '', query = ''] = raw.split('?', 2);
  const parts = path.replace(/^\/+|\/+$/g, '').split('/');
  const [section = '', item, ...rest] = parts;
  if (rest.length > 0) return { name: 'not-found', hash };
  if (section === 'sign-in' && item === undefined) {
    // URLSearchParams has already decoded the value, so safeNext tests a plain hash such as
    // '#/notices/12'.
    const next = new URLSearchParams(query).get('next') ?? '';
    return { name: 'sign-in', next: safeNext(next) };
  }
  if (item === undefined) {
    return (LISTS as readonly string[]).includes(section) ? ({ name: section } as Route) : { name: 'not-found', hash };
  }
  if (section === 'students' && item === 'import') return { name: 'students-import' };
  if (item === 'new' && NEW[section]) return { name: NEW[section] };
  // One to sixteen digits without a leading zero, so '0', '012' and '12a' fall through to
  // not-found.
  if (WITH_ID[section] && /^[1-9]\d{0,15}$/.test(item)) return { name: WITH_ID[section], id: Number(item) } as Route;
  return { name: 'not-found', hash };
}

/** Only the console's own addresses are followed after signing in. */
function safeNext(next: string): string {
  // A sign-in address is dropped too, or signing in would lead back to the form. The empty string
  // means there is no page to return to.
  if (!next.startsWith('#/') || next.startsWith('#/sign-in')) return '';
  return next;
}

export function hashOf(route: Route): string {
  switch (route.name) {
    case 'sign-in':
      // Encoding keeps a '?' or '&' inside next out of the outer query: '#/notices/12' becomes
      // '#/sign-in?next=%23%2Fnotices%2F12'.
      return route.next ? `#/sign-in?next=${encodeURIComponent(route.next)}` : '#/sign-in';
    case 'notice-new':
      return '#/notices/new';
    case 'notice':
      return `#/notices/${route.id}`;
    case 'student-new':
      return '#/students/new';
    case 'student':
      return `#/students/${route.id}`;
    case 'students-import':
      return '#/students/import';
    case 'event-new':
      return '#/events/new';
    case 'event':
      return `#/events/${route.id}`;
    case 'staff-new':
      return '#/staff/new';
    case 'staff-member':
      return `#/staff/${route.id}`;
    case 'not-found':
      return route.hash;
    default:
      return `#/${route.name}`;
  }
}

/** The section a route belongs to, for the navigation's current item and for access. */
export type Section = 'notices' | 'students' | 'events' | 'transport' | 'staff' | 'audit' | 'absences' | 'account';

export function sectionOf(route: Route): Section | undefined {
  switch (route.name) {
    case 'notices':
    case 'notice-new':
    case 'notice':
      return 'notices';
    case 'students':
    case 'student-new':
    case 'student':
    case 'students-import':
      return 'students';
    case 'events':
    case 'event-new':
    case 'event':
      return 'events';
    case 'transport':
      return 'transport';
    case 'staff':
    case 'staff-new':
    case 'staff-member':
      return 'staff';
    case 'audit':
      return 'audit';
    case 'absences':
      return 'absences';
    case 'password':
      return 'account';
    // sign-in and not-found belong to no section, so no navigation item is marked as current for
    // them.
    default:
      return undefined;
  }
}

/** What a teacher may open; an admin may open everything. */
export const TEACHER_SECTIONS: readonly Section[] = ['notices', 'events', 'absences', 'account'];
