/**
 * The push services that subscriptions may point at. The server POSTs to every
 * stored endpoint, so without this list anyone could have it send requests to
 * hosts of their choosing, inside the school's network among them.
 */
export const DEFAULT_PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  '.push.apple.com',
  '.notify.windows.com',
];

const HOST_ENTRY = /^\.?[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

/**
 * A comma list of host names, where an entry starting with "." stands for
 * every name under it (".push.apple.com" takes web.push.apple.com, not
 * push.apple.com itself). Throws on an entry that is not a host name.
 */
export function parsePushServiceHosts(list: string, setting = 'PUSH_SERVICE_HOSTS'): string[] {
  const entries = list
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!HOST_ENTRY.test(entry) || entry.length > 253) {
      throw new Error(`${setting} must list host names like fcm.googleapis.com or .push.apple.com, got "${entry}"`);
    }
  }
  if (entries.length === 0) throw new Error(`${setting} must name at least one push service host`);
  return entries;
}

/** Whether `hostname` (as URL gives it: lower case, no port) is on the list. */
export function isPushServiceHost(hostname: string, hosts: readonly string[]): boolean {
  return hosts.some((entry) => (entry.startsWith('.') ? hostname.endsWith(entry) && hostname.length > entry.length : hostname === entry));
}
