import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';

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
// PostgreSQL folds unquoted names to lower case.
const pgColumns = `id, title, all_day AS "allDay", start_date AS "startDate", end_date AS "endDate",
  start_time AS "startTime", end_time AS "endTime"`;

/** The school calendar's events. Asynchronous, so that it has a PostgreSQL implementation as well. */
export interface EventRepository {
  /** Every event, by start (all-day ones first on their day), then by id. */
  all(): Promise<StoredEvent[]>;

  byId(id: number): Promise<StoredEvent | undefined>;

  add(entry: CalendarEntry): Promise<number>;

  /** False when there is no event with this id. */
  update(id: number, entry: CalendarEntry): Promise<boolean>;

  remove(id: number): Promise<boolean>;
}

/** EventRepository on SQLite, through the connection's gate. */
export class SqliteEventRepository implements EventRepository {
  private readonly listStmt;
  private readonly byIdStmt;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly deleteStmt;

  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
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

  all(): Promise<StoredEvent[]> {
    return this.gate.run(() => this.listStmt.all().map(toEvent));
  }

  byId(id: number): Promise<StoredEvent | undefined> {
    return this.gate.run(() => {
      const row = this.byIdStmt.get(id);
      return row && toEvent(row);
    });
  }

  add(entry: CalendarEntry): Promise<number> {
    return this.gate.run(() => Number(this.insertStmt.run(columnsOf(entry)).lastInsertRowid));
  }

  update(id: number, entry: CalendarEntry): Promise<boolean> {
    return this.gate.run(() => this.updateStmt.run({ ...columnsOf(entry), id }).changes === 1);
  }

  remove(id: number): Promise<boolean> {
    return this.gate.run(() => this.deleteStmt.run(id).changes === 1);
  }
}

/**
 * EventRepository on PostgreSQL. The order is SQLite's: NULLS FIRST puts an
 * all-day event (no start time) before the timed ones of its day, where
 * PostgreSQL would put NULL last; the C collation compares the dates and
 * times byte by byte, as SQLite does.
 */
export class PgEventRepository implements EventRepository {
  constructor(private readonly port: PgPort) {}

  async all(): Promise<StoredEvent[]> {
    const { rows } = await this.port.query<Row>(
      `SELECT ${pgColumns} FROM events ORDER BY start_date COLLATE "C", start_time COLLATE "C" NULLS FIRST, id`,
    );
    return rows.map(toEvent);
  }

  async byId(id: number): Promise<StoredEvent | undefined> {
    if (!Number.isSafeInteger(id)) return undefined;
    const { rows } = await this.port.query<Row>(`SELECT ${pgColumns} FROM events WHERE id = $1`, [id]);
    return rows[0] && toEvent(rows[0]);
  }

  async add(entry: CalendarEntry): Promise<number> {
    const c = columnsOf(entry);
    const { rows } = await this.port.query<{ id: number }>(
      `INSERT INTO events (title, all_day, start_date, start_time, end_date, end_time)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [c.title, c.allDay, c.startDate, c.startTime, c.endDate, c.endTime],
    );
    return rows[0]!.id;
  }

  async update(id: number, entry: CalendarEntry): Promise<boolean> {
    if (!Number.isSafeInteger(id)) return false;
    const c = columnsOf(entry);
    const { rowCount } = await this.port.query(
      `UPDATE events SET title = $1, all_day = $2, start_date = $3, start_time = $4, end_date = $5, end_time = $6
       WHERE id = $7`,
      [c.title, c.allDay, c.startDate, c.startTime, c.endDate, c.endTime, id],
    );
    return rowCount === 1;
  }

  async remove(id: number): Promise<boolean> {
    if (!Number.isSafeInteger(id)) return false;
    const { rowCount } = await this.port.query('DELETE FROM events WHERE id = $1', [id]);
    return rowCount === 1;
  }
}

function columnsOf(entry: CalendarEntry) {
  const { title, startDate, endDate, startTime, endTime } = entry;
  return { title, startDate, endDate, startTime, endTime, allDay: entry.allDay ? 1 : 0 };
}

function toEvent(row: Row): StoredEvent {
  return { ...row, allDay: row.allDay === 1 };
}
