/*
 * Exercises the server and its data folder under faults of the SQLite file: removed or swapped
 * while in use, damaged before the start, or out of space. The running-server cases send crash
 * reports as sample writes and compare their status with the health answer, so both must tell the
 * same story. Faults are made on real files and real database limits, not with mocks. Each test
 * leaves its server and its undo steps in shared variables, which are cleared after every test.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { loadSettings } from '../settings.js';
import { json, startTestServer, type TestServer, tempDir } from '../testing/test_server.js';
import type { SqliteStorage } from './sqlite_storage.js';

/** The file's handle: these faults are the SQLite engine's own. */
const sqliteDb = (s: TestServer) => (s.app.storage as SqliteStorage).db;

import { DB_FILE_NAME, openDatabase } from './db.js';
import { ensureDataDir } from './sqlite_health.js';

let server: TestServer | undefined;
const cleanup: Array<() => void> = [];
// The server closes first, so that its files are no longer open when folders are unmounted or
// deleted. Undo steps run newest first, and splice empties the list so that none runs twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const c of cleanup.splice(0).reverse()) c();
});

const crash = (s: TestServer, message = 'boom') =>
  s.app.inject({ method: 'POST', url: '/api/crashes', ...json({ kind: 'error', message }) });
const health = (s: TestServer) => s.app.inject({ method: 'GET', url: '/api/health' });

describe('a database file changed under the running server', () => {
  it.each([
    ['removed', (file: string) => rmSync(file), /was removed while the server ran/],
    [
      'replaced',
      (file: string) => {
        // The copy has the same bytes but is another file under the old name, while the server's
        // open handle still points to the first one. Comparing contents would not reveal the
        // change.
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
      /was replaced while the server ran/,
    ],
  ])('%s: writes are refused and health fails', async (_what, change, reason) => {
    server = await startTestServer();
    const s = server;
    // Both answers must be good before the fault, or the later 503 would prove nothing about it.
    expect((await crash(s)).statusCode).toBe(201);
    expect((await health(s)).statusCode).toBe(200);
    change(join(s.settings.dataDir, DB_FILE_NAME));
    const refused = await crash(s, 'after');
    expect(refused.statusCode).toBe(503);
    expect(refused.json().error).toMatch(reason);
    const h = await health(s);
    expect(h.statusCode).toBe(503);
    expect(h.json()).toEqual({ ok: false, database: expect.stringMatching(reason) });
  });
});

describe('a damaged database file at start', () => {
  // Builds a valid database, then overwrites part of it: the 100 bytes of the SQLite header, or a
  // stretch in the middle that leaves the header intact.
  function damaged(how: 'pages' | 'header'): string {
    const dir = tempDir();
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const db = openDatabase(dir);
    const insert = db.prepare(
      "INSERT INTO crashes (kind, message, received_at) VALUES ('error', ?, '2020-01-01T00:00:00Z')",
    );
    db.transaction(() => {
      // About 2000 × 500 bytes makes a file of roughly 1 MB. The page damage covers bytes 122,880
      // to 204,800, so it hits existing data instead of extending the file.
      for (let i = 0; i < 2000; i++) insert.run(`crash ${i} ${'x'.repeat(500)}`);
    })();
    // Closing brings the rows into the main file and lets go of it before the raw write.
    db.close();
    const fd = openSync(join(dir, DB_FILE_NAME), 'r+');
    const garbage = Buffer.alloc(how === 'header' ? 100 : 4096 * 20, 0x5a);
    writeSync(fd, garbage, 0, garbage.length, how === 'header' ? 0 : 4096 * 30);
    closeSync(fd);
    return dir;
  }

  it.each(['pages', 'header'] as const)(
    'damaged %s: the start is refused, naming the file and the way out',
    async (how) => {
      const dir = damaged(how);
      const start = buildServer(loadSettings({ DATA_DIR: dir, STATIC_DIR: join(dir, 'none') }));
      // The path is escaped because a temporary folder's name may hold characters with a meaning
      // in a pattern, such as a dot.
      await expect(start).rejects.toThrow(
        new RegExp(
          `database file ${join(dir, DB_FILE_NAME).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is damaged .*restore the latest backup`,
        ),
      );
    },
  );
});

describe('a full disk', () => {
  it('answers 507 with a JSON error when the database cannot grow, and health says so', async () => {
    server = await startTestServer();
    const s = server;
    // Capping the database at its present page count makes the next page it needs fail as a full
    // disk would. The 60,000-character message is far larger than one page, so it cannot do
    // without new ones.
    const pages = sqliteDb(s).pragma('page_count', { simple: true }) as number;
    sqliteDb(s).pragma(`max_page_count = ${pages}`);
    const res = await crash(s, 'y'.repeat(60_000));
    expect(res.statusCode).toBe(507);
    expect(res.json()).toEqual({ error: "the server's disk is full: nothing was saved" });
    expect((await health(s)).json().database).toMatch(/disk .* is full/);
    // With room again, the same server must accept writes and report health without a restart.
    sqliteDb(s).pragma('max_page_count = 1073741823');
    expect((await crash(s, 'small')).statusCode).toBe(201);
    expect((await health(s)).statusCode).toBe(200);
  });

  it('answers 507 on a real file system that is full (a small tmpfs)', async (t) => {
    const dir = tempDir();
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      t.skip(
        'cannot mount a tmpfs here (needs root with CAP_SYS_ADMIN); the page-limit test above covers the answer',
      );
      return;
    }
    // Registered only once the mount has worked, and after the folder's removal, so the reversed
    // order unmounts before deleting.
    cleanup.push(() => execFileSync('umount', [dir]));
    server = await startTestServer({ DATA_DIR: join(dir, 'data') });
    const s = server;
    let status = 201;
    // At 60,000 characters each, no more than about 17 reports fit into 1 MB, so the disk fills
    // long before the 100 tries that keep the loop finite.
    for (let i = 0; i < 100 && status === 201; i++)
      status = (await crash(s, `${i} ${'z'.repeat(60_000)}`)).statusCode;
    expect(status).toBe(507);
    // nothing was damaged: what was acknowledged is still there
    expect(sqliteDb(s).pragma('quick_check', { simple: true })).toBe('ok');
  });
});

describe('DATA_DIR', () => {
  it.each([
    [
      'under /proc',
      () => '/proc/orvelo-test/data',
      /Setting DATA_DIR: \/proc\/orvelo-test cannot be created/,
    ],
    [
      'below a file',
      () => {
        // Made when the test runs, not when the table of cases is built, so the cleanup belongs to
        // the right test.
        const dir = tempDir();
        cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
        writeFileSync(join(dir, 'file'), '');
        return join(dir, 'file', 'data');
      },
      /Setting DATA_DIR: .*file is not a folder/,
    ],
  ])('%s fails at once, naming it', (_what, make, message) => {
    expect(() => ensureDataDir(make())).toThrow(message);
  });

  it('creates missing levels', () => {
    const dir = tempDir();
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    ensureDataDir(join(dir, 'a', 'b', 'c'));
    // Not recursive, so it throws if the level above is missing: this call is the assertion.
    mkdirSync(join(dir, 'a', 'b', 'c', 'd'));
  });
});
