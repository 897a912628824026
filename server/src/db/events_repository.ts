/*
 * Appends events to the `events` table with the time of the call and reads them back in insertion
 * order; both statements are prepared in the constructor, so the table must exist by then.
 */
import type { Db } from './database.js';

export interface EventRow {
  event: string;
  user_agent: string;
  created_at: number;
}

export class EventsRepository {
  private readonly insertEvent;
  private readonly selectAll;

  constructor(db: Db) {
    this.insertEvent = db.prepare<[string, string, number]>(
      'INSERT INTO events (event, user_agent, created_at) VALUES (?, ?, ?)',
    );
    this.selectAll = db.prepare<[], EventRow>(
      'SELECT event, user_agent, created_at FROM events ORDER BY id',
    );
  }

  record(event: string, userAgent: string): void {
    this.insertEvent.run(event, userAgent, Date.now());
  }

  all(): EventRow[] {
    return this.selectAll.all();
  }
}
