/*
 * Checks how quiet hours are read from text, how the end of a running quiet period is worked out
 * in the school's time zone, and how the configuration takes both settings. Text becomes minutes
 * since midnight, and these with a zone and a moment give the end as a UTC timestamp, or null
 * outside quiet hours.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { parseQuietHours, quietHoursEnd } from '../src/features/push/quiet-hours.js';

describe('quiet hours', () => {
  it.each([
    ['21:00-07:00', { start: 1260, end: 420 }],
    [' 12:30 - 13:45 ', { start: 750, end: 825 }],
    ['00:00-23:59', { start: 0, end: 1439 }],
    ['', null],
    ['off', null],
    ['OFF', null],
  ])('reads %j', (text, quiet) => {
    // Minutes since midnight: 21:00 is 21 * 60 = 1260. A start above the end means the hours run
    // past midnight.
    expect(parseQuietHours(text)).toEqual(quiet);
  });

  it.each(['21:00', '21:00-07:00-08:00', '24:00-07:00', '9:00-17:00', '21:60-07:00', 'night', '07:00-07:00'])(
    'refuses %j, saying what is wrong',
    (text) => {
      expect(() => parseQuietHours(text)).toThrow(/QUIET_HOURS must/);
    },
  );

  // Hong Kong is 8 hours ahead of UTC, and month 11 is December. `Date.UTC` carries a negative
  // hour into the day before, so `hk(23, 3)` is 19:00 UTC on the 22nd.
  const hk = (day: number, hour: number, minute = 0) => Date.UTC(2026, 11, day, hour - 8, minute);
  it.each([
    ['evening, inside', hk(22, 22), hk(23, 7)],
    ['at the start', hk(22, 21), hk(23, 7)],
    ['past midnight', hk(23, 3, 30), hk(23, 7)],
    ['at the end: outside', hk(23, 7), null],
    ['just before the start', hk(22, 20, 59), null],
    ['midday', hk(22, 12), null],
    ['across the month', hk(31, 23), Date.UTC(2027, 0, 1, -1)],
  ])('21:00-07:00 in Hong Kong, %s', (_name, now, end) => {
    // The start belongs to quiet hours and the end does not.
    expect(quietHoursEnd({ start: 1260, end: 420 }, 'Asia/Hong_Kong', now)).toBe(end);
  });

  it('ends on the school clock across a change of the clocks', () => {
    // London's clocks go back at 02:00 BST on 25 October 2026: 07:00 that day is 07:00 GMT.
    const elevenPm = Date.UTC(2026, 9, 24, 22); // 23:00 BST
    // The night lasts 9 real hours, from 22:00 to 07:00 UTC. Adding 8 hours to the start would end
    // it at 06:00.
    expect(quietHoursEnd({ start: 1260, end: 420 }, 'Europe/London', elevenPm)).toBe(Date.UTC(2026, 9, 25, 7));
  });

  it('hours within one day', () => {
    // With the start below the end, the period ends on the same day.
    expect(quietHoursEnd({ start: 720, end: 780 }, 'Asia/Hong_Kong', hk(22, 12, 30))).toBe(hk(22, 13));
    expect(quietHoursEnd({ start: 720, end: 780 }, 'Asia/Hong_Kong', hk(22, 13))).toBeNull();
  });
});

describe('the settings', () => {
  it('default to 21:00-07:00 and a 30 minute wait; "" and off turn quiet hours off', () => {
    const config = loadConfig({});
    expect(config.quietHours).toEqual({ start: 1260, end: 420 });
    expect(config.urgentEmailMs).toBe(30 * 60_000);
    expect(config.appUrl).toBe('http://localhost:8100/');
    expect(loadConfig({ QUIET_HOURS: '' }).quietHours).toBeNull();
    expect(loadConfig({ QUIET_HOURS: 'off' }).quietHours).toBeNull();
    expect(loadConfig({ URGENT_EMAIL_MINUTES: '5' }).urgentEmailMs).toBe(5 * 60_000);
    // Without `APP_URL` the address comes from `SERVER_BASE_URL`, with a slash added.
    expect(loadConfig({ SERVER_BASE_URL: 'https://school.example' }).appUrl).toBe('https://school.example/');
  });

  it.each([
    [{ QUIET_HOURS: '22:00' }, /QUIET_HOURS must be two times like 21:00-07:00/],
    [{ URGENT_EMAIL_MINUTES: '0' }, /URGENT_EMAIL_MINUTES must be a whole number/],
    [{ APP_URL: 'school.example' }, /APP_URL must be/],
  ])('refuse %j at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
