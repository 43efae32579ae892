/**
 * True for the error either database gives when a UNIQUE column already has
 * the value: better-sqlite3's code, or PostgreSQL's SQLSTATE unique_violation.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
