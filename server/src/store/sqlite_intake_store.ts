/*
 * Keeps crash reports and analytics events in two SQLite tables, each held to a row cap. An insert
 * adds its rows and trims the oldest in one transaction, working from the id it was just given;
 * prune goes over both tables by age and then by cap, and calls releaseFreePages only when rows
 * went. better-sqlite3 runs statements synchronously, so no transaction is left open across an
 * await.
 */
import type Database from 'better-sqlite3';
import { type Db, releaseFreePages } from './db.js';
import { present } from './present.js';
import type { CrashRecord, EventParams, EventRecord, IntakeStore, Retention } from './storage.js';

export class SqliteIntakeStore implements IntakeStore {
  private readonly insertCrashStmt: Database.Statement;
  private readonly insertEventStmt: Database.Statement;
  private readonly capCrashes: Database.Statement;
  private readonly capEvents: Database.Statement;

  constructor(private readonly db: Db) {
    this.insertCrashStmt = db.prepare(
      'INSERT INTO crashes (kind, message, stack, app_version, platform, client_time, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.insertEventStmt = db.prepare(
      'INSERT INTO analytics_events (name, params, screen, client_time, received_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Rows are only ever added at the top and deleted from the bottom, so the ids are one run and
    // "more than the cap" is a range on the primary key: no count, no scan.
    this.capCrashes = db.prepare('DELETE FROM crashes WHERE id <= ?');
    this.capEvents = db.prepare('DELETE FROM analytics_events WHERE id <= ?');
  }

  async insertCrash(crash: CrashRecord, receivedAt: Date, maxRows: number): Promise<void> {
    this.db.transaction(() => {
      const { lastInsertRowid } = this.insertCrashStmt.run(
        crash.kind,
        crash.message,
        crash.stack ?? null,
        crash.appVersion ?? null,
        crash.platform ?? null,
        crash.time ?? null,
        receivedAt.toISOString(),
      );
      // With a new id of 1005 and a cap of 1000, ids up to 5 go and 6 to 1005 stay. Until the ids
      // pass the cap, the bound is zero or negative and matches nothing.
      this.capCrashes.run(Number(lastInsertRowid) - maxRows);
    })();
  }

  async insertEvents(events: readonly EventRecord[], receivedAt: Date, maxRows: number): Promise<void> {
    const at = receivedAt.toISOString();
    this.db.transaction(() => {
      let last = 0;
      for (const e of events) {
        last = Number(
          this.insertEventStmt.run(
            e.name,
            e.params ? JSON.stringify(e.params) : null,
            e.screen ?? null,
            e.time ?? null,
            at,
          ).lastInsertRowid,
        );
      }
      // One trim from the batch's last id is enough for all its rows; a batch larger than the cap
      // loses its own first events.
      if (events.length > 0) this.capEvents.run(last - maxRows);
    })();
  }

  async listCrashes(): Promise<Array<CrashRecord & { receivedAt: string }>> {
    const rows = this.db
      .prepare(
        'SELECT kind, message, stack, app_version AS appVersion, platform, client_time AS time, received_at AS receivedAt ' +
          'FROM crashes ORDER BY id',
      )
      .all() as Array<CrashRecord & { receivedAt: string }>;
    return rows.map((r) => present(r));
  }

  async listEvents(): Promise<Array<EventRecord & { receivedAt: string }>> {
    const rows = this.db
      .prepare(
        'SELECT name, params, screen, client_time AS time, received_at AS receivedAt FROM analytics_events ORDER BY id',
      )
      .all() as Array<{
      name: string;
      params: string | null;
      screen: string | null;
      time: string | null;
      receivedAt: string;
    }>;
    return rows.map((r) =>
      present({ ...r, params: r.params === null ? undefined : (JSON.parse(r.params) as EventParams) }),
    );
  }

  async prune(now: Date, keep: Retention): Promise<{ crashes: number; events: number }> {
    // The ISO text is UTC and of fixed width, so comparing it as text compares times. A row
    // received exactly at the cutoff stays.
    const cutoff = new Date(now.getTime() - keep.days * 86_400_000).toISOString();
    const prune = (table: 'crashes' | 'analytics_events', cap: number) =>
      this.db.transaction(() => {
        let n = this.db.prepare(`DELETE FROM ${table} WHERE received_at < ?`).run(cutoff).changes;
        // OFFSET skips the newest rows up to the cap: ids 1 to 10 with a cap of 3 give 7, so 8 to
        // 10 stay. Without a row past the cap the subquery is NULL and nothing is deleted.
        n += this.db
          .prepare(
            `DELETE FROM ${table} WHERE id <= (SELECT id FROM ${table} ORDER BY id DESC LIMIT 1 OFFSET ?)`,
          )
          .run(cap).changes;
        return n;
      })();
    const gone = {
      crashes: prune('crashes', keep.maxCrashes),
      events: prune('analytics_events', keep.maxEvents),
    };
    if (gone.crashes || gone.events) releaseFreePages(this.db);
    return gone;
  }
}
