declare const __SCHOOL_TIME_ZONE__: string | undefined;

/**
 * The school's time zone, the one its server keeps days in (SCHOOL_TIME_ZONE
 * at build, as for the server at start). An absence's days are the school's
 * days, whatever zone the phone is set to.
 */
export const SCHOOL_TIME_ZONE = typeof __SCHOOL_TIME_ZONE__ === 'string' && __SCHOOL_TIME_ZONE__ !== '' ? __SCHOOL_TIME_ZONE__ : 'Asia/Hong_Kong';

/** The day (YYYY-MM-DD) that the instant `ms` falls on in `zone`. */
export function dayIn(zone: string, ms: number): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day's number counted from 1970-01-01, or undefined when the text is not a real YYYY-MM-DD day. */
export function dayNumber(text: string): number | undefined {
  const match = DAY.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return undefined;
  return ms / 86_400_000;
}
