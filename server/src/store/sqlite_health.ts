// Storage faults made loud. SQLite keeps writing into a database file that was deleted or replaced
// under it, so every later "saved" would vanish at the next start; a damaged file answers only where
// it is damaged; a full disk looks like any other error. Each of these is caught here, named, and
// turned into a refusal instead of a quiet loss.
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { dirname, parse, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import { HttpError } from '../http/errors.js';
import type { StorageHealth } from './storage.js';

const RESTORE_HINT = 'restore the latest backup (npm run backup makes them; see docs/DEPLOYMENT.md)';

/**
 * Creates the data folder one level at a time, so a place where folders cannot be made (a file in
 * the way, /proc, a read-only mount) fails at once with its name.
 */
export function ensureDataDir(dir: string): void {
  const target = resolve(dir);
  const missing: string[] = [];
  let at = target;
  while (at !== parse(at).root) {
    try {
      if (!statSync(at).isDirectory())
        throw new Error(`Setting DATA_DIR: ${at} is not a folder (DATA_DIR=${dir})`);
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        if (err instanceof Error && err.message.startsWith('Setting')) throw err;
        throw new Error(
          `Setting DATA_DIR: ${at} cannot be read (${(err as NodeJS.ErrnoException).code}, DATA_DIR=${dir})`,
        );
      }
      missing.unshift(at);
      at = dirname(at);
    }
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST')
        throw new Error(`Setting DATA_DIR: ${folder} cannot be created (${code}, DATA_DIR=${dir})`);
    }
  }
  try {
    accessSync(target, constants.W_OK);
  } catch (err) {
    throw new Error(`Setting DATA_DIR: ${target} is not writable (${(err as NodeJS.ErrnoException).code})`);
  }
}

/** Refuses to start on a damaged database file, naming it and the way out. */
export function checkIntegrity(db: Database.Database, file: string): void {
  let problems: string[];
  try {
    problems = (db.pragma('quick_check(5)') as Array<{ quick_check: string }>).map((r) => r.quick_check);
  } catch (err) {
    problems = [(err as Error).message];
  }
  if (problems.length === 1 && problems[0] === 'ok') return;
  const found = problems
    .flatMap((p) => p.split('\n'))
    .map((p) => p.trim())
    .filter((p) => p && !p.startsWith('***'));
  throw new Error(`the database file ${file} is damaged (${found.join('; ')}): ${RESTORE_HINT}`);
}

/** The message for a database file that cannot be opened at all (not a database, unreadable). */
export function openFailure(file: string, err: unknown): Error {
  const code = (err as { code?: string }).code ?? '';
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return new Error(`the database file ${file} is damaged (${(err as Error).message}): ${RESTORE_HINT}`);
  }
  return err as Error;
}

interface FileId {
  dev: number;
  ino: number;
}

const idOf = (file: string): FileId | undefined => {
  try {
    const s = statSync(file);
    return { dev: s.dev, ino: s.ino };
  } catch {
    return undefined;
  }
};

export class DatabaseHealth implements StorageHealth {
  private readonly opened: FileId | undefined;
  /** A fault that lasts until a restart: the file is gone, replaced or failing. */
  private fatal: string | undefined;
  /** The last write found the disk full; cleared by the next write that succeeds. */
  private diskFull = false;

  constructor(
    readonly file: string,
    private readonly onFault: (message: string) => void = () => {},
  ) {
    this.opened = idOf(file);
  }

  /** Why the database cannot be trusted with writes, or undefined when it can. */
  fault(): string | undefined {
    if (this.fatal) return this.fatal;
    const now = idOf(this.file);
    if (!now) return this.fail(`the database file ${this.file} was removed while the server ran`);
    if (this.opened && (now.dev !== this.opened.dev || now.ino !== this.opened.ino)) {
      return this.fail(`the database file ${this.file} was replaced while the server ran`);
    }
    return undefined;
  }

  /** What health reports: any fault, and a full disk. */
  async problem(): Promise<string | undefined> {
    return this.fault() ?? (this.diskFull ? `the disk holding ${this.file} is full` : undefined);
  }

  /** Why writes are refused now; a write into a file that is no longer the database would be lost. */
  refusesWrites(): string | undefined {
    return this.fault();
  }

  wrote(): void {
    this.diskFull = false;
  }

  /** The answer for a database error, or undefined when the error is not the storage's. */
  answerFor(err: unknown): HttpError | undefined {
    const code = (err as { code?: unknown }).code;
    if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return undefined;
    if (code === 'SQLITE_FULL') {
      if (!this.diskFull) this.onFault(`the disk holding ${this.file} is full: writes are refused with 507`);
      this.diskFull = true;
      return new HttpError(507, "the server's disk is full: nothing was saved");
    }
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      return new HttpError(503, 'the database is busy, try again', { 'retry-after': '1' });
    }
    if (/^SQLITE_(IOERR|CORRUPT|NOTADB|READONLY|CANTOPEN)/.test(code)) {
      return new HttpError(
        503,
        `the database is failing: ${this.fail(`${code}: ${(err as Error).message}`)}`,
      );
    }
    return undefined;
  }

  private fail(message: string): string {
    if (!this.fatal) {
      this.fatal = message;
      this.onFault(`${message}: writes are refused until the server is restarted; ${RESTORE_HINT}`);
    }
    return this.fatal;
  }
}

/** Checks the file now and then, so a fault is logged even when nobody writes. */
export function watchHealth(health: DatabaseHealth, everyMs: number): () => void {
  const timer = setInterval(() => health.fault(), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
