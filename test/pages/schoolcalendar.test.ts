/*
 * Follows calendar events from feed rows, through the dates and texts the view draws, to the page
 * that requests and holds them. All-day events are kept as midnights UTC and timed events as local
 * times, so the conversions are repeated in several time zones to catch any mix of the two. The
 * page tests use the harness instead: switching tabs away and back shows the page again, which
 * sends a new request and starts a new list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventFromRow, readNumber } from '../../src/pages/schoolcalendar/event-feed';
import { SchoolcalendarPage } from '../../src/pages/schoolcalendar/schoolcalendar';
import { describeWhen, formatTitle, toViewEvents, type CalendarEvent } from '../../src/platform/calendar';
import { PATH, replyJson, signedIn } from '../support/tabs-harness';

const EVENTS = PATH.eventsjson;
/**
 * One zone behind UTC, one ahead and UTC itself. In Los Angeles 2026-12-23T00:00Z is still the
 * afternoon of the 22nd, so reading an all-day date with local getters would give the wrong day
 * there.
 */
const ZONES = ['America/Los_Angeles', 'Asia/Hong_Kong', 'UTC'] as const;
/**
 * Read while the module loads, before a test changes the variable.
 */
const originalZone = process.env['TZ'];

/** Runs `body` with the phone in each time zone. */
function inEachZone(body: (zone: string) => void): void {
  for (const zone of ZONES) {
    // Node applies a new TZ to dates handled afterwards, so a body has to work out its expected
    // local times itself, inside the loop. The zone is passed on to label a failing expectation.
    process.env['TZ'] = zone;
    body(zone);
  }
}
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (originalZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = originalZone;
});

/**
 * A valid timed row, 09:30 to 10:00 on 23 December 2026, from which the tests below change single
 * fields.
 */
const timed = {
  title: 'T',
  allday: '0',
  syear: '2026',
  smonth: '12',
  sday: '23',
  shour: '9',
  smin: '30',
  eyear: '2026',
  emonth: '12',
  eday: '23',
  ehour: '10',
  emin: '0',
};
/**
 * Takes the month as 1 to 12 and subtracts 1 for Date, so local(2026, 12, 23, 9, 30) is 09:30 on
 * 23 December. The result depends on the zone in force at the call.
 */
const local = (...parts: [number, number, number, number?, number?]) => {
  const [y, m, d, h = 0, min = 0] = parts;
  return new Date(y, m - 1, d, h, min).getTime();
};

