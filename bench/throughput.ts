// Throughput per route: the load generator in processes of its own (autocannon with worker threads) against
// the backend as `npm start` runs it, next to Debian's nginx serving the very same answer bytes and headers
// with as many worker processes as the backend has (one), and plain node:http serving them too, under the same
// load. Beside the rates, each server's CPU time per answer: on this machine the same server's rate moves by up
// to a half from one run to the next, with the share of the machine the run got; the CPU an answer costs moves
// only with the machine's speed.
import { request } from 'node:http';
import { headlinesBound } from '../app/src/services/headlines_query.js';
import { writesRequestLines } from '../server/src/http/request_log.js';
import { findNginx, loadInChild, startPlainNode, startStaticNginx } from './load.js';
import { cpuMicros, ms, record } from './util.js';

const SECTION = 'throughput';
const CONNECTIONS = 64;
/**
 * Runs per route and server, interleaved, each round starting one server later than the last, so a drift of
 * the machine favours none; medians are reported.
 */
const RUNS = 5;
/**
 * An unmeasured run per route and server first: the backend spends its first seconds on a route compiling
 * its path (its first second ran at a quarter of the later rate here), which nginx does not need, and a
 * server that has been up for a while has long done so.
 */
const WARM_SECONDS = 2;
const LOAD_WORKERS = 2;
const SECONDS = 5;
/** The backend is one Node process; nginx gets as many workers. */
const SERVER_WORKERS = 1;
const PLAIN_NODE = 'plain node:http without a log';
/** What a phone's browser sends. */
const ACCEPT = 'br, gzip';

const load = (url: string, seconds = SECONDS) =>
  loadInChild(url, {
    connections: CONNECTIONS,
    seconds,
    workers: LOAD_WORKERS,
    headers: { 'accept-encoding': ACCEPT },
  });

interface Captured {
  path: string;
  status: number;
  type: string;
  encoding?: string;
  /** The backend's own headers, which nginx sends too, so both put the same bytes on the wire. */
  headers: Record<string, string>;
  body: Buffer;
}

// Written by nginx itself (or per connection), or given to it separately.
const OWN_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'content-type',
  'content-encoding',
  'server',
]);

/** One GET as a phone sends it, the body kept as sent (still compressed). */
function capture(base: string, path: string): Promise<Captured> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers: { 'accept-encoding': ACCEPT } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          path,
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? 'application/octet-stream'),
          encoding: res.headers['content-encoding'],
          headers: Object.fromEntries(
            Object.entries(res.headers)
              .filter(([k, v]) => !OWN_HEADERS.has(k) && typeof v === 'string')
              .map(([k, v]) => [k, String(v)]),
          ),
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const dayId = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The routes of a first start, and the series the dashboard reads. */
export function firstStartRoutes(now = new Date()): { name: string; path: string }[] {
  const headlines = new URLSearchParams({
    field: 'date_utc',
    gte: headlinesBound(now),
    order: 'desc',
    limit: '25',
  });
  return [
    { name: 'remote configuration', path: '/api/remote-config' },
    { name: 'status', path: '/api/db/covid19/status' },
    { name: "today's report", path: `/api/db/localDailyReports/${dayId(now)}` },
    { name: 'daily reports (dashboard)', path: '/api/db/localDailyReports' },
    { name: 'headlines', path: `/api/db/articles?${headlines}` },
    { name: 'index.html', path: '/' },
  ];
}

interface Server {
  name: string;
  url: string;
  cpu: () => number;
  /** Per run, by round: its rate, p99 and CPU time per answer (µs). */
  runs: { rps: number; p99: number; cpu: number }[];
}

const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];

const cpuPerAnswer = (s: Server) => median(s.runs.map((r) => r.cpu));

/**
 * One server's median rate over another's, with the lowest and highest ratio of their runs of one round,
 * and the same comparison by CPU time per answer (their answers a second on one core, each at its own cost).
 */
function ratio(ours: Server, theirs: Server): [string, string] {
  const pairs = ours.runs.map((o, k) => o.rps / theirs.runs[k].rps).sort((x, y) => x - y);
  const rps = (s: Server) => median(s.runs.map((r) => r.rps));
  return [
    (rps(ours) / rps(theirs)).toFixed(2),
    // The spread shows how much the machine moved while they ran.
    `runs ${pairs[0].toFixed(2)}–${pairs[pairs.length - 1].toFixed(2)}; by CPU per answer ${(cpuPerAnswer(theirs) / cpuPerAnswer(ours)).toFixed(2)}`,
  ];
}

