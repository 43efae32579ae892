import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The reset code in the newest message to `to` in the journeys' outbox
 * folder (the school server writes mail there when no SMTP server is set).
 */
export function latestResetCode(to: string): string | undefined {
  const dir = join(process.env['E2E_DATA_DIR'] ?? '', 'outbox');
  let files: string[];
  try {
    files = readdirSync(dir)
      .filter((f) => f.endsWith('.eml'))
      .sort();
  } catch {
    return undefined;
  }
  for (const file of files.reverse()) {
    const message = readFileSync(join(dir, file), 'utf8');
    if (!new RegExp(`^To: .*${to.replace(/[.+]/g, '\\$&')}`, 'mi').test(message)) continue;
    return /Reset code: (\d{6})/.exec(message)?.[1];
  }
  return undefined;
}
