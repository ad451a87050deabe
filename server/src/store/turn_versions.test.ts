/*
 * Checks how long a collection's version may be reused, with two storages open on one database, so
 * that one can write behind the other's back. Reads of one turn must share an answer, the next
 * turn must show the foreign write, and a write through the same storage must show at once. Some
 * expectations hold only on SQLite, where a read is finished before its turn ends; on the other
 * engine awaiting it already crosses into a later turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { freshStore, type TestStore, testEngine } from '../testing/test_server.js';
import { openStorage } from './open_storage.js';
import type { Storage } from './storage.js';

/**
 * Immediates run in the order they were queued, so this resolves after the one that an earlier
 * read queued to forget its versions.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

let opened: Storage[] = [];
let store: TestStore | undefined;
afterEach(async () => {
  // Connections close before the database they use is disposed of.
  for (const s of opened) await s.close();
  await store?.dispose();
  opened = [];
  store = undefined;
});

/** Two storages on one database: this server's, and another process's (its own connection). */
async function twoStorages(): Promise<[Storage, Storage]> {
  store = await freshStore();
  const open = () => openStorage(loadSettings(store?.env), { now: () => new Date(), onError: () => {} });
  opened = [await open(), await open()];
  return [opened[0], opened[1]];
}

describe('collection versions read once per turn', () => {
  it('serve the requests of one turn from one read, and show a write made elsewhere in the next turn', async () => {
    const [ours, theirs] = await twoStorages();
    await ours.documents.set('notes', 'a', { n: 1 });
    await nextTurn();
    const first = ours.documents.version('notes');
    // The requests of a turn share the read.
    expect(ours.documents.version('notes')).toBe(first);
    const before = await first;
    expect(before).toBeGreaterThan(0);
    await theirs.documents.set('notes', 'a', { n: 2 });
    if (testEngine === 'sqlite') {
      // Still the turn of the read (the other connection wrote synchronously): the version it read.
      expect(ours.documents.versionKnown('notes')).toBe(before);
      expect(await ours.documents.version('notes')).toBe(before);
    }
    await nextTurn();
    expect(ours.documents.versionKnown('notes')).toBeUndefined();
    expect(await ours.documents.version('notes')).toBeGreaterThan(before);
    // A collection that was never written has version 0, and the answers keep the order of the
    // names asked for.
    expect(await ours.documents.versions(['notes', 'none'])).toEqual([
      await theirs.documents.version('notes'),
      0,
    ]);
  });

  it('show a write made through this server at once, in the same turn', async () => {
    const [ours] = await twoStorages();
    // The order matters: update needs the document that set wrote, and createIfAbsent takes an id
    // not used yet, so each of them really writes.
    for (const write of [
      () => ours.documents.set('notes', 'a', { n: 1 }),
      () => ours.documents.update('notes', 'a', [[['n'], 2]]),
      () => ours.documents.setMany('notes', [{ id: 'b', data: { n: 1 } }]),
      () => ours.documents.createIfAbsent('notes', 'c', {}),
    ]) {
      const was = await ours.documents.version('notes');
      await write();
      expect(await ours.documents.version('notes')).toBeGreaterThan(was);
    }
  });

  it('have a version at hand without waiting only where the engine reads synchronously', async () => {
    const [ours, theirs] = await twoStorages();
    await theirs.documents.set('notes', 'a', { n: 1 });
    await nextTurn();
    const now = ours.documents.versionAtHand('notes');
    if (testEngine === 'sqlite') {
      expect(now).toBe(await theirs.documents.version('notes'));
      // Kept for the turn, as a read that waited would be.
      expect(ours.documents.versionKnown('notes')).toBe(now);
      await theirs.documents.set('notes', 'a', { n: 2 });
      expect(ours.documents.versionAtHand('notes')).toBe(now);
      await nextTurn();
      expect(ours.documents.versionAtHand('notes')).toBeGreaterThan(now ?? 0);
    } else {
      // Only a read that waits has it.
      expect(now).toBeUndefined();
    }
  });
});
