/**
 * An event's time text ("09:00 – 10:30") as the calendar library writes it
 * from a time format, but formatted once per pair of times: the library asks
 * for it for every event drawn, and Intl's range formatting costs a slow
 * phone several milliseconds a week's redraw. The text is Intl's own, made
 * the library's way: the end's time on the start's day, and a range that
 * runs backwards (past midnight) with its two ends swapped back.
 */
export type TimeText = (start: Date, end?: Date | null) => string;

export function timeTextFormat(locale: string, options: Intl.DateTimeFormatOptions): TimeText {
  const intl = new Intl.DateTimeFormat(locale, options);
  const made = new Map<string, string>();
  return (start, end) => {
    const key = end ? `${start.getHours()}:${start.getMinutes()}-${end.getHours()}:${end.getMinutes()}` : `${start.getHours()}:${start.getMinutes()}`;
    let text = made.get(key);
    if (text === undefined) {
      text = end ? formatRange(intl, start, sameDay(start, end)) : intl.format(start);
      made.set(key, text);
    }
    return text;
  };
}

/** `end`'s time of day on `start`'s day. */
function sameDay(start: Date, end: Date): Date {
  const at = new Date(start);
  at.setHours(end.getHours(), end.getMinutes(), end.getSeconds(), 0);
  return at;
}

function formatRange(intl: Intl.DateTimeFormat, start: Date, end: Date): string {
  if (start <= end) return intl.formatRange(start, end);
  // formatted the right way round, then each end's part put back where the other's was
  const parts = intl.formatRangeToParts(end, start);
  const text = (source: string) =>
    parts
      .filter((p) => p.source === source)
      .map((p) => p.value)
      .join('');
  let result = '';
  const done = { startRange: false, endRange: false };
  for (const part of parts) {
    if (part.source === 'startRange' || part.source === 'endRange') {
      if (!done[part.source]) {
        result += text(part.source === 'startRange' ? 'endRange' : 'startRange');
        done[part.source] = true;
      }
    } else result += part.value;
  }
  return result;
}
