import type { PgPort } from '../../db/pg-port.js';
import type { SqliteGate } from '../../db/sqlite-gate.js';

export interface TransportChoice {
  id: number;
  label: string;
  retired: boolean;
}

/**
 * The app names the positions 0, 1 and 2 of the list itself ("自行", "校車",
 * "家接"), so the rows of these ids lead the list, in this order, as they are.
 */
export const FIXED_POSITIONS: readonly number[] = [0, 1, 2];

/** An active choice as the console sends it: an existing one by id, or a new one. */
export interface WantedChoice {
  id?: number;
  label: string;
}

/**
 * The transport choices of reply slips. The app is offered the active ones
 * in their order and answers with a position in that list; replies keep the
 * label's text, so a choice that replies name is retired rather than deleted.
 * A choice's id is its row's original position, which never changes.
 */
export interface TransportRepository {
  /** The labels the app offers, in order: what itemfile lists and updatereply's inputbus counts in. */
  labels(): Promise<string[]>;

  active(): Promise<TransportChoice[]>;

  /** The fixed rows there are, retired or not, in their order. */
  fixed(): Promise<TransportChoice[]>;

  add(id: number, label: string): Promise<void>;

  /**
   * Makes `wanted` the active choices in this order and retires the rest.
   * Answers the new list, or the first id that names no choice (then nothing changes).
   */
  replaceActive(wanted: readonly WantedChoice[]): Promise<TransportChoice[] | { unknownId: number }>;
}

/** TransportRepository on SQLite. */
export class SqliteTransportRepository implements TransportRepository {
  private readonly listStmt;
  private readonly activeStmt;
  private readonly insertStmt;
  private readonly idsStmt;
  private readonly keepStmt;
  private readonly newStmt;
  private readonly retireStmt;
  private readonly replaceAll;
  private readonly fixedStmt;

  constructor(private readonly gate: SqliteGate) {
    const db = gate.db;
    // Rows written by hand get position 0; their id keeps them in order among themselves.
    const order = 'ORDER BY position, id';
    this.listStmt = db.prepare<[], { label: string }>(`SELECT label FROM transport_choices WHERE retired = 0 ${order}`);
    this.activeStmt = db.prepare<[], { id: number; label: string; retired: number }>(
      `SELECT id, label, retired FROM transport_choices WHERE retired = 0 ${order}`,
    );
    this.insertStmt = db.prepare<[number, string, number]>(
      // A fixed row the schema has put in already stays as it is.
      'INSERT INTO transport_choices (id, label, position) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING',
    );
    this.fixedStmt = db.prepare<[string], { id: number; label: string; retired: number }>(
      'SELECT id, label, retired FROM transport_choices WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
    );
    this.idsStmt = db.prepare<[], number>('SELECT id FROM transport_choices').pluck();
    this.keepStmt = db.prepare<[string, number, number]>('UPDATE transport_choices SET label = ?, position = ?, retired = 0 WHERE id = ?');
    this.newStmt = db.prepare<[string, number]>(
      `INSERT INTO transport_choices (id, label, position, retired)
       VALUES ((SELECT coalesce(max(id) + 1, 0) FROM transport_choices), ?, ?, 0)`,
    );
    this.retireStmt = db.prepare<[string]>('UPDATE transport_choices SET retired = 1 WHERE id NOT IN (SELECT value FROM json_each(?))');
    this.replaceAll = db.transaction((wanted: readonly WantedChoice[]): TransportChoice[] | { unknownId: number } => {
      const known = new Set(this.idsStmt.all());
      const unknown = wanted.find((choice) => choice.id !== undefined && !known.has(choice.id));
      if (unknown) return { unknownId: unknown.id! };
      const kept: number[] = [];
      wanted.forEach((choice, order) => {
        if (choice.id === undefined) {
          kept.push(Number(this.newStmt.run(choice.label, order).lastInsertRowid));
        } else {
          this.keepStmt.run(choice.label, order, choice.id);
          kept.push(choice.id);
        }
      });
      this.retireStmt.run(JSON.stringify(kept));
      return this.activeStmt.all().map((row) => ({ ...row, retired: row.retired === 1 }));
    });
  }

