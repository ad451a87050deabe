// Crash reports and analytics events as the app sends them. There is no public read route; the
// list functions serve tests and operators working on the database file.
import type { Db } from './db.js';

export interface CrashRecord {
  kind: 'toolkit' | 'error';
  message: string;
  stack?: string;
  appVersion?: string;
  platform?: string;
  time?: string;
}

export type EventParams = Record<string, string | number | boolean>;

export interface EventRecord {
  name: string;
  params?: EventParams;
  screen?: string;
  time?: string;
}

export function insertCrash(db: Db, crash: CrashRecord, receivedAt: Date): void {
  db.prepare(
    'INSERT INTO crashes (kind, message, stack, app_version, platform, client_time, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    crash.kind,
    crash.message,
    crash.stack ?? null,
    crash.appVersion ?? null,
    crash.platform ?? null,
    crash.time ?? null,
    receivedAt.toISOString(),
  );
}

/** All events of one batch or none. */
export function insertEvents(db: Db, events: readonly EventRecord[], receivedAt: Date): void {
  const insert = db.prepare(
    'INSERT INTO analytics_events (name, params, screen, client_time, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  const at = receivedAt.toISOString();
  db.transaction(() => {
    for (const e of events) {
      insert.run(e.name, e.params ? JSON.stringify(e.params) : null, e.screen ?? null, e.time ?? null, at);
    }
  })();
}

/** Drops the columns that hold nothing, so absent fields read as absent. */
const present = <T>(o: object): T =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== null && v !== undefined)) as T;

export function listCrashes(db: Db): Array<CrashRecord & { receivedAt: string }> {
  const rows = db
    .prepare(
      'SELECT kind, message, stack, app_version AS appVersion, platform, client_time AS time, received_at AS receivedAt ' +
        'FROM crashes ORDER BY id',
    )
    .all() as Array<CrashRecord & { receivedAt: string }>;
  return rows.map((r) => present(r));
}

export function listEvents(db: Db): Array<EventRecord & { receivedAt: string }> {
  const rows = db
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

export interface Retention {
  /** Rows received longer ago than this are deleted. */
  days: number;
  maxCrashes: number;
  maxEvents: number;
}

/** Deletes old rows, then the oldest beyond each table's cap; returns how many rows went. */
export function pruneIntake(db: Db, now: Date, keep: Retention): { crashes: number; events: number } {
  const cutoff = new Date(now.getTime() - keep.days * 86_400_000).toISOString();
  const prune = (table: 'crashes' | 'analytics_events', cap: number) =>
    db.transaction(() => {
      let n = db.prepare(`DELETE FROM ${table} WHERE received_at < ?`).run(cutoff).changes;
      n += db
        .prepare(
          `DELETE FROM ${table} WHERE id <= (SELECT id FROM ${table} ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        )
        .run(cap).changes;
      return n;
    })();
  return { crashes: prune('crashes', keep.maxCrashes), events: prune('analytics_events', keep.maxEvents) };
}
