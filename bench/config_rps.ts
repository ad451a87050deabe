/*
 * Measures how fast the backend answers its remote config and sets that against nginx serving the
 * same bytes. The config is fetched once, the backend is put under load, then nginx is started on
 * a free local port with the body in a temporary directory and gets the same load. Both sides run
 * through one load function with the same connections and duration, so their ratio compares like
 * with like. Without nginx, the backend figures still stand alone.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { ensureDebianBinary, ms, record } from './util.js';

export interface LoadResult {
  rps: number;
  p99: number;
}

export async function load(
  url: string,
  seconds = 8,
  headers: Record<string, string> = {},
): Promise<LoadResult> {
  const r = await autocannon({ url, connections: 32, duration: seconds, headers });
  // A run with custom headers skips this check, because a conditional request, for one, may
  // rightly be answered 304.
  if (r.non2xx > 0 && !Object.keys(headers).length)
    throw new Error(`${url}: ${r.non2xx} answers were not 2xx`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      // The port is read before closing, as a closed server has no address, and resolved only
      // after the close so nginx can bind it.
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

/** The backend's GET /api/remote-config next to nginx serving the same bytes as a static file. */
export async function configThroughput(baseUrl: string): Promise<void> {
  const url = `${baseUrl}/api/remote-config`;
  const body = Buffer.from(await (await fetch(url)).arrayBuffer());
  const ours = await load(url);
  record('remote-config', 'backend req/s', Math.round(ours.rps));
  record('remote-config', 'backend p99', ms(ours.p99));
  const nginx = ensureDebianBinary('/usr/sbin/nginx', 'nginx');
  if (!nginx) {
    record('remote-config', 'nginx', 'skipped', 'nginx not installed and not root');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-nginx-'));
  const port = await freePort();
  writeFileSync(join(dir, 'remote-config.json'), body);
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off; worker_processes 1; error_log ${dir}/error.log; pid ${dir}/nginx.pid;
events { worker_connections 1024; }
http { access_log off; types { application/json json; }
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { listen 127.0.0.1:${port}; root ${dir}; location / { try_files $uri =404; } } }`,
  );
  // `daemon off` in the config keeps nginx's master as this child, so the kill below reaches it.
  const proc = spawn(nginx, ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' });
  try {
    const nurl = `http://127.0.0.1:${port}/remote-config.json`;
    // A refused connection costs 100 ms, so nginx gets about five seconds to come up.
    for (let i = 0; i < 50; i++) {
      try {
        if ((await fetch(nurl)).ok) break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const theirs = await load(nurl);
    record('remote-config', 'nginx req/s (1 worker)', Math.round(theirs.rps));
    record('remote-config', 'nginx p99', ms(theirs.p99));
    // For example, 6000 against 12000 requests per second gives 0.50; above 1 the backend is
    // faster.
    record('remote-config', 'backend / nginx throughput', (ours.rps / theirs.rps).toFixed(2));
  } finally {
    proc.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
