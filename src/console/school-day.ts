/**
 * The day it is at the school: events and deadlines are the school's clock
 * times, which the browser's zone need not share (a teacher abroad, a
 * laptop set to another zone).
 */
export function schoolToday(zone: string | undefined, now: Date = new Date()): string {
  if (zone) {
    try {
      const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(now);
      const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
      return `${part('year')}-${part('month')}-${part('day')}`;
    } catch {
      // A zone this browser does not know: its own day is the nearest there is.
    }
  }
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
