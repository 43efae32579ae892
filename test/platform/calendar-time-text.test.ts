/*
 * Compares timeTextFormat with what Intl produces for the same locale and options. Expected texts
 * are mostly computed at run time, so they follow the locale data of the running engine. The last
 * case counts formatRange calls to show that results are reused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { timeTextFormat } from '../../src/platform/web/calendar-time-text';

const OPTIONS: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const intl = new Intl.DateTimeFormat('zh-HK', OPTIONS);
/**
 * Builds a local time in January 2026, since months count from 0.
 */
const at = (day: number, h: number, m: number, s = 0) => new Date(2026, 0, day, h, m, s);

afterEach(() => vi.restoreAllMocks());

describe('an event time text', () => {
  // The range to midnight needs a detour, as 00:00 sorts before 21:00 within one day. The expected
  // text starts as the range 00:00 to 21:00 and has its two times swapped. A null character holds
  // the first place meanwhile, so the second replacement can't touch it, and the result reads
  // 21:00 to 00:00.
  it.each([
    ['a start alone', at(5, 9, 0), null, intl.format(at(5, 9, 0))],
    ['a range within a day', at(5, 7, 45), at(5, 8, 15), intl.formatRange(at(5, 7, 45), at(5, 8, 15))],
    ['a range of no length', at(5, 10, 0), at(5, 10, 0), intl.formatRange(at(5, 10, 0), at(5, 10, 0))],
    ['a range over days: the times only', at(5, 8, 30), at(7, 15, 30), intl.formatRange(at(5, 8, 30), at(5, 15, 30))],
    [
      'a range to midnight',
      at(5, 21, 0),
      at(6, 0, 0),
      intl
        .formatRange(at(5, 0, 0), at(5, 21, 0))
        .split(intl.format(at(5, 0, 0)))
        .join('\u0000')
        .split(intl.format(at(5, 21, 0)))
        .join(intl.format(at(5, 0, 0)))
        .split('\u0000')
        .join(intl.format(at(5, 21, 0))),
    ],
  ])('%s is the text Intl gives', (_, start, end, expected) => {
    expect(timeTextFormat('zh-HK', OPTIONS)(start, end)).toBe(expected);
  });

  it('keeps the order of a range past midnight: start first', () => {
    const text = timeTextFormat('zh-HK', OPTIONS)(at(5, 21, 0), at(6, 0, 30));
    expect(text.startsWith('21:00')).toBe(true);
    expect(text.endsWith('00:30')).toBe(true);
  });

  it('formats each pair of times once, whatever the day', () => {
    const range = vi.spyOn(Intl.DateTimeFormat.prototype, 'formatRange');
    const text = timeTextFormat('zh-HK', OPTIONS);
    const first = text(at(5, 9, 0), at(5, 10, 30));
    // The later dates and the extra 20 seconds must not matter, because the options show hours and
    // minutes alone.
    expect([text(at(12, 9, 0, 20), at(12, 10, 30)), text(at(19, 9, 0), at(19, 10, 30))]).toEqual([first, first]);
    expect(text(at(19, 9, 0), at(19, 11, 0))).not.toBe(first);
    // Four texts were asked for but they hold two distinct pairs, 9:00 to 10:30 and 9:00 to 11:00,
    // hence two calls.
    expect(range).toHaveBeenCalledTimes(2);
  });
});
