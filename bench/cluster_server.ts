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
import { openStorage } from '../server/src/store/open_storage.js';
import { REPORTS, seed } from './covid_server.js';
import { ms, record } from './util.js';

/**
 * Every folder from `tempDir` is noted here, so that the end of the run can delete them all.
 */
const made: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'orvelo-bench-'));
  made.push(d);
  return d;
};

const SECTION = 'cluster';
const run = promisify(execFile);
const here = new URL('.', import.meta.url).pathname;
const SECONDS = 4;
const GENERATORS = 3;
/**
 * Passed to each generator: 3 × 32 = 96 connections for one measurement.
 */
const CONNECTIONS = 32;
const FANOUT_STREAMS = 3000;
/**
 * The instances get it as `OPERATOR_TOKEN` and the fan-out worker as an argument, so both sides
 * must use this one value.
 */
const TOKEN = 'bench-operator-token';

interface Load {
  rps: number;
  p99: number;
}

/** GENERATORS load processes at once; their requests add up. */
async function load(url: string, headers: Record<string, string>): Promise<Load> {
  // The processes start together so that their loads overlap; one that fails rejects the whole
  // measurement.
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
      // The worker's standard output must be this one JSON object and nothing else, or the parse
      // throws.
      return JSON.parse(stdout) as {
        requests: number;
        seconds: number;
        p99: number;
        non2xx: number;
        errors: number;
      };
    }),
  );
  // A revalidating request is meant to be answered 304, which is not 2xx, so with `if-none-match`
  // only errors count as bad.
  const bad = results.reduce((n, r) => n + r.errors + (headers['if-none-match'] ? 0 : r.non2xx), 0);
  if (bad > 0) throw new Error(`${url}: ${bad} answers failed or were not 2xx`);
  // The rates add up, but percentiles cannot be added: the slowest generator's p99 stands for all.
  // Three generators with 4,000 requests in 4 s each give 3,000 per second.
  return {
    rps: results.reduce((n, r) => n + r.requests / r.seconds, 0),
    p99: Math.max(...results.map((r) => r.p99)),
  };
}

/**
 * Up to 600 tries with 100 ms between them, so at least a minute before it gives up. A refused
 * connection is expected while the instance starts and just leads to the next try.
 */
