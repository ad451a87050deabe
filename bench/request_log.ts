// What the request log costs: the same server at LOG_LEVEL=info (one line per request) and at warn (none),
// both over one seeded data folder, loaded in turn by autocannon in its own process; medians of
// interleaved runs, successful answers only.
import { rmSync } from 'node:fs';
import { loadInChild } from './load.js';
import { seedDataDir, startSeededServer } from './seeded_server.js';
import { firstStartRoutes } from './throughput.js';
import { cpuMicros, record } from './util.js';

const SECTION = 'request log';
const ROUNDS = 5;
const SECONDS = 4;

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export async function requestLogCost(): Promise<void> {
  const dataDir = await seedDataDir();
  const info = await startSeededServer(dataDir, { LOG_LEVEL: 'info' });
  const warn = await startSeededServer(dataDir, { LOG_LEVEL: 'warn' });
  try {
    const routes = firstStartRoutes().filter((r) => r.path.startsWith('/api/'));
    for (const route of routes) {
      const rps: Record<'info' | 'warn', number[]> = { info: [], warn: [] };
      // CPU time per answer: what a busy machine changes least, so it backs the rate up.
      const cpu: Record<'info' | 'warn', number[]> = { info: [], warn: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating which goes first keeps a drift of the machine from favouring one level.
        const order = round % 2 ? (['warn', 'info'] as const) : (['info', 'warn'] as const);
        for (const level of order) {
          const server = level === 'info' ? info : warn;
          const before = cpuMicros(server.pid);
          const r = await loadInChild(`${server.url}${route.path}`, {
            connections: 32,
            seconds: SECONDS,
            workers: 2,
            headers: { 'accept-encoding': 'br, gzip' },
          });
          if (r.non2xx > 0) throw new Error(`${route.path} at ${level}: ${r.non2xx} failed answers`);
          rps[level].push(r.rps);
          cpu[level].push((cpuMicros(server.pid) - before) / (r.rps * SECONDS));
        }
      }
      const i = median(rps.info);
      const w = median(rps.warn);
      record(
        SECTION,
        `${route.name}: info / warn`,
        (i / w).toFixed(2),
        `${Math.round(i)} vs ${Math.round(w)} req/s, medians of ${ROUNDS} interleaved runs`,
      );
      const ci = median(cpu.info);
      const cw = median(cpu.warn);
      record(
        SECTION,
        `${route.name}: CPU per answer, warn / info`,
        (cw / ci).toFixed(2),
        `${ci.toFixed(0)} vs ${cw.toFixed(0)} µs at info vs warn`,
      );
    }
  } finally {
    await info.close();
    await warn.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