  labels(): Promise<string[]> {
    return this.gate.run(() => this.listStmt.all().map((row) => row.label));
  }

  active(): Promise<TransportChoice[]> {
    return this.gate.run(() => this.activeStmt.all().map((row) => ({ ...row, retired: row.retired === 1 })));
  }

  fixed(): Promise<TransportChoice[]> {
    return this.gate.run(() => this.fixedStmt.all(JSON.stringify(FIXED_POSITIONS)).map((row) => ({ ...row, retired: row.retired === 1 })));
  }

  add(id: number, label: string): Promise<void> {
    return this.gate.run(() => {
      this.insertStmt.run(id, label, id);
    });
  }

  replaceActive(wanted: readonly WantedChoice[]): Promise<TransportChoice[] | { unknownId: number }> {
    return this.gate.run(() => this.replaceAll.immediate(wanted));
  }
}

type PgRow = { id: number; label: string; retired: number };
const toChoice = (row: PgRow): TransportChoice => ({ ...row, retired: row.retired === 1 });
// As on SQLite: rows written by hand get position 0; their id keeps them in order among themselves.
const pgOrder = 'ORDER BY position, id';

/** TransportRepository on PostgreSQL. */
export class PgTransportRepository implements TransportRepository {
  constructor(private readonly port: PgPort) {}

  async labels(): Promise<string[]> {
    return (await this.active()).map((choice) => choice.label);
  }

  async active(): Promise<TransportChoice[]> {
    return (await this.port.query<PgRow>(`SELECT id, label, retired FROM transport_choices WHERE retired = 0 ${pgOrder}`)).rows.map(toChoice);
  }

  async fixed(): Promise<TransportChoice[]> {
    const { rows } = await this.port.query<PgRow>('SELECT id, label, retired FROM transport_choices WHERE id = ANY($1::int[]) ORDER BY id', [
      FIXED_POSITIONS,
    ]);
    return rows.map(toChoice);
  }

  async add(id: number, label: string): Promise<void> {
    await this.port.query('INSERT INTO transport_choices (id, label, position) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING', [id, label, id]);
  }

  replaceActive(wanted: readonly WantedChoice[]): Promise<TransportChoice[] | { unknownId: number }> {
    return this.port.transaction(async () => {
      // One replacement at a time, from any process: the ids checked and the
      // next new id stay true until this one commits. Readers are not held up.
      await this.port.query('LOCK TABLE transport_choices IN EXCLUSIVE MODE');
      const known = new Set((await this.port.query<{ id: number }>('SELECT id FROM transport_choices')).rows.map((row) => row.id));
      const unknown = wanted.find((choice) => choice.id !== undefined && !known.has(choice.id));
      if (unknown) return { unknownId: unknown.id! };
      const kept: number[] = [];
      for (const [order, choice] of wanted.entries()) {
        if (choice.id === undefined) {
          const { rows } = await this.port.query<{ id: number }>(
            `INSERT INTO transport_choices (id, label, position, retired)
             VALUES ((SELECT coalesce(max(id) + 1, 0) FROM transport_choices), $1, $2, 0) RETURNING id`,
            [choice.label, order],
          );
          kept.push(rows[0]!.id);
        } else {
          await this.port.query('UPDATE transport_choices SET label = $1, position = $2, retired = 0 WHERE id = $3', [
            choice.label,
            order,
            choice.id,
          ]);
          kept.push(choice.id);
        }
      }
      await this.port.query('UPDATE transport_choices SET retired = 1 WHERE id <> ALL($1::int[])', [kept]);
      return await this.active();
    });
  }
}
