/*
 * Translates calendar events between the console's single start and end texts and the separate
 * date and time columns of the store, and carries out the staff's changes. Input passes through
 * toEntry before anything is written; a successful write is then recorded in the audit log, and
 * create and update answer with the event read back from the store. Bad fields and missing events
 * surface as thrown errors.
 */
import { MAX_EVENT_TITLE } from '../../../../contracts/limits.js';
import type { SchoolEvent } from '../../../../contracts/console-api.js';
import type { CalendarEntry, StoredEvent } from './repo.js';
import type { Services } from '../../composition.js';
import type { Actor } from '../audit/repo.js';
import { badFields, notFound, type Problem } from '../../http/console-errors.js';
import { lineProblem } from '../field-problems.js';
import { parseDay, parseWallClock } from './school-clock.js';

/**
 * An event as the console sends and gets it: days "YYYY-MM-DD" for all-day
 * events, the last one inclusive, as eventsjson and the calendar feed read
 * the table; "YYYY-MM-DDTHH:MM" school time for the others.
 */
export type EventView = SchoolEvent;

export type EventInput = Omit<EventView, 'id'>;

export function toEventView(event: StoredEvent): EventView {
  // A timed event stored without a time is shown from midnight: 2027-01-04 with null becomes
  // 2027-01-04T00:00.
  const at = (date: string, time: string | null) => (event.allDay ? date : `${date}T${time ?? '00:00'}`);
  return {
    id: event.id,
    title: event.title,
    allDay: event.allDay,
    start: at(event.startDate, event.startTime),
    end: at(event.endDate, event.endTime),
  };
}

/**
 * Collects the problems of all fields before throwing, so that a form can mark them together.
 */
function toEntry(input: EventInput): CalendarEntry {
  const title = input.title.trim();
  const fields: Record<string, Problem> = {};
  const titleProblem = lineProblem(title, MAX_EVENT_TITLE);
  if (titleProblem) fields.title = titleProblem;
  const valid = input.allDay ? parseDay : parseWallClock;
  const shape: Problem = input.allDay
    ? { code: 'day_invalid', message: 'must be a day like 2027-01-04' }
    : { code: 'time_invalid', message: 'must be a time like 2027-01-04T09:00' };
  if (!valid(input.start)) fields.start = shape;
  // The order is compared only when both texts are valid. An end equal to the start passes, which
  // allows one-day events.
  if (!valid(input.end)) fields.end = shape;
  // Both are fixed-width text, so they compare as they sort.
  else if (!fields.start && input.end < input.start) fields.end = { code: 'end_before_start', message: 'must not be before the start' };
  if (Object.keys(fields).length > 0) throw badFields(fields);
  // A day has no T, so the time falls back to null; 2027-01-04T09:00 gives 2027-01-04 and 09:00.
  const [startDate, startTime = null] = input.start.split('T');
  const [endDate, endTime = null] = input.end.split('T');
  return { title, allDay: input.allDay, startDate: startDate!, startTime, endDate: endDate!, endTime };
}

/** The school calendar, which the app and the calendar feed read. */
export class CalendarAdmin {
  constructor(private readonly services: Services) {}

  async list(): Promise<EventView[]> {
    return (await this.services.events.all()).map(toEventView);
  }

  async create(input: EventInput, actor: Actor): Promise<EventView> {
    const entry = toEntry(input);
    const id = await this.services.events.add(entry);
    // The log gets the input as sent, but with the trimmed title that was stored.
    await this.services.audit.record(actor, 'event.create', `event ${id}`, { ...input, title: entry.title }, this.services.now());
    return await this.view(id);
  }

  async update(id: number, input: EventInput, actor: Actor): Promise<EventView> {
    const entry = toEntry(input);
    // Throwing here keeps an update that matched no event out of the audit log.
    if (!(await this.services.events.update(id, entry))) throw notFound('event');
    await this.services.audit.record(actor, 'event.update', `event ${id}`, { ...input, title: entry.title }, this.services.now());
    return await this.view(id);
  }

  async remove(id: number, actor: Actor): Promise<void> {
    // Read before deleting, since the audit entry needs the title and start. The deletion can
    // still find nothing if another request removed the event in between.
    const event = await this.view(id);
    if (!(await this.services.events.remove(id))) throw notFound('event');
    await this.services.audit.record(actor, 'event.delete', `event ${id}`, { title: event.title, start: event.start }, this.services.now());
  }

  private async view(id: number): Promise<EventView> {
    const event = await this.services.events.byId(id);
    if (!event) throw notFound('event');
    return toEventView(event);
  }
}
