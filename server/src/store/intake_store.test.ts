import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import {
  freshStore,
  startTestServer,
  type TestServer,
  type TestStore,
  tempDir,
} from '../testing/test_server.js';
import { openStorage } from './open_storage.js';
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
  for (const age of ages) {
    await storage.intake.insertCrash({ kind: 'error', message: `age ${age}` }, daysAgo(age));
    await storage.intake.insertEvents([{ name: `age ${age}` }], daysAgo(age));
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
    const gone = await d.prune(NOW, keep);
    expect((await d.listCrashes()).map((c) => c.message)).toEqual(crashes);
    expect((await d.listEvents()).map((e) => e.name)).toEqual(events);
    expect(gone).toEqual({ crashes: ages.length - crashes.length, events: ages.length - events.length });
  });

  it('runs when the server starts', async () => {
    await (await fill([400, 1])).close();
    storage = undefined;
    server = await startTestServer({ INTAKE_RETENTION_DAYS: '30' }, { now: () => NOW }, store);
    expect((await server.app.storage.intake.listCrashes()).map((c) => c.message)).toEqual(['age 1']);
  });
});