/**
 * Requests per second and p99 per first-start route: the backend, nginx with the same bytes and headers, and
 * their ratio. nginx keeps an access log when the backend writes request lines, so both do the same work per
 * read; while the backend logs, a second nginx without a log shows what the log costs against nginx at its
 * barest. Plain node:http with the same answers shows how much of the distance is the runtime's own.
 */
export async function throughput(
  baseUrl: string,
  pid: number,
  routes = firstStartRoutes(),
  section = SECTION,
): Promise<void> {
  const answers: Captured[] = [];
  for (const r of routes) {
    const a = await capture(baseUrl, r.path);
    if (a.status !== 200) throw new Error(`${r.path}: answered ${a.status}`);
    answers.push(a);
  }
  const setting = `${CONNECTIONS} connections, ${LOAD_WORKERS} load workers, ${SECONDS} s, accept-encoding ${ACCEPT}`;
  // The backend is started as `npm start` runs it, with the environment's LOG_LEVEL (info unless set).
  const logLevel = process.env.LOG_LEVEL ?? 'info';
  const logs = writesRequestLines(logLevel);
  record(section, 'load', setting, `autocannon in its own process; backend log level ${logLevel}`);
  // scripts/bench.mjs installs it where it can and passes its path.
  const nginxBin = findNginx();
  const others: { name: string; close: () => void; url: string; cpu: () => number }[] = [];
  try {
    if (nginxBin) {
      const like = await startStaticNginx(nginxBin, answers, { workers: SERVER_WORKERS, accessLog: logs });
      others.push({ name: logs ? 'nginx with an access log' : 'nginx', ...like });
      if (logs) {
        const bare = await startStaticNginx(nginxBin, answers, { workers: SERVER_WORKERS });
        others.push({ name: 'nginx without a log', ...bare });
      }
    } else record(section, 'nginx', 'skipped', 'nginx is not installed');
    // nginx at its barest (the last one started writes no log), to set the runtime itself against.
    const barest = others[others.length - 1]?.name;
    // Where the runtime itself stands: the backend's remaining distance to it is the backend's own work.
    others.push({ name: PLAIN_NODE, ...(await startPlainNode(answers)) });
    for (const [i, r] of routes.entries()) {
      const servers: Server[] = [
        { name: 'backend', url: baseUrl, cpu: () => cpuMicros(pid), runs: [] },
        ...others.map((n) => ({ name: n.name, url: n.url, cpu: n.cpu, runs: [] })),
      ];
      for (const s of servers) await load(`${s.url}${r.path}`, WARM_SECONDS);
      for (let run = 0; run < RUNS; run++) {
        for (let k = 0; k < servers.length; k++) {
          const s = servers[(k + run) % servers.length];
          const before = s.cpu();
          const a = await load(`${s.url}${r.path}`);
          if (a.non2xx > 0) throw new Error(`${s.name} ${r.path}: ${a.non2xx} answers were not 2xx`);
          if (a.answers === 0) throw new Error(`${s.name} ${r.path}: no answers`);
          s.runs.push({ rps: a.rps, p99: a.p99, cpu: (s.cpu() - before) / a.answers });
        }
      }
      const bytes = `${answers[i].body.length} B ${answers[i].encoding ?? 'plain'}`;
      const [ours, ...theirs] = servers;
      for (const s of servers) {
        record(
          section,
          s === ours
            ? `${r.name}: backend req/s (median of ${RUNS})`
            : `${r.name}: ${s.name} req/s (${s.name === PLAIN_NODE ? 'one process' : `${SERVER_WORKERS} worker`}, median of ${RUNS})`,
          Math.round(median(s.runs.map((o) => o.rps))),
          `p99 ${ms(median(s.runs.map((o) => o.p99)))}; CPU per answer ${cpuPerAnswer(s).toFixed(1)} µs; ${s === ours ? bytes : "the backend's bytes and headers"}`,
        );
      }
      for (const t of theirs) {
        record(section, `${r.name}: backend / ${t.name}`, ...ratio(ours, t));
      }
      // The runtime against nginx at its barest: neither writes a log.
      const node = theirs.find((s) => s.name === PLAIN_NODE);
      const nginx = theirs.find((s) => s.name === barest);
      if (node && nginx) record(section, `${r.name}: ${node.name} / ${nginx.name}`, ...ratio(node, nginx));
    }
  } finally {
    for (const n of others) n.close();
  }
}