describe('the event feed', () => {
  // Reading stops at the first character that does not belong to the whole number, so "12abc"
  // gives 12 and "1.5" gives 1. Input without leading digits gives undefined and not 0, so a
  // missing part cannot pass for a real zero.
  it.each([
    ['12', 12],
    [' 7', 7],
    ['+3', 3],
    ['-1', -1],
    ['12abc', 12],
    ['09', 9],
    [5, 5],
    ['abc', undefined],
    ['', undefined],
    [' ', undefined],
    [null, undefined],
    [undefined, undefined],
    ['1.5', 1],
  ])('reads %j as %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  // Parts out of range roll over instead of being refused: month 13 of 2026 is January 2027, month
  // 0 is December 2025, day 0 of December is 30 November, and hour 24 with minute 30 is 00:30 the
  // next day. Only the text "1" makes a row all-day, so the number 1 still gives a timed event.
  it.each([
    ['month 1', { smonth: '1' }, [2026, 1, 23, 9, 30]],
    ['month 12', { smonth: '12' }, [2026, 12, 23, 9, 30]],
    ['month 13', { smonth: '13' }, [2027, 1, 23, 9, 30]],
    ['month 0', { smonth: '0' }, [2025, 12, 23, 9, 30]],
    ['day 0', { sday: '0' }, [2026, 11, 30, 9, 30]],
    ['hour 24', { shour: '24' }, [2026, 12, 24, 0, 30]],
    ['minute 60', { smin: '60' }, [2026, 12, 23, 10, 0]],
    ['trailing characters', { sday: '23rd', shour: '9h' }, [2026, 12, 23, 9, 30]],
    ['numbers', { syear: 2026, smonth: 12, sday: 23, shour: 9, smin: 30 }, [2026, 12, 23, 9, 30]],
    ['the number 1 as allday', { allday: 1 }, [2026, 12, 23, 9, 30]],
    ['no allday', { allday: undefined }, [2026, 12, 23, 9, 30]],
  ] as const)('a timed row with %s starts at the local time it names, in every zone', (_name, change, start) => {
    inEachZone((zone) => {
      const event = eventFromRow({ ...timed, ...change });
      expect(event.allDay, zone).toBe(false);
      expect(event.startTime.getTime(), zone).toBe(local(...(start as unknown as [number, number, number, number, number])));
    });
  });

  it('an all-day row ("1" only) gives midnights UTC and reads no hours; a part without digits gives an invalid time', () => {
    inEachZone((zone) => {
      // The hours hold letters on purpose: had they been read, the times would be invalid.
      const allDay = eventFromRow({ ...timed, allday: '1', shour: 'x', ehour: 'y', eday: '25' });
      expect([allDay.allDay, allDay.startTime.toISOString(), allDay.endTime.toISOString()], zone).toEqual([
        true,
        '2026-12-23T00:00:00.000Z',
        '2026-12-25T00:00:00.000Z',
      ]);
      // In the feed the last day is inclusive, so a one-day event starts and ends at the same
      // instant.
      const same = eventFromRow({ ...timed, allday: '1' });
      expect(same.startTime.getTime()).toBe(same.endTime.getTime());
      // Start and end are read separately, so a bad start hour leaves the end valid.
      const broken = eventFromRow({ ...timed, shour: 'noon' });
      expect([Number.isNaN(broken.startTime.getTime()), broken.endTime.getTime()], zone).toEqual([true, local(2026, 12, 23, 10, 0)]);
    });
    // Date.UTC maps the years 0 to 99 to 1900 to 1999, so the year has to be set another way for
    // 99 to stay 99.
    expect(eventFromRow({ ...timed, allday: '1', syear: '99' }).startTime.getUTCFullYear()).toBe(99);
  });
});

describe('the events the view draws', () => {
  const utc = (m: number, d: number) => new Date(Date.UTC(2026, m - 1, d));
  it('put an all-day event on its own calendar days with the end exclusive, in every zone', () => {
    inEachZone((zone) => {
      const oneDay: CalendarEvent = { title: '便服日', startTime: utc(12, 23), endTime: utc(12, 23), allDay: true };
      const threeDays: CalendarEvent = { title: '學校假期', startTime: utc(12, 26), endTime: utc(12, 28), allDay: true };
      // The UTC day is carried over to local midnights and the end moves one day on: 23 to 23
      // December is drawn from the 23rd to the 24th, and 26 to 28 December from the 26th to the
      // 29th.
      const drawn = toViewEvents([oneDay, threeDays], () => {});
      expect(
        drawn.map((e) => [e.start.getTime(), e.end.getTime()]),
        zone,
      ).toEqual([
        [local(2026, 12, 23), local(2026, 12, 24)],
        [local(2026, 12, 26), local(2026, 12, 29)],
      ]);
      // Each drawn event keeps the event it came from in source.
      expect(drawn.map((e) => [e.start.getDate(), e.source.title])).toEqual([
        [23, '便服日'],
        [26, '學校假期'],
      ]);
    });
  });

  it('leave out an event with an invalid time and name it; timed events pass as they are', () => {
    const skipped: string[] = [];
    const start = new Date(2026, 11, 23, 9, 30);
    // One bad event has an invalid start and the other an invalid end. Either is enough to leave
    // it out and pass its title to the callback.
    const drawn = toViewEvents(
      [
        { title: '家長講座', startTime: start, endTime: new Date(2026, 11, 23, 11), allDay: false },
        { title: '壞資料', startTime: new Date(Number.NaN), endTime: start, allDay: false },
        { title: '壞日子', startTime: utc(12, 1), endTime: new Date(Number.NaN), allDay: true },
      ],
      (title) => skipped.push(title),
    );
    expect(drawn.map((e) => [e.title, e.start])).toEqual([['家長講座', start]]);
    expect(skipped).toEqual(['壞資料', '壞日子']);
  });

  it("say when an event is: its days, and its hours on the school's clock or 全日, in every zone", () => {
    // Builds a local time, so it is called inside the zone loop, where the cases are made anew for
    // each zone.
    const at = (m: number, d: number, h: number, min = 0) => new Date(2026, m - 1, d, h, min);
    inEachZone((zone) => {
      // The text names the last day itself although the drawn end is exclusive: a holiday from the
      // 24th to the 26th is drawn until midnight on the 27th but reads 至12月26日. The second date
      // shows its year only when it differs from the first, and a timed event with equal start and
      // end shows a single time.
      const cases: Array<[CalendarEvent, string, string]> = [
        [{ title: '便服日', startTime: utc(12, 23), endTime: utc(12, 23), allDay: true }, '2026年12月23日（星期三）', '全日'],
        [{ title: '學校假期', startTime: utc(12, 24), endTime: utc(12, 26), allDay: true }, '2026年12月24日（星期四）至12月26日（星期六）', '全日'],
        [
          { title: '新年假期', startTime: utc(12, 31), endTime: new Date(Date.UTC(2027, 0, 2)), allDay: true },
          '2026年12月31日（星期四）至2027年1月2日（星期六）',
          '全日',
        ],
        [{ title: '家長日', startTime: at(12, 23, 9, 30), endTime: at(12, 23, 11), allDay: false }, '2026年12月23日（星期三）', '09:30 至 11:00'],
        [
          { title: '觀星夜', startTime: at(12, 26, 21), endTime: at(12, 27, 0, 30), allDay: false },
          '2026年12月26日（星期六）至12月27日（星期日）',
          '21:00 至 00:30',
        ],
        [{ title: '截止', startTime: at(12, 1, 17), endTime: at(12, 1, 17), allDay: false }, '2026年12月1日（星期二）', '17:00'],
      ];
      const drawn = toViewEvents(
        cases.map(([event]) => event),
        () => {},
      );
      expect(drawn.map(describeWhen), zone).toEqual(cases.map(([, day, time]) => ({ day, time })));
    });
  });

  it.each([
    ['yyyy年MM月', '2026年03月'],
    ['yyyy年MM月dd日', '2026年03月07日'],
  ])('titles in the form %s', (format, title) => {
    // Month index 2 is March, padded to 03.
    expect(formatTitle(format, new Date(2026, 2, 7, 23, 59))).toBe(title);
  });
});

describe('SchoolcalendarPage', () => {
  function calendarTab() {
    const h = signedIn();
    const stack = h.stack(2);
    // The requests are looked up at each call, so later ones are included.
    return { h, page: stack.top as SchoolcalendarPage, requests: () => h.platform.server.to(EVENTS) };
  }

  it('opens on this month, asks for the events with {} each time it is shown, and hands the view a new empty list', () => {
    const { h, page, requests } = calendarTab();
    expect(page).toBeInstanceOf(SchoolcalendarPage);
    expect(page.calendar.mode).toBe('month');
    // The date comes from the harness clock, not from the machine's.
    expect(page.calendar.currentDate.getTime()).toBe(h.platform.wallClock.now());
    expect(page.studentname).toBe('陳小明');
    expect(requests().map((r) => r.body)).toEqual(['{}']);
    const first = page.eventSource;
    expect(first).toEqual([]);
    replyJson(requests()[0]!, [timed, { ...timed, title: 'U' }]);
    // The list captured as first was empty, so its equality with the filled one shows that the
    // reply was added to that same array.
    expect([page.eventSource?.map((e) => e.title), page.eventSource]).toEqual([['T', 'U'], first]);
    expect(page.settings).toMatchObject({ events: first, revision: 1, mode: 'month', slotMinutes: 30 });

    // Leaving the tab and returning shows the page again, which sends a second request and
    // replaces the list.
    h.stack(0);
    h.stack(2);
    expect(requests()).toHaveLength(2);
    expect(page.eventSource).not.toBe(first);
    expect(page.eventSource).toEqual([]);
  });

  it('a reply to an earlier showing is not added to the newest list, so no event shows twice', () => {
    const { h, page, requests } = calendarTab();
    // Returns before the first request is answered, so two are open. If the earlier reply went
    // into the newest list, T would appear twice.
    h.stack(0);
    h.stack(2);
    const [earlier, newest] = requests();
    replyJson(earlier!, [timed]);
    replyJson(newest!, [timed]);
    expect(page.eventSource?.map((e) => e.title)).toEqual(['T']);
    // what the calendar view is handed
    expect(page.settings.events.map((e) => e.title)).toEqual(['T']);
  });

  it('a failed request, null and an object add nothing', () => {
    const { h, page, requests } = calendarTab();
    requests()[0]!.fail();
    // Both bodies are valid JSON but not arrays. Each round shows the page anew to get a fresh
    // request to answer.
    for (const reply of ['null', '{"title":"T"}']) {
      h.stack(0);
      h.stack(2);
      requests().at(-1)!.reply(200, reply);
      expect(page.eventSource).toEqual([]);
    }
  });

  it('"今日" and "載入校曆" set the date to now without asking the server; the mode buttons set the mode', () => {
    const { h, page, requests } = calendarTab();
    h.tap(() => (page.calendar.currentDate = new Date(2027, 0, 5)));
    h.platform.clock.advance(60_000);
    for (const button of [() => page.today(), () => page.loadEvents()]) {
      const before = page.calendar.currentDate;
      h.tap(button);
      // The date must be a new object and not the old one changed in place. The second button runs
      // at the same clock time as the first, so only identity tells the two dates apart.
      expect(page.calendar.currentDate).not.toBe(before);
      expect(page.calendar.currentDate.getTime()).toBe(h.platform.wallClock.now());
    }
    expect(requests()).toHaveLength(1);
    for (const mode of ['week', 'day', 'month'] as const) {
      h.tap(() => page.changeMode(mode));
      expect(page.calendar.mode).toBe(mode);
    }
  });

  it('"今日" is enabled until the view reports a date on today, at whatever hour', () => {
    const { h, page } = calendarTab();
    // False although the page opens on today, because the view has not yet reported a date.
    expect(page.isToday).toBe(false);
    // Today is 23 December 2026 on the harness clock. The first and last minute of that day count,
    // and the last row shows that the year is compared too.
    const cases: Array<[Date, boolean]> = [
      [new Date(2026, 11, 23, 0, 0), true],
      [new Date(2026, 11, 23, 23, 59), true],
      [new Date(2026, 11, 22, 23, 59), false],
      [new Date(2026, 11, 24, 0, 0), false],
      [new Date(2025, 11, 23, 10, 0), false],
    ];
    for (const [date, today] of cases) {
      h.tap(() => page.onCurrentDateChanged(date));
      expect(page.isToday, date.toString()).toBe(today);
    }
    h.tap(() => page.onViewTitleChanged('2026年12月'));
    expect(page.viewTitle).toBe('2026年12月');
  });

  it('writes a diagnostic line for a tapped event and a tapped slot', () => {
    const { h, page } = calendarTab();
    const event: CalendarEvent = { title: '家長講座', startTime: new Date(2026, 11, 24, 19), endTime: new Date(2026, 11, 24, 20, 30), allDay: false };
    h.tap(() => page.onEventSelected(event));
    // hasEvents follows from whether the list is empty, while disabled is written as given.
    h.tap(() => page.onTimeSelected({ selectedTime: new Date(2026, 11, 24, 9, 30), events: [event], disabled: false }));
    h.tap(() => page.onTimeSelected({ selectedTime: new Date(2026, 11, 25, 14), events: [], disabled: true }));
    expect(h.platform.log.slice(-3)).toEqual([
      'Event selected:2026-12-24 19:00-2026-12-24 20:30,家長講座',
      'Selected time: 2026-12-24 09:30, hasEvents: true, disabled: false',
      'Selected time: 2026-12-25 14:00, hasEvents: false, disabled: true',
    ]);
  });
});
