// Throughput per route: the load generator in processes of its own (autocannon with worker threads) against
// the backend as `npm start` runs it, next to Debian's nginx serving the very same answer bytes with as many
// worker processes as the backend has (one), under the same load.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { headlinesBound } from '../app/src/services/headlines_query.js';
import { repoRoot } from '../e2e/harness.js';
import { ms, record } from './util.js';

const SECTION = 'throughput';
const CONNECTIONS = 32;
const LOAD_WORKERS = 2;
const SECONDS = 5;
/** The backend is one Node process; nginx gets as many workers. */
const SERVER_WORKERS = 1;
/** What a phone's browser sends. */
const ACCEPT = 'br, gzip';

export interface LoadResult {
  rps: number;
  p99: number;
  non2xx: number;
}

/** Runs autocannon in a child process, so the load never shares an event loop with the server measured. */
export function load(url: string): Promise<LoadResult> {
  const cli = join(repoRoot, 'node_modules/autocannon/autocannon.js');
  const args = [cli, '-c', String(CONNECTIONS), '-d', String(SECONDS), '-w', String(LOAD_WORKERS), '-j'];
  args.push('-H', `accept-encoding=${ACCEPT}`, url);
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    proc.on('error', reject);
    proc.on('exit', (code) => {
      try {
        const r = JSON.parse(out) as {
          requests: { average: number };
          latency: { p99: number };
          non2xx: number;
        };
        resolve({ rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx });
      } catch {
        reject(new Error(`autocannon exited ${code} without a result for ${url}`));
      }
    });
  });
}

interface Captured {
  path: string;
  status: number;
  type: string;
  encoding?: string;
  body: Buffer;
}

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
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

/** The routes of a first start. */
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
    { name: 'daily reports', path: '/api/db/localDailyReports' },
    { name: 'headlines', path: `/api/db/articles?${headlines}` },
    { name: 'index.html', path: '/' },
  ];
}

async function startNginx(nginx: string, answers: Captured[]) {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-nginx-'));
  const port = await freePort();
  const locations = answers
    .map((a, i) => {
      writeFileSync(join(dir, `answer${i}`), a.body);
      const path = a.path.split('?')[0];
      const encoding = a.encoding ? `add_header Content-Encoding ${a.encoding};` : '';
      return `location = ${path} { try_files /answer${i} =404; default_type "${a.type}"; ${encoding} }`;
    })
    .join('\n  ');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off; worker_processes ${SERVER_WORKERS}; error_log ${dir}/error.log; pid ${dir}/nginx.pid;
events { worker_connections 1024; }
http { access_log off; types { }
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { listen 127.0.0.1:${port}; root ${dir};
  ${locations} } }`,
  );
  const proc = spawn(nginx, ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 50; i++) {
    try {
      if ((await fetch(`${url}${answers[0].path}`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    close: () => {
      proc.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Requests per second and p99 per first-start route: backend, nginx with the same bytes, and their ratio. */
export async function throughput(baseUrl: string): Promise<void> {
  const routes = firstStartRoutes();
  const answers: Captured[] = [];
  for (const r of routes) {
    const a = await capture(baseUrl, r.path);
    if (a.status !== 200) throw new Error(`${r.path}: answered ${a.status}`);
    answers.push(a);
  }
  const setting = `${CONNECTIONS} connections, ${LOAD_WORKERS} load workers, ${SECONDS} s, accept-encoding ${ACCEPT}`;
  record(SECTION, 'load', setting, 'autocannon in its own process');
  // scripts/bench.mjs installs it where it can and passes its path.
  const nginxBin = [process.env.NGINX_PATH, '/usr/sbin/nginx'].find((p) => p && existsSync(p));
  const nginx = nginxBin ? await startNginx(nginxBin, answers) : undefined;
  if (!nginx) record(SECTION, 'nginx', 'skipped', 'nginx is not installed');
  try {
    for (const [i, r] of routes.entries()) {
      const ours = await load(`${baseUrl}${r.path}`);
      if (ours.non2xx > 0) throw new Error(`${r.path}: ${ours.non2xx} answers were not 2xx`);
      const bytes = `${answers[i].body.length} B ${answers[i].encoding ?? 'plain'}`;
      record(SECTION, `${r.name}: backend req/s`, Math.round(ours.rps), `p99 ${ms(ours.p99)}; ${bytes}`);
      if (!nginx) continue;
      const theirs = await load(`${nginx.url}${r.path}`);
      if (theirs.non2xx > 0) throw new Error(`nginx ${r.path}: ${theirs.non2xx} answers were not 2xx`);
      record(
        SECTION,
        `${r.name}: nginx req/s (${SERVER_WORKERS} worker)`,
        Math.round(theirs.rps),
        `p99 ${ms(theirs.p99)}`,
      );
      record(SECTION, `${r.name}: backend / nginx`, (ours.rps / theirs.rps).toFixed(2));
    }
  } finally {
    nginx?.close();
  }
}
