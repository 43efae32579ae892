/*
 * Checks that `schoolToday` gives the date in a named time zone at one fixed instant, and the
 * browser's own date when the zone is unknown or absent.
 */
import { describe, expect, it } from 'vitest';
import { schoolToday } from '../../src/console/school-day';

describe("the school's day", () => {
  // 22:30 UTC on 24 December: already the 25th in Hong Kong and Kiritimati, still the 24th in Pago Pago.
  const late = new Date(Date.UTC(2026, 11, 24, 22, 30));
  it.each([
    ['Asia/Hong_Kong', '2026-12-25'],
    ['Pacific/Kiritimati', '2026-12-25'],
    ['Pacific/Pago_Pago', '2026-12-24'],
    ['Europe/London', '2026-12-24'],
  ])('in %s is %s, whatever zone the browser is in', (zone, day) => {
    expect(schoolToday(zone, late)).toBe(day);
  });

  it("falls back to the browser's day for a zone it does not know, or none", () => {
    // Local getters make the expected day follow the zone of the machine running the test;
    // `getMonth` counts from 0, hence the + 1.
    const local = `${late.getFullYear()}-${String(late.getMonth() + 1).padStart(2, '0')}-${String(late.getDate()).padStart(2, '0')}`;
    expect(schoolToday('Mars/Olympus_Mons', late)).toBe(local);
    expect(schoolToday(undefined, late)).toBe(local);
  });
});
