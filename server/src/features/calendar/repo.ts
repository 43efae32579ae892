import type { Db } from '../../db/database.js';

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

const columns = `id, title, all_day AS allDay, start_date AS startDate, end_date AS endDate,
  start_time AS startTime, end_time AS endTime`;

export interface EventRepository {
  all(): StoredEvent[];

  byId(id: number): StoredEvent | undefined;

  add(entry: CalendarEntry): number;

  /** False when there is no event with this id. */
  update(id: number, entry: CalendarEntry): boolean;

  remove(id: number): boolean;
}

/** EventRepository on SQLite. */
export class SqliteEventRepository implements EventRepository {
  private readonly listStmt;
  private readonly byIdStmt;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly deleteStmt;

  constructor(db: Db) {
    this.listStmt = db.prepare<[], Row>(`SELECT ${columns} FROM events ORDER BY start_date, start_time, id`);
    this.byIdStmt = db.prepare<[number], Row>(`SELECT ${columns} FROM events WHERE id = ?`);
    this.insertStmt = db.prepare(
      `INSERT INTO events (title, all_day, start_date, start_time, end_date, end_time)
       VALUES (@title, @allDay, @startDate, @startTime, @endDate, @endTime)`,
    );
    this.updateStmt = db.prepare(
      `UPDATE events SET title = @title, all_day = @allDay, start_date = @startDate, start_time = @startTime,
         end_date = @endDate, end_time = @endTime
       WHERE id = @id`,
    );
    this.deleteStmt = db.prepare<[number]>('DELETE FROM events WHERE id = ?');
  }

  all(): StoredEvent[] {
    return this.listStmt.all().map(toEvent);
  }

  byId(id: number): StoredEvent | undefined {
    const row = this.byIdStmt.get(id);
    return row && toEvent(row);
  }

  add(entry: CalendarEntry): number {
    return Number(this.insertStmt.run(columnsOf(entry)).lastInsertRowid);
  }

  update(id: number, entry: CalendarEntry): boolean {
    return this.updateStmt.run({ ...columnsOf(entry), id }).changes === 1;
  }

  remove(id: number): boolean {
    return this.deleteStmt.run(id).changes === 1;
  }
}

function columnsOf(entry: CalendarEntry) {
  const { title, startDate, endDate, startTime, endTime } = entry;
  return { title, startDate, endDate, startTime, endTime, allDay: entry.allDay ? 1 : 0 };
}

function toEvent(row: Row): StoredEvent {
  return { ...row, allDay: row.allDay === 1 };
}
