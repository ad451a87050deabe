// What the throughput benchmarks share: autocannon in a process of its own (so the load never shares an
// event loop with the server measured), and Debian's nginx serving fixed answer bytes beside it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../e2e/harness.js';
import { freePort } from '../server/src/cluster/ports.js';
import { cpuMicros } from './util.js';

export interface LoadOptions {
  connections: number;
  seconds: number;
  /** autocannon's worker threads: one tops out near the rates measured here. */
  workers: number;
  headers?: Record<string, string>;
}

export interface LoadResult {
  rps: number;
  p99: number;
  non2xx: number;
  /** Answers received. */
  answers: number;
}

export function loadInChild(url: string, opts: LoadOptions): Promise<LoadResult> {
  const args = [
    join(repoRoot, 'node_modules/autocannon/autocannon.js'),
    '--json',
    '-c',
    String(opts.connections),
    '-d',
    String(opts.seconds),
    '-w',
    String(opts.workers),
    ...Object.entries(opts.headers ?? {}).flatMap(([k, v]) => ['-H', `${k}=${v}`]),
    url,
  ];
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
          requests: { average: number; total: number };
          latency: { p99: number };
          non2xx: number;
        };
        resolve({ rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx, answers: r.requests.total });
      } catch {
        reject(new Error(`autocannon exited ${code} without a result for ${url}`));
      }
    });
  });
}

/** One fixed answer: its bytes exactly as the backend sent them, and the headers that describe them. */
export interface StaticAnswer {
  path: string;
  body: Buffer;
  type: string;
  encoding?: string;
  headers?: Record<string, string>;
}

/** A server started for a benchmark, with the CPU time its serving processes have used so far (µs). */
export interface BenchServer {
  url: string;
  close: () => void;
  cpu: () => number;
}

/**
 * The same answers from plain node:http in a process of its own (with the backend's runtime and loader),
 * matched by path as nginx does: what the runtime itself costs per read, without the backend's work.
 */
export async function startPlainNode(answers: StaticAnswer[]): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-plain-'));
  const file = join(dir, 'answers.json');
  writeFileSync(
    file,
    JSON.stringify(
      answers.map((a) => ({
        path: a.path.split('?')[0],
        head: Object.entries({
          ...a.headers,
          'content-type': a.type,
          ...(a.encoding ? { 'content-encoding': a.encoding } : {}),
        }).flat(),
        body: a.body.toString('base64'),
      })),
    ),
  );
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'bench/plain_node_server.ts'), file],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const close = () => {
    proc.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) =>
      reject(new Error(`the plain node:http server stopped at start (exit ${code})`)),
    );
  }).catch((err: unknown) => {
    close();
    throw err;
  });
  return { url: `http://127.0.0.1:${port}`, close, cpu: () => cpuMicros(proc.pid ?? 0) };
}

/** The nginx that scripts/bench.mjs installed where it could, or undefined. */
export function findNginx(): string | undefined {
  return [process.env.NGINX_PATH, '/usr/sbin/nginx'].find((p): p is string => !!p && existsSync(p));
}

export interface StaticNginxOptions {
  workers: number;
  /**
   * One JSON line per request in a file, gathered in 64 KB before each write and written within a second,
   * as the backend writes its request log at its default level.
   */
  accessLog?: boolean;
}

export async function startStaticNginx(
  nginx: string,
  answers: StaticAnswer[],
  { workers, accessLog = false }: StaticNginxOptions,
): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-nginx-'));
  const port = await freePort();
  const locations = answers
    .map((a, i) => {
      writeFileSync(join(dir, `answer${i}`), a.body);
      const headers = { ...(a.encoding ? { 'Content-Encoding': a.encoding } : {}), ...a.headers };
      const added = Object.entries(headers)
        .map(([k, v]) => `add_header ${k} "${v.replace(/["\\]/g, '\\$&')}";`)
        .join(' ');
      return `location = ${a.path.split('?')[0]} { try_files /answer${i} =404; default_type "${a.type}"; ${added} }`;
    })
    .join('\n  ');
  const log = accessLog
    ? `log_format line escape=json '{"time":"$time_iso8601","id":"$connection-$connection_requests",` +
      `"method":"$request_method","url":"$request_uri","status":$status,"ms":$request_time}';
  access_log ${dir}/access.log line buffer=64k flush=1s;`
    : 'access_log off;';
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off; worker_processes ${workers}; error_log ${dir}/error.log; pid ${dir}/nginx.pid;
events { worker_connections 1024; }
http { ${log} types { }
  client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server_tokens off; etag off;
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
  // The workers serve; the master only starts them.
  const workerPids = () =>
    readFileSync(`/proc/${proc.pid}/task/${proc.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  return {
    url,
    close: () => {
      proc.kill();
      rmSync(dir, { recursive: true, force: true });
    },
    cpu: () => workerPids().reduce((sum, pid) => sum + cpuMicros(pid), 0),
  };
}
