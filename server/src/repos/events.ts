import type { Db } from '../db/database.js';

export interface CalendarEntry {
  title: string;
  allDay: boolean;
  /** "YYYY-MM-DD". For an all-day event `endDate` is its last day. */
  startDate: string;
  endDate: string;
  /** "HH:MM" for timed events, null for all-day ones. */
  startTime: string | null;
  endTime: string | null;
}

/** An entry as stored; its id stays the same for as long as the entry exists. */
export interface StoredEvent extends CalendarEntry {
  id: number;
}

type Row = Omit<StoredEvent, 'allDay'> & { allDay: number };

export class EventRepository {
  private readonly listStmt;
  private readonly insertStmt;

  constructor(db: Db) {
    this.listStmt = db.prepare<[], Row>(
      `SELECT id, title, all_day AS allDay, start_date AS startDate, end_date AS endDate,
              start_time AS startTime, end_time AS endTime
       FROM events ORDER BY start_date, start_time, id`,
    );
    this.insertStmt = db.prepare(
      `INSERT INTO events (title, all_day, start_date, start_time, end_date, end_time)
       VALUES (@title, @allDay, @startDate, @startTime, @endDate, @endTime)`,
    );
  }

  all(): StoredEvent[] {
    return this.listStmt.all().map((row) => ({ ...row, allDay: row.allDay === 1 }));
  }

  add(entry: CalendarEntry): void {
    this.insertStmt.run({ ...entry, allDay: entry.allDay ? 1 : 0 });
  }
}
