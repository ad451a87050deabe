// Debian's nginx as the load balancer in front of the instances, with settings that keep
// Server-Sent Events flowing: no buffering, a long read time-out, HTTP/1.1 to the instances.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * host and port are where nginx itself listens; upstreams are the instances' ports on 127.0.0.1.
 * Without workers, nginx picks the number itself.
 */
export interface BalancerOptions {
  nginx: string;
  host: string;
  port: number;
  upstreams: readonly number[];
  workers?: number | 'auto';
}

export interface Balancer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Clearing the Connection header matters for the keepalive pool: nginx would otherwise send
 * "close" and open a new connection for each request.
 */
const PROXY_SETTINGS = `      proxy_pass http://orvelo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      # Replaced, never appended: the instances trust this one address, so a client cannot forge it.
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_connect_timeout 2s;`;

/**
 * With buffering, an event could wait in nginx until more data came. The read time-out runs
 * between two reads, so it limits silence, not the length of a stream.
 */
const LONG_LIVED_SETTINGS = `      proxy_buffering off;
      proxy_cache off;
      proxy_read_timeout 1h;`;

/**
 * Only builds the text. An IPv6 host needs brackets to keep its colons apart from the port: ::1
 * and 8080 become [::1]:8080. An instance that fails once is passed over for 2 seconds.
 */
export function nginxConfig(dir: string, opts: BalancerOptions): string {
  const servers = opts.upstreams
    .map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`)
    .join('\n');
  const listen = opts.host.includes(':') ? `[${opts.host}]:${opts.port}` : `${opts.host}:${opts.port}`;
  const temp = join(dir, 'temp');
  // Staying in the foreground makes the spawned process nginx's master, so its exit code and the
  // SIGTERM sent to it count for the whole balancer.
  return `daemon off;
worker_processes ${opts.workers ?? 'auto'};
error_log ${dir}/error.log warn;
pid ${dir}/nginx.pid;
events { worker_connections 8192; }
http {
  access_log off;
  # Phones and load generators reuse a connection for many requests; 1000 (the default) cuts them off.
  keepalive_requests 100000;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  # The largest body an instance accepts (the producer's article batches).
  client_max_body_size 1m;
  upstream orvelo {
${servers}
    # Enough idle connections to the instances that a busy balancer never opens new ones per request.
    keepalive 256;
    keepalive_requests 100000;
  }
  server {
    listen ${listen};
    location / {
${PROXY_SETTINGS}
      # A dead instance: idempotent requests go to the next one; writes are never sent twice.
      proxy_next_upstream error timeout;
    }
    # Long-lived answers (push messages, the radio relay and its titles): passed on as they come.
    location = /api/messages/stream {
${PROXY_SETTINGS}
${LONG_LIVED_SETTINGS}
    }
    location /api/stream {
${PROXY_SETTINGS}
${LONG_LIVED_SETTINGS}
    }
  }
}
`;
}

/**
 * Any HTTP answer will do, even a 502, because fetch rejects only when no answer comes. This waits
 * for nginx, not for the instances; 100 tries 50 ms apart make the 5 seconds.
 */
async function waitUp(url: string, proc: ChildProcess, dir: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (proc.exitCode !== null) throw new Error(`nginx stopped at start (see ${dir}/error.log)`);
    try {
      await fetch(`${url}/api/health`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error('nginx did not start within 5 s');
}

export async function startBalancer(opts: BalancerOptions): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-nginx-'));
  // As root, nginx's workers run as an unprivileged user and must still reach their temp folders.
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, 'temp'), { mode: 0o1777 });
  // mkdir's mode is reduced by the umask, for example 1777 to 1755 under 022, so it is set again
  // here.
  chmodSync(join(dir, 'temp'), 0o1777);
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, opts));
  const proc = spawn(opts.nginx, ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' });
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${opts.port}`;
  const stop = async () => {
    if (proc.exitCode === null) {
      proc.kill('SIGTERM');
      // The folder holds nginx's log and temp files, so it is removed after the exit.
      await new Promise((r) => proc.once('exit', r));
    }
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUp(url, proc, dir);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, stop };
}
