/**
 * The school's time zone, worked out with Intl alone: the server carries no
 * time zone database of its own, and Intl's is the one Node ships with.
 */

export const DEFAULT_SCHOOL_TIME_ZONE = 'Asia/Hong_Kong';

/**
 * The canonical IANA name for `name`, or an error saying what is wrong.
 * Offsets like "+08:00" are refused although Intl takes them: a TZID has to
 * name a zone that phone calendars know.
 */
export function timeZoneName(name: string): string {
  const refuse = () => new Error(`SCHOOL_TIME_ZONE must be an IANA time zone name like Asia/Hong_Kong, got "${name}"`);
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(name)) throw refuse();
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw refuse();
  }
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>();

/** Seconds east of UTC in `zone` at `instant` (ms). */
export function utcOffsetSeconds(zone: string, instant: number): number {
  let format = offsetFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
    offsetFormats.set(zone, format);
  }
  // "GMT+08:00", "GMT-03:30", plain "GMT" at zero, and seconds for old local mean times.
  const name = format.formatToParts(instant).find((part) => part.type === 'timeZoneName')?.value ?? 'GMT';
  const match = /^GMT([+-])(\d\d):(\d\d)(?::(\d\d))?$/.exec(name);
  if (!match) return 0;
  const seconds = Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4] ?? 0);
  return match[1] === '-' ? -seconds : seconds;
}

export interface WallClock {
  year: number;
  /** 1 = January. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * The instant (ms) at which clocks in `zone` show `wall`. A time that the
 * clocks skip when they go forward comes out as the same number of minutes
 * past the skipped hour's start, the way calendar apps read it too.
 */
export function instantOf(zone: string, wall: WallClock): number {
  const asIfUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  const guess = asIfUtc - utcOffsetSeconds(zone, asIfUtc) * 1000;
  return asIfUtc - utcOffsetSeconds(zone, guess) * 1000;
}

/**
 * A Date at the real instant of a wall-clock time in the school's zone, whose
 * local getters read that wall clock instead of the server process's.
 *
 * ical-generator writes a time with a TZID from a Date's local getters, so a
 * plain Date would come out in whatever zone the server runs in. It asks a
 * Date that carries its own zone (the shape of @date-fns/tz's TZDate:
 * `internal`, `withTimeZone`, `tzComponents`) for that zone's view instead.
 */
export class ZonedTime extends Date {
  readonly internal: Date;

  constructor(
    readonly timeZone: string,
    private readonly wall: WallClock,
  ) {
    super(instantOf(timeZone, wall));
    this.internal = new Date(this.getTime());
  }

  /** ical-generator asks for the event's own zone, or for none when that zone is UTC. */
  withTimeZone(zone?: string | null): ZonedTime {
    if (zone && zone !== this.timeZone) throw new Error(`${this.timeZone} time asked for in ${zone}`);
    return this;
  }

  tzComponents(): WallClock {
    return { ...this.wall };
  }

  override getFullYear(): number {
    return this.wall.year;
  }
  override getMonth(): number {
    return this.wall.month - 1;
  }
  override getDate(): number {
    return this.wall.day;
  }
  override getHours(): number {
    return this.wall.hour;
  }
  override getMinutes(): number {
    return this.wall.minute;
  }
  override getSeconds(): number {
    return 0;
  }
}

const DAY_MS = 24 * 3600 * 1000;

/** The first minute (ms) in (from, to] with a different offset from `from`'s. */
function firstChange(zone: string, from: number, to: number): number {
  const before = utcOffsetSeconds(zone, from);
  let low = from;
  let high = to;
  while (high - low > 60_000) {
    const middle = low + Math.floor((high - low) / 120_000) * 60_000;
    if (utcOffsetSeconds(zone, middle) === before) low = middle;
    else high = middle;
  }
  return high;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function offsetText(seconds: number): string {
  const sign = seconds < 0 ? '-' : '+';
  const abs = Math.abs(seconds);
  const text = `${sign}${pad(Math.floor(abs / 3600))}${pad(Math.floor((abs % 3600) / 60))}`;
  return abs % 60 === 0 ? text : `${text}${pad(abs % 60)}`;
}

function localText(instant: number, offsetSeconds: number): string {
  const d = new Date(instant + offsetSeconds * 1000);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  );
}

const shortNames = new Map<string, Intl.DateTimeFormat>();

function shortName(zone: string, instant: number): string {
  let format = shortNames.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'short' });
    shortNames.set(zone, format);
  }
  return format.formatToParts(instant).find((part) => part.type === 'timeZoneName')?.value ?? 'UTC';
}

/**
 * A VTIMEZONE for `zone` that is exact from the start of `fromYear` to the
 * end of `toYear`: one observance for the offset in force at the start and
 * one for each change of offset in between, each with its own DTSTART rather
 * than a yearly rule, since Intl gives the changes but not the rules behind
 * them. A zone without changes in those years (Hong Kong) gets a single
 * STANDARD block. Clients that know the TZID use their own rules anyway; this
 * is for those that read only the file. Changes to the zone's rules after the
 * feed was fetched reach a client at its next refresh.
 */
export function vtimezone(zone: string, fromYear: number, toYear: number): string {
  const start = instantOf(zone, { year: fromYear, month: 1, day: 1, hour: 0, minute: 0 });
  const end = instantOf(zone, { year: toYear + 1, month: 1, day: 1, hour: 0, minute: 0 });
  // A change of offset counts as daylight saving if it moves away from the
  // year's lowest offset: right for every zone but the few (Ireland) that
  // call their winter time the exception, where only the label differs.
  const lowest = (instant: number) => {
    const year = new Date(instant).getUTCFullYear();
    return Math.min(utcOffsetSeconds(zone, Date.UTC(year, 0, 1)), utcOffsetSeconds(zone, Date.UTC(year, 6, 1)));
  };
  const observance = (onset: number, from: number, to: number) => {
    const kind = to > lowest(onset) ? 'DAYLIGHT' : 'STANDARD';
    return [
      `BEGIN:${kind}`,
      `DTSTART:${localText(onset, from)}`,
      `TZOFFSETFROM:${offsetText(from)}`,
      `TZOFFSETTO:${offsetText(to)}`,
      `TZNAME:${shortName(zone, onset)}`,
      `END:${kind}`,
    ];
  };

  const first = utcOffsetSeconds(zone, start);
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`, ...observance(start, first, first)];
  let offset = first;
  // Offsets change at most a few times a year and never twice in a day.
  for (let day = start; day < end; day += DAY_MS) {
    const next = Math.min(day + DAY_MS, end);
    if (utcOffsetSeconds(zone, next) === offset) continue;
    const onset = firstChange(zone, day, next);
    const after = utcOffsetSeconds(zone, onset);
    lines.push(...observance(onset, offset, after));
    offset = after;
  }
  lines.push('END:VTIMEZONE');
  return lines.join('\r\n');
}
