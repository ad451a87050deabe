// A throw-away PostgreSQL cluster in a temporary folder on a free port, for the tests, the benchmark
// and `npm run cluster`. PostgreSQL refuses to run as root, so as root the server runs as the
// "postgres" user that Debian's package creates.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './ports.js';

export interface ThrowawayPostgres {
  /** Superuser address of the "postgres" database. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface ThrowawayOptions {
  port?: number;
  /** Drops durability for speed: only for test runs. */
  fast?: boolean;
  maxConnections?: number;
  /**
   * Out of the terminal's process group, so Ctrl-C reaches the instances first and the database is
   * stopped after them (by `stop`), not under their feet.
   */
  ownProcessGroup?: boolean;
}

/** PG_BIN_DIR, else the newest /usr/lib/postgresql/<version>/bin, else whatever is on PATH. */
export function postgresBinDir(): string | undefined {
  const fromEnv = process.env.PG_BIN_DIR;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return dir;
  }
  return undefined;
}

/** The command prefix that runs PostgreSQL's programs as a user that may run them. */
function asServerUser(dir: string): { prefix: string[]; uid?: number } {
  if (process.getuid?.() !== 0) return { prefix: [] };
  let uid: number;
  let gid: number;
  try {
    uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  } catch {
    throw new Error(
      'running as root, PostgreSQL needs the "postgres" user (Debian\'s postgresql package makes it)',
    );
  }
  chownSync(dir, uid, gid);
  return { prefix: ['runuser', '-u', 'postgres', '--'], uid };
}

async function waitReady(url: string, proc: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`PostgreSQL stopped at start:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start within 30 s:\n${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startThrowawayPostgres(opts: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL server programs not found (Debian: apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-pg-'));
  const data = join(dir, 'data');
  const { prefix } = asServerUser(dir);
  const exec = (cmd: string, args: string[]) =>
    prefix.length ? execFileSync(prefix[0], [...prefix.slice(1), cmd, ...args]) : execFileSync(cmd, args);
  try {
    exec(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--no-instructions',
      ...(opts.fast ? ['--no-sync'] : []),
    ]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${(err as { stderr?: Buffer }).stderr?.toString() ?? err}`);
  }
  const port = opts.port ?? (await freePort());
  const settings = [
    `port=${port}`,
    'listen_addresses=127.0.0.1',
    `unix_socket_directories=${dir}`,
    `max_connections=${opts.maxConnections ?? 300}`,
    ...(opts.fast ? ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'] : []),
  ].flatMap((s) => ['-c', s]);
  const args = [join(bin, 'postgres'), '-D', data, ...settings];
  const proc = spawn(prefix[0] ?? args[0], [...prefix.slice(1), ...(prefix.length ? args : args.slice(1))], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: opts.ownProcessGroup === true,
  });
  let stderr = '';
  proc.stderr?.on('data', (c: Buffer) => {
    stderr = (stderr + c.toString()).slice(-4000);
  });
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    // The postmaster's own pid: signals to runuser would not reach it reliably.
    const pidFile = join(data, 'postmaster.pid');
    if (existsSync(pidFile)) {
      const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
      try {
        process.kill(pid, 'SIGINT'); // fast shutdown
      } catch {}
    } else proc.kill('SIGINT');
    if (proc.exitCode === null) await new Promise((r) => proc.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitReady(url, proc, () => stderr);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, port, stop };
}

/** The same address with another database and, optionally, a schema as the search path. */
export function databaseUrl(base: string, database: string, schema?: string): string {
  const u = new URL(base);
  u.pathname = `/${database}`;
  if (schema) u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}
