import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, tempDir } from '../testing/test_server.js';
import { type Db, openDatabase } from './db.js';
import { insertCrash, insertEvents, listCrashes, listEvents, pruneIntake } from './intake_store.js';

const NOW = new Date('2020-07-20T12:00:00.000Z');
const daysAgo = (d: number) => new Date(NOW.getTime() - d * 86_400_000);

let db: Db | undefined;
let dir: string | undefined;
let server: TestServer | undefined;
afterEach(async () => {
  db?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  db = undefined;
  dir = undefined;
  server = undefined;
});

function fill(ages: number[]): Db {
  dir = tempDir();
  db = openDatabase(dir);
  for (const age of ages) {
    insertCrash(db, { kind: 'error', message: `age ${age}` }, daysAgo(age));
    insertEvents(db, [{ name: `age ${age}` }], daysAgo(age));
  }
  return db;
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
  ])('%s', (_what, ages, keep, crashes, events) => {
    const d = fill(ages);
    const gone = pruneIntake(d, NOW, keep);
    expect(listCrashes(d).map((c) => c.message)).toEqual(crashes);
    expect(listEvents(d).map((e) => e.name)).toEqual(events);
    expect(gone).toEqual({ crashes: ages.length - crashes.length, events: ages.length - events.length });
  });

  it('runs when the server starts', async () => {
    const d = fill([400, 1]);
    d.close();
    db = undefined;
    server = await startTestServer({ DATA_DIR: dir, INTAKE_RETENTION_DAYS: '30' }, { now: () => NOW });
    expect(listCrashes(server.app.db).map((c) => c.message)).toEqual(['age 1']);
  });
});
