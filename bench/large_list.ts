// The whole COVID-19 series at 100,000 daily reports (a list far above the kept-body budget) read while
// `/api/health` is asked every 10 ms: how long a large read holds the server's event loop, seen as the
// health answers' delay. The server runs in its own process, on SQLite and on PostgreSQL. Each "cold" read
// follows a write of one report, so the list has to be built again; "kept" reads follow no write.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import pg from 'pg';
import { databaseUrl, startThrowawayPostgres } from '../server/src/cluster/throwaway_postgres.js';
import { REPORTS_COLLECTION } from '../server/src/covid/covid_documents.js';
import { loadSettings } from '../server/src/settings.js';
import { openStorage } from '../server/src/store/open_storage.js';
import type { Storage } from '../server/src/store/storage.js';
import { seed } from './covid_server.js';
import { keepAliveAgent, median, timedGet } from './http_timing.js';
import { kb, ms, percentile, record, startServerProcess } from './util.js';

const SECTION = 'large-list';
const REPORTS = 100_000;
/** Rounds per kind and engine; each cold one is preceded by a write. */
const ROUNDS = 5;
/** Readers asking for the same list at once in each round. */
const READERS = 4;
const PROBE_EVERY_MS = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Phase = 'idle' | 'cold' | 'kept';

/** Asks `/api/health` one request after another until stopped; each answer time under the phase it began in. */
function probeHealth(base: string, phaseNow: () => Phase): { stop: () => Promise<Record<Phase, number[]>> } {
  const agent = keepAliveAgent();
  const times: Record<Phase, number[]> = { idle: [], cold: [], kept: [] };
  let running = true;
  const loop = (async () => {
    while (running) {
      const phase = phaseNow();
      const a = await timedGet(`${base}/api/health`, agent);
      if (a.status === 200) times[phase].push(a.ms);
      await sleep(PROBE_EVERY_MS);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      agent.destroy();
      return times;
    },
  };
}

async function measure(engine: string, env: Record<string, string>, storage: Storage): Promise<void> {
  const server = await startServerProcess({
    ...env,
    FEED_POLL_MINUTES: '0',
    STATIC_DIR: join(tmpdir(), 'orvelo-no-app'),
  });
  try {
    const { base } = server;
    const url = `${base}/api/db/${REPORTS_COLLECTION}`;
    const agents = Array.from({ length: READERS }, () => keepAliveAgent());
    const accept = { 'accept-encoding': 'br, gzip' };
    const round = async () => {
      const start = performance.now();
      const answers = await Promise.all(agents.map((a) => timedGet(url, a, accept)));
      for (const a of answers) if (a.status !== 200) throw new Error(`list read answered ${a.status}`);
      return { ms: performance.now() - start, answers };
    };
    // Warm-up (JIT, pages, connections), and a check that the whole list comes back.
    const warm = await round();
    const docs = (JSON.parse(brotliDecompressSync(warm.answers[0].body).toString()) as { docs: unknown[] })
      .docs;
    if (docs.length !== REPORTS) throw new Error(`expected ${REPORTS} reports, got ${docs.length}`);
    const warmId = (docs[docs.length - 1] as { id: string }).id;

    // Cold and kept rounds interleaved, with idle stretches between them, under one health probe.
    let phase: Phase = 'idle';
    const probe = probeHealth(base, () => phase);
    const rounds: Record<'cold' | 'kept', number[]> = { cold: [], kept: [] };
    let bytes = 0;
    for (let i = 0; i < ROUNDS; i++) {
      for (const kind of ['cold', 'kept'] as const) {
        if (kind === 'cold') {
          const found = await storage.documents.get(REPORTS_COLLECTION, warmId);
          if (found) await storage.documents.set(REPORTS_COLLECTION, found.doc.id, found.doc.data);
        }
        phase = kind;
        const r = await round();
        phase = 'idle';
        rounds[kind].push(r.ms);
        bytes = r.answers[0].body.length;
        await sleep(300);
      }
    }
    const health = await probe.stop();

    const what = `${REPORTS} reports, ${READERS} readers at once, ${ROUNDS} interleaved rounds`;
    record(SECTION, `${engine}: list body (br)`, kb(bytes));
    record(SECTION, `${engine}: cold read (after a write) median`, ms(median(rounds.cold)), what);
    record(SECTION, `${engine}: kept read median`, ms(median(rounds.kept)), what);
    for (const [name, times] of [
      ['idle', health.idle],
      ['during cold reads', health.cold],
      ['during kept reads', health.kept],
    ] as const) {
      record(
        SECTION,
        `${engine}: /api/health ${name} p50 / p99 / max`,
        `${ms(percentile(times, 50))} / ${ms(percentile(times, 99))} / ${ms(Math.max(...times))}`,
        `${times.length} answers`,
      );
    }
    for (const a of agents) a.destroy();
  } finally {
    await server.stop();
  }
}

/** Seeds a store of `env`, then measures a server over it while the bench writes through its own connection. */
async function onStore(engine: string, env: Record<string, string>): Promise<void> {
  const storage = await openStorage(loadSettings(env), { now: () => new Date(), onError: () => {} });
  try {
    await seed(storage.documents, new Date(), REPORTS);
    await measure(engine, env, storage);
  } finally {
    await storage.close();
  }
}

export async function largeListReads(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-large-list-'));
  try {
    await onStore('SQLite', { DATA_DIR: join(dir, 'data') });
    const postgres = await startThrowawayPostgres();
    try {
      const admin = new pg.Client({ connectionString: postgres.url });
      await admin.connect();
      await admin.query('CREATE DATABASE orvelo');
      await admin.end();
      await onStore('PostgreSQL', {
        DATABASE_URL: databaseUrl(postgres.url, 'orvelo'),
        DATA_DIR: join(dir, 'pg-data'),
      });
    } finally {
      await postgres.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
