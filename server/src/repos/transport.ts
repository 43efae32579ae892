/*
 * Stores the labels by position and lists them in that order.
 */
import type { Db } from '../db/database.js';

/** The transport choices of reply slips, identified by their position from 0. */
export class TransportRepository {
  private readonly listStmt;
  private readonly insertStmt;

  constructor(db: Db) {
    this.listStmt = db.prepare<[], { label: string }>('SELECT label FROM transport_choices ORDER BY position');
    this.insertStmt = db.prepare<[number, string]>('INSERT INTO transport_choices (position, label) VALUES (?, ?)');
  }

  /**
   * The position is dropped, so an index equals its position only without gaps: positions 0 and 2
   * come back as indexes 0 and 1.
   */
  labels(): string[] {
    return this.listStmt.all().map((row) => row.label);
  }

  add(position: number, label: string): void {
    this.insertStmt.run(position, label);
  }
}
