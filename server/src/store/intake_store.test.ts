/*
 * Checks that stored crash reports and analytics events stay bounded by age and by row cap, both
 * when pruned and at each insert. `fill` opens a fresh storage and inserts one crash and one event
 * per given age, counted back from a fixed clock. The variables it sets are shared with
 * `afterEach`, which closes and removes what a test left behind. The last group runs on SQLite
 * only and looks at the database file itself.
 */
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import {
  freshStore,
  startTestServer,
  type TestServer,
  type TestStore,
  tempDir,
  testEngine,
} from '../testing/test_server.js';
import { DB_FILE_NAME, openDatabase } from './db.js';
import { openStorage } from './open_storage.js';
import type { SqliteStorage } from './sqlite_storage.js';
import type { Storage } from './storage.js';

const NOW = new Date('2020-07-20T12:00:00.000Z');
const daysAgo = (d: number) => new Date(NOW.getTime() - d * 86_400_000);

let storage: Storage | undefined;
let store: TestStore | undefined;
let dir: string | undefined;
let server: TestServer | undefined;
afterEach(async () => {
  await storage?.close();
  await server?.close();
  await store?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
  storage = undefined;
  store = undefined;
  dir = undefined;
  server = undefined;
});

async function fill(ages: number[]): Promise<Storage> {
  dir = tempDir();
  store = await freshStore(dir);
  storage = await openStorage(loadSettings(store.env), { now: () => NOW, onError: () => {} });
  // One insert at a time, with the oldest first in the cases below: the SQLite prune applies its
  // caps by insertion id, not by date, so the order of `ages` decides which rows count as newest.
  // The insert cap of 1000 is far above any list here.
  for (const age of ages) {
    await storage.intake.insertCrash({ kind: 'error', message: `age ${age}` }, daysAgo(age), 1000);
    await storage.intake.insertEvents([{ name: `age ${age}` }], daysAgo(age), 1000);
  }
  return storage;
}

describe('pruning crash reports and analytics events', () => {
  it.each([
    [
      'by age',
      [200, 91, 90.5, 89, 10, 0],
      { days: 90, maxCrashes: 100, maxEvents: 100 },
      ['age 89', 'age 10', 'age 0'],
      ['age 89', 'age 10', 'age 0'],
    ],
    [
      'by cap, newest kept',
      [5, 4, 3, 2, 1],
      { days: 90, maxCrashes: 2, maxEvents: 3 },
      ['age 2', 'age 1'],
      ['age 3', 'age 2', 'age 1'],
    ],
    [
      'both',
      [100, 3, 2, 1],
      { days: 90, maxCrashes: 1, maxEvents: 10 },
      ['age 1'],
      ['age 3', 'age 2', 'age 1'],
    ],
    [
      'nothing to do',
      [1, 0],
      { days: 90, maxCrashes: 10, maxEvents: 10 },
      ['age 1', 'age 0'],
      ['age 1', 'age 0'],
    ],
  ])('%s', async (_what, ages, keep, crashes, events) => {
    const d = (await fill(ages)).intake;
    // In the 'both' case age 100 falls to the 90-day cutoff, then the crash cap of 1 removes ages
    // 3 and 2, so 3 crashes but only 1 event are gone.
    const gone = await d.prune(NOW, keep);
    expect((await d.listCrashes()).map((c) => c.message)).toEqual(crashes);
    expect((await d.listEvents()).map((e) => e.name)).toEqual(events);
    expect(gone).toEqual({ crashes: ages.length - crashes.length, events: ages.length - events.length });
  });

  it('runs when the server starts', async () => {
    await (await fill([400, 1])).close();
    // Already closed above, so `afterEach` must not close it again.
    storage = undefined;
    server = await startTestServer({ INTAKE_RETENTION_DAYS: '30' }, { now: () => NOW }, store);
    expect((await server.app.storage.intake.listCrashes()).map((c) => c.message)).toEqual(['age 1']);
  });
});

describe('the row caps', () => {
  it.each([
    ['one report at a time', 'crashes', 3, [1, 1, 1, 1, 1, 1, 1]],
    ['batches', 'events', 5, [3, 3, 3, 3]],
    ['a batch longer than the cap', 'events', 2, [1, 4]],
  ] as const)('hold at every insert: %s', async (_what, table, cap, batches) => {
    const d = (await fill([])).intake;
    // Numbers the rows across batches: sizes 3, 3, 3, 3 give m0 to m11, and a cap of 5 must leave
    // m7 to m11.
    let n = 0;
    for (const size of batches) {
      const at = new Date(NOW.getTime() + n * 1000);
      if (table === 'crashes') {
        await d.insertCrash({ kind: 'error', message: `m${n++}` }, at, cap);
      } else {
        const batch = Array.from({ length: size }, () => ({ name: `m${n++}` }));
        await d.insertEvents(batch, at, cap);
      }
      const rows = table === 'crashes' ? await d.listCrashes() : await d.listEvents();
      expect(rows.length).toBeLessThanOrEqual(cap);
    }
    const rows =
      table === 'crashes'
        ? (await d.listCrashes()).map((c) => c.message)
        : (await d.listEvents()).map((e) => e.name);
    // The newest are kept, in the order they came.
    expect(rows).toEqual(Array.from({ length: n }, (_, i) => `m${i}`).slice(-cap));
  });
});

describe.skipIf(testEngine !== 'sqlite')('the SQLite file', () => {
  const fileSize = () => statSync(join(store?.env.DATA_DIR ?? '', DB_FILE_NAME)).size;

  it('shrinks once pruning deleted rows', async () => {
    const s = await fill([]);
    const big = 'x'.repeat(2000);
    const batch = Array.from({ length: 100 }, (_, i) => ({ name: `e${i}`, params: { big } }));
    for (let i = 0; i < 100; i++) await s.intake.insertEvents(batch, daysAgo(200), 1_000_000);
    await s.intake.insertEvents([{ name: 'fresh' }], NOW, 1_000_000);
    // `fileSize` sees only the main file, so the write-ahead log is copied back into it before
    // measuring.
    (s as SqliteStorage).db.pragma('wal_checkpoint(TRUNCATE)');
    const before = fileSize();
    expect(before).toBeGreaterThan(20_000_000);
    const gone = await s.intake.prune(NOW, { days: 90, maxCrashes: 10, maxEvents: 1_000_000 });
    expect(gone.events).toBe(10_000);
    // Deleting rows only marks their pages free, so this holds only if the prune also hands those
    // pages back.
    expect(fileSize()).toBeLessThan(1_000_000);
    expect((await s.intake.listEvents()).map((e) => e.name)).toEqual(['fresh']);
  });

  it('of an older release is rewritten once so that it can shrink', async () => {
    dir = tempDir();
    const data = join(dir, 'data');
    const old = openDatabase(data);
    old.pragma('auto_vacuum = NONE');
    old.exec('VACUUM');
    expect(old.pragma('auto_vacuum', { simple: true })).toBe(0);
    old.close();
    // The schema version is already current, so the mode comes from the rewrite at the end of
    // `openDatabase`, not from its new-file branch.
    const again = openDatabase(data);
    expect(again.pragma('auto_vacuum', { simple: true })).toBe(2);
    again.close();
  });
});
