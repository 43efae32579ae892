/**
 * A PostgreSQL address from DATABASE_URL, checked: its text (which may hold a
 * password, so it is never printed) and a description safe to log.
 */
export interface DatabaseUrl {
  url: string;
  /** "postgresql://user@host:port/database", without the password or the query. */
  safe: string;
}

/**
 * Checks a `postgres://` or `postgresql://` URL. The error names what is
 * wrong and never repeats the URL, since it may carry a password.
 */
export function parseDatabaseUrl(text: string): DatabaseUrl {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('DATABASE_URL must be a URL like postgresql://user:password@host:5432/school');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must start with postgres:// or postgresql://, not ${url.protocol.slice(0, 20)}//`);
  }
  const database = decodeURIComponent(url.pathname.slice(1));
  if (database === '' || database.includes('/')) throw new Error('DATABASE_URL must name one database after the host, like …/school');
  if (!url.hostname && !url.searchParams.get('host')) throw new Error('DATABASE_URL must name a host (or a socket folder in ?host=)');
  const user = url.username ? `${decodeURIComponent(url.username)}@` : '';
  const host = url.hostname || (url.searchParams.get('host') ?? '');
  return { url: text, safe: `postgresql://${user}${host}${url.port ? `:${url.port}` : ''}/${database}` };
}
