// Several instances on PostgreSQL behind nginx, next to the single SQLite instance: reads per second
// of the COVID-19 status and of the daily reports (full and revalidated), and the time one push
// message takes to reach 3,000 streams spread over 3 instances. Instances and load generators each
// run in their own processes.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { type Instance, startInstance } from '../server/src/cluster/cluster.js';
import { type Balancer, startBalancer } from '../server/src/cluster/nginx_balancer.js';
import { freePortRange } from '../server/src/cluster/ports.js';
import { databaseUrl, startThrowawayPostgres } from '../server/src/cluster/throwaway_postgres.js';
import { COVID_COLLECTION, REPORTS_COLLECTION, STATUS_ID } from '../server/src/covid/covid_documents.js';
import { loadSettings } from '../server/src/settings.js';
import { openStorage } from '../server/src/store/storage.js';
import { REPORTS, seed } from './covid_server.js';
import { ms, record } from './util.js';

const made: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'orvelo-bench-'));
  made.push(d);
  return d;
};

const SECTION = 'cluster';
const run = promisify(execFile);
const here = new URL('.', import.meta.url).pathname;
const SECONDS = 5;
const GENERATORS = 3;
const CONNECTIONS = 32;
const FANOUT_STREAMS = 3000;
const TOKEN = 'bench-operator-token';

interface Load {
  rps: number;
  p99: number;
}

/** GENERATORS load processes at once; their requests add up. */
async function load(url: string, headers: Record<string, string>): Promise<Load> {
  const results = await Promise.all(
    Array.from({ length: GENERATORS }, async () => {
      const { stdout } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          join(here, 'load_worker.ts'),
          url,
          String(SECONDS),
          String(CONNECTIONS),
          JSON.stringify(headers),
        ],
        { maxBuffer: 1 << 20 },
      );
      return JSON.parse(stdout) as {
        requests: number;
        seconds: number;
        p99: number;
        non2xx: number;
        errors: number;
      };
    }),
  );
  const bad = results.reduce((n, r) => n + r.errors + (headers['if-none-match'] ? 0 : r.non2xx), 0);
  if (bad > 0) throw new Error(`${url}: ${bad} answers failed or were not 2xx`);
  return {
    rps: results.reduce((n, r) => n + r.requests / r.seconds, 0),
    p99: Math.max(...results.map((r) => r.p99)),
  };
}

async function waitHealthy(inst: Instance): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${inst.url}/api/health`)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`instance on ${inst.port} did not start`);
}

async function stopAll(instances: Instance[], balancer?: Balancer): Promise<void> {
  await balancer?.stop();
  await Promise.all(
    instances.map(
      (i) =>
        new Promise<void>((resolve) => {
          if (i.proc.exitCode !== null) return resolve();
          i.proc.once('exit', () => resolve());
          i.proc.kill('SIGTERM');
        }),
    ),
  );
}

const ACCEPT = { 'accept-encoding': 'br, gzip' };

/** The four reads, measured against one address; returns the figures by name. */
async function reads(base: string, label: string): Promise<Record<string, number>> {
  const status = `${base}/api/db/${COVID_COLLECTION}/${STATUS_ID}`;
  const reports = `${base}/api/db/${REPORTS_COLLECTION}`;
  const tag = async (url: string) => String((await fetch(url, { headers: ACCEPT })).headers.get('etag'));
  const [statusTag, reportsTag] = [await tag(status), await tag(reports)];
  const out: Record<string, number> = {};
  const cases: Array<[string, string, Record<string, string>]> = [
    ['status', status, ACCEPT],
    ['status 304', status, { ...ACCEPT, 'if-none-match': statusTag }],
    [`${REPORTS} reports`, reports, ACCEPT],
    ['reports 304', reports, { ...ACCEPT, 'if-none-match': reportsTag }],
  ];
  for (const [name, url, headers] of cases) {
    const r = await load(url, headers);
    out[name] = r.rps;
    record(SECTION, `${label} · GET ${name} req/s`, Math.round(r.rps), `p99 ${ms(r.p99)}`);
  }
  return out;
}

export async function clusterServer(nginx: string | undefined): Promise<void> {
  if (!nginx) {
    record(SECTION, 'cluster', 'skipped', 'nginx not installed and not root');
    return;
  }
  const common = {
    PATH: process.env.PATH,
    TZ: process.env.TZ,
    NODE_ENV: 'production',
    OPERATOR_TOKEN: TOKEN,
    STATIC_DIR: join(tempDir(), 'no-app'),
  };

  // One SQLite instance, as `npm start` runs it.
  const dataDir = join(tempDir(), 'data');
  const seeded = await openStorage(loadSettings({ DATA_DIR: dataDir }), {
    now: () => new Date(),
    onError: () => {},
  });
  await seed(seeded.documents, new Date());
  await seeded.close();
  const sqlitePort = await freePortRange(1);
  const single = startInstance(0, sqlitePort, { ...common, DATA_DIR: dataDir });
  let sqlite: Record<string, number>;
  try {
    await waitHealthy(single);
    sqlite = await reads(single.url, 'SQLite, 1 instance');
  } finally {
    await stopAll([single]);
  }

  const postgres = await startThrowawayPostgres();
  try {
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('CREATE DATABASE orvelo');
    await admin.end();
    const url = databaseUrl(postgres.url, 'orvelo');
    const storage = await openStorage(loadSettings({ DATABASE_URL: url }), {
      now: () => new Date(),
      onError: () => {},
    });
    await seed(storage.documents, new Date());
    await storage.close();

    const figures: Record<number, Record<string, number>> = {};
    for (const n of [1, 3]) {
      const first = await freePortRange(n + 1);
      const instances = Array.from({ length: n }, (_, i) =>
        startInstance(i, first + 1 + i, {
          ...common,
          DATABASE_URL: url,
          TRUST_PROXY: 'true',
          DATA_DIR: join(tempDir(), 'data'),
        }),
      );
      let balancer: Balancer | undefined;
      try {
        await Promise.all(instances.map(waitHealthy));
        balancer = await startBalancer({
          nginx,
          host: '127.0.0.1',
          port: first,
          upstreams: instances.map((i) => i.port),
          workers: 4,
        });
        figures[n] = await reads(balancer.url, `PostgreSQL, ${n} instance${n > 1 ? 's' : ''} + nginx`);
        if (n === 3) {
          const { stdout } = await run(
            process.execPath,
            [
              '--import',
              'tsx',
              join(here, 'sse_fanout_worker.ts'),
              balancer.url,
              String(FANOUT_STREAMS),
              TOKEN,
            ],
            { maxBuffer: 1 << 20 },
          );
          const f = JSON.parse(stdout) as {
            received: number;
            delivered: number;
            p50: number;
            p99: number;
            max: number;
          };
          const note = `${f.received} of ${FANOUT_STREAMS} streams got it; the server counted ${f.delivered}`;
          record(SECTION, `one message to ${FANOUT_STREAMS} streams on 3 instances p50`, ms(f.p50), note);
          record(
            SECTION,
            `one message to ${FANOUT_STREAMS} streams on 3 instances p99`,
            ms(f.p99),
            `max ${ms(f.max)}`,
          );
        }
      } finally {
        await stopAll(instances, balancer);
      }
    }
    for (const name of Object.keys(figures[1])) {
      record(
        SECTION,
        `3 / 1 instances · ${name}`,
        `${(figures[3][name] / figures[1][name]).toFixed(2)}×`,
        `SQLite alone: ${Math.round(sqlite[name])} req/s`,
      );
    }
  } finally {
    await postgres.stop();
    for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
  }
}
