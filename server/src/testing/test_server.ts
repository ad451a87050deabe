// Shared set-up for the server tests: a real server over a fresh store. The same tests run on both
// engines: the "server" project on SQLite files, "server-postgres" on a schema of its own per server
// in a throw-away PostgreSQL cluster.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { type BuildOptions, buildServer } from '../app.js';
import { databaseUrl } from '../cluster/throwaway_postgres.js';
import { loadSettings, type Settings } from '../settings.js';
import type { PostgresStorage } from '../store/postgres/postgres_storage.js';
import type { SqliteStorage } from '../store/sqlite_storage.js';
import type { EngineName } from '../store/storage.js';

/** A settable clock; starts at a fixed local moment unless told otherwise. */
export class TestClock {
  constructor(public ms = new Date(2020, 3, 20, 14, 5, 33, 250).getTime()) {}
  now = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

/**
 * Waits for the next turn of the event loop: a write of another process (or connection) is seen by this
 * server's reads from then on, as collection versions are read once per turn (store/turn_versions.ts).
 */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The test database of the PostgreSQL run, undefined in the SQLite run. */
export const postgresUrl: string | undefined = inject('postgresUrl');
export const testEngine: EngineName = postgresUrl ? 'postgres' : 'sqlite';

export interface TestStore {
  /** DATA_DIR or DATABASE_URL of a store nobody else uses. */
  env: Record<string, string>;
  dispose: () => Promise<void>;
}

let admin: pg.Pool | undefined;
const adminPool = (): pg.Pool => {
  admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2 });
  return admin;
};

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'orvelo-server-test-'));
}

/** A fresh, empty store on this run's engine. */
export async function freshStore(dir = tempDir()): Promise<TestStore> {
  if (!postgresUrl) return { env: { DATA_DIR: join(dir, 'data') }, dispose: async () => {} };
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await adminPool().query(`CREATE SCHEMA ${schema}`);
  return {
    env: {
      DATABASE_URL: databaseUrl(postgresUrl, new URL(postgresUrl).pathname.slice(1), schema),
      // Still the home of files kept beside the database (thumbnails).
      DATA_DIR: join(dir, 'data'),
    },
    dispose: async () => {
      await adminPool().query(`DROP SCHEMA ${schema} CASCADE`);
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  dir: string;
  /** Raw SQL on the server's store, `$1`-style parameters on both engines; resolves with the rows. */
  sql: (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;
  close: () => Promise<void>;
}

export function rawSql(app: FastifyInstance) {
  return async (text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> => {
    if (app.storage.engine === 'postgres') {
      return (await (app.storage as PostgresStorage).pool.query(text, params)).rows;
    }
    const stmt = (app.storage as SqliteStorage).db.prepare(text.replace(/\$\d+/g, '?'));
    if (stmt.reader) return stmt.all(...params) as Record<string, unknown>[];
    stmt.run(...params);
    return [];
  };
}

export async function startTestServer(
  env: NodeJS.ProcessEnv = {},
  opts: BuildOptions = {},
  store?: TestStore,
): Promise<TestServer> {
  const dir = tempDir();
  const own = store ? undefined : await freshStore(dir);
  const storeEnv = (store ?? own)?.env ?? {};
  const settings = loadSettings({ ...storeEnv, STATIC_DIR: join(dir, 'no-app'), ...env });
  const app = await buildServer(settings, opts);
  const server: TestServer = {
    app,
    settings,
    dir,
    sql: (text, params) => rawSql(server.app)(text, params),
    close: async () => {
      await server.app.close();
      await own?.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

export const json = (payload: unknown) => ({
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  headers: { 'content-type': 'application/json' },
});
