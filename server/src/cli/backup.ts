// npm run backup -- <file>
// An online, consistent copy of the database while the server keeps running (SQLite's backup API),
// checked with integrity_check before it is given its name. Restoring: docs/DEPLOYMENT.md.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { loadSettings } from '../settings.js';
import { DB_FILE_NAME } from '../store/db.js';
import { exitWith } from './cli_util.js';

const USAGE = 'Usage: npm run backup -- <backup-file.sqlite>   (copies the database of DATA_DIR)';

const settings = loadSettings();
if (settings.databaseUrl) {
  exitWith(
    'DATABASE_URL names a PostgreSQL database: back it up with its own tools (pg_dump, point-in-time recovery)',
  );
}
const target = process.argv[2] ? resolve(process.argv[2]) : exitWith(USAGE);
if (existsSync(target)) exitWith(`${target} exists already: name a new file`);
const source = join(settings.dataDir, DB_FILE_NAME);
if (!existsSync(source)) exitWith(`There is no database at ${source} (check DATA_DIR)`);

const partial = `${target}.partial`;
const db = new Database(source, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  // After a first small step, the rest in one: a copy made in many steps restarts whenever the server writes.
  const { totalPages } = await db.backup(partial, { progress: ({ totalPages: all }) => Math.max(all, 100) });
  const copy = new Database(partial, { readonly: true });
  const result = copy.pragma('integrity_check', { simple: true });
  copy.close();
  if (result !== 'ok') throw new Error(`the copy failed its integrity check: ${result}`);
  renameSync(partial, target);
  console.log(`Backup of ${source} written to ${target} (${totalPages} pages, integrity ok)`);
} catch (err) {
  rmSync(partial, { force: true });
  exitWith(`Backup failed: ${(err as Error).message}`);
} finally {
  db.close();
}
