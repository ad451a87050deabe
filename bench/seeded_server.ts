// The backend as `npm start` runs it (its own process, request logging on, production mode) over a data
// folder seeded with the figures and articles of a long-running deployment.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, staticDir } from '../e2e/harness.js';
import { SqliteStorage } from '../server/src/store/sqlite_storage.js';
import { seed } from './covid_server.js';
import { seedArticles } from './news_server.js';

export const SEEDED_REPORTS = 2500;
export const SEEDED_ARTICLES = 10_000;

export interface SeededServer {
  url: string;
  port: number;
  dataDir: string;
  /** The server's process, for readings of its CPU time. */
  pid: number;
  close: () => Promise<void>;
}

/** A fresh data folder with `reports` daily reports up to today, the status document and `articles` articles. */
export async function seedDataDir(reports = SEEDED_REPORTS, articles = SEEDED_ARTICLES): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelo-bench-'));
  const storage = SqliteStorage.open(dataDir, () => new Date());
  try {
    await seed(storage.documents, new Date(), reports);
    await seedArticles(storage.documents, Date.now(), articles);
  } finally {
    await storage.close();
  }
  return dataDir;
}

function waitForStart(proc: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Orvelo is running at http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) {
        proc.stdout?.off('data', onData);
        // Keep draining the request log, as a terminal would.
        proc.stdout?.resume();
        resolve(Number(m[1]));
      } else if (out.length > 100_000) out = out.slice(-1000);
    };
    proc.stdout?.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`the server stopped before it listened (exit ${code})`)));
  });
}

/** Starts `server/src/main.ts` on a free port over `dataDir`; `close` stops it and removes the folder. */
export async function startSeededServer(
  given?: string,
  env: Record<string, string> = {},
): Promise<SeededServer> {
  const dataDir = given ?? (await seedDataDir());
  const proc = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      NODE_ENV: 'production',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      PORT: '0',
      HOST: '127.0.0.1',
      ...env,
    },
  });
  const port = await waitForStart(proc);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    pid: proc.pid ?? 0,
    close: async () => {
      if (proc.exitCode === null) {
        const gone = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The name of the first radio station of the sample configuration the server answers. */
export function firstRadioStation(): string {
  const config = JSON.parse(readFileSync(join(repoRoot, 'server/config/remote_config.json'), 'utf8')) as {
    stations: string;
  };
  const stations = JSON.parse(config.stations) as { name: string; isRadio?: boolean }[];
  const first = stations.find((s) => s.isRadio);
  if (!first) throw new Error('the sample configuration has no radio station');
  return first.name;
}