async function waitHealthy(inst: Instance): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${inst.url}/api/health`)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`instance on ${inst.port} did not start`);
}

async function stopAll(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      (i) =>
        new Promise<void>((resolve) => {
          // A process that has already exited sends no second `exit` event, so waiting for one
          // would never end. For the others the listener is set before the signal goes out.
          if (i.proc.exitCode !== null) return resolve();
          i.proc.once('exit', () => resolve());
          i.proc.kill('SIGTERM');
        }),
    ),
  );
}

const ACCEPT = { 'accept-encoding': 'br, gzip' };
/** Each figure is the median of this many runs, taken in turn with the other set-ups so that load
 * from elsewhere on the machine falls on all of them alike. */
const ROUNDS = 3;

interface Target {
  label: string;
  base: string;
}

/**
 * Sorts a copy, so the caller's order stays. [5, 1, 3] gives 3; an even count would give the upper
 * of the middle two, an empty list undefined.
 */
const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];

/** The four reads on every target, interleaved; returns rps by target label and case name. */
async function reads(targets: Target[]): Promise<Map<string, Record<string, number>>> {
  // Each case builds its request from a target's base address just before a load, so the 304 cases
  // ask that target for its current tag every time.
  const cases: Array<[string, (base: string) => Promise<[string, Record<string, string>]>]> = [
    ['status', async (b) => [`${b}/api/db/${COVID_COLLECTION}/${STATUS_ID}`, ACCEPT]],
    ['status 304', async (b) => revalidate(`${b}/api/db/${COVID_COLLECTION}/${STATUS_ID}`)],
    [`${REPORTS} reports`, async (b) => [`${b}/api/db/${REPORTS_COLLECTION}`, ACCEPT]],
    ['reports 304', async (b) => revalidate(`${b}/api/db/${REPORTS_COLLECTION}`)],
  ];
  const out = new Map(targets.map((t) => [t.label, {} as Record<string, number>]));
  for (const [name, request] of cases) {
    // Results are filed by label, so two targets must not share one.
    const runs = new Map(targets.map((t) => [t.label, [] as Load[]]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of targets) {
        const [url, headers] = await request(t.base);
        // Awaited one by one, so no two targets are under load at once. Four cases, three rounds
        // and three targets make 36 loads, about 144 s at 4 s each.
        runs.get(t.label)?.push(await load(url, headers));
      }
    }
    for (const t of targets) {
      const r = runs.get(t.label) ?? [];
      const rps = median(r.map((x) => x.rps));
      (out.get(t.label) as Record<string, number>)[name] = rps;
      record(
        SECTION,
        `${t.label} · GET ${name} req/s`,
        Math.round(rps),
        `median of ${ROUNDS}; p99 ${ms(median(r.map((x) => x.p99)))}`,
      );
    }
  }
  return out;
}

async function revalidate(url: string): Promise<[string, Record<string, string>]> {
  // Asked with the same accepted encodings as the load, since a server may give each encoding its
  // own tag.
  const tag = String((await fetch(url, { headers: ACCEPT })).headers.get('etag'));
  return [url, { ...ACCEPT, 'if-none-match': tag }];
}

async function fanOut(base: string): Promise<void> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(here, 'sse_fanout_worker.ts'), base, String(FANOUT_STREAMS), TOKEN],
    { maxBuffer: 1 << 20 },
  );
  const f = JSON.parse(stdout) as {
    received: number;
    delivered: number;
    p50: number;
    p99: number;
    max: number;
  };
  // Both counts go into the note, because the times alone would not show that some streams missed
  // the message.
  const note = `${f.received} of ${FANOUT_STREAMS} streams got it; the server counted ${f.delivered}`;
  record(SECTION, `one message to ${FANOUT_STREAMS} streams on 3 instances p50`, ms(f.p50), note);
  record(
    SECTION,
    `one message to ${FANOUT_STREAMS} streams on 3 instances p99`,
    ms(f.p99),
    `max ${ms(f.max)}`,
  );
}

export async function clusterServer(nginx: string | undefined): Promise<void> {
  // Leaves before any folder, process or database exists, so there is nothing to clean up.
  if (!nginx) {
    record(SECTION, 'cluster', 'skipped', 'nginx not installed and not root');
    return;
  }
  const common = {
    PATH: process.env.PATH,
    TZ: process.env.TZ,
    NODE_ENV: 'production',
    OPERATOR_TOKEN: TOKEN,
    // Nothing but the measured load: no polling of the newspapers, and the load generators' many
    // connections from one address are not cut off.
    FEED_POLL_MINUTES: '0',
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    MAX_STREAMS: '100000',
    STATIC_DIR: join(tempDir(), 'no-app'),
  };
  // Declared outside the `try` and filled as things start, so the `finally` block can stop
  // whatever was running when a later step failed.
  const instances: Instance[] = [];
  const balancers: Balancer[] = [];
  const postgres = await startThrowawayPostgres();
  try {
    // One SQLite instance, as `npm start` runs it (no balancer).
    const dataDir = join(tempDir(), 'data');
    const file = await openStorage(loadSettings({ DATA_DIR: dataDir }), {
      now: () => new Date(),
      onError: () => {},
    });
    // The data is written straight to the storage, which is closed before an instance opens the
    // same folder.
    await seed(file.documents, new Date());
    await file.close();
    const single = startInstance(0, await freePortRange(1), { ...common, DATA_DIR: dataDir });
    instances.push(single);

    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    // A database is created over a connection to another one, hence the short-lived client on the
    // server's default address.
    await admin.query('CREATE DATABASE orvelo');
    await admin.end();
    const url = databaseUrl(postgres.url, 'orvelo');
    const shared = await openStorage(loadSettings({ DATABASE_URL: url }), {
      now: () => new Date(),
      onError: () => {},
    });
    // Seeded once: the set-ups with one and with three instances read the same rows.
    await seed(shared.documents, new Date());
    await shared.close();

    // Both PostgreSQL set-ups run side by side on the one database; only the measured one gets load.
    const targets: Target[] = [{ label: 'SQLite, 1 instance', base: single.url }];
    for (const n of [1, 3]) {
      // One port more than there are instances: the balancer takes the first, the instances the
      // ones after it. With n = 3 and a first port of 5000, they listen on 5001 to 5003.
      const first = await freePortRange(n + 1);
      // The instances share the database address, but each has a data folder of its own.
      const own = Array.from({ length: n }, (_, i) =>
        startInstance(i, first + 1 + i, {
          ...common,
          DATABASE_URL: url,
          TRUST_PROXY: '1',
          DATA_DIR: join(tempDir(), 'data'),
        }),
      );
      // Added before the wait, so an instance that never becomes healthy is still stopped at the
      // end.
      instances.push(...own);
      await Promise.all(own.map(waitHealthy));
      const balancer = await startBalancer({
        nginx,
        host: '127.0.0.1',
        port: first,
        upstreams: own.map((i) => i.port),
        workers: 4,
      });
      balancers.push(balancer);
      targets.push({ label: `PostgreSQL, ${n} instance${n > 1 ? 's' : ''} + nginx`, base: balancer.url });
    }
    // Started before the PostgreSQL set-ups but awaited only here, so that its start overlaps with
    // theirs.
    await waitHealthy(single);

    const figures = await reads(targets);
    // Relies on the order in which targets were added: SQLite, one instance, three instances. The
    // line below unpacks the figures in that same order.
    await fanOut(targets[2].base);
    const [sqlite, one, three] = targets.map((t) => figures.get(t.label) as Record<string, number>);
    for (const name of Object.keys(one)) {
      // The gain from adding instances: 5,000 requests per second on three against 2,000 on one is
      // recorded as 2.50×.
      record(
        SECTION,
        `3 / 1 instances · ${name}`,
        `${(three[name] / one[name]).toFixed(2)}×`,
        `SQLite alone: ${Math.round(sqlite[name])} req/s`,
      );
    }
  } finally {
    // Stops things before what they depend on: balancers, then instances, then the database, and
    // last the folders they wrote to.
    for (const b of balancers) await b.stop();
    await stopAll(instances);
    await postgres.stop();
    // `splice(0)` empties the list while handing it over, so another run would not try to delete
    // these folders again.
    for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
  }
}
