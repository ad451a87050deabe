// A whole deployment on one machine: PostgreSQL (throw-away, unless DATABASE_URL names one), N
// identical instances on consecutive ports after the balancer's, and nginx in front.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { type Balancer, startBalancer } from './nginx_balancer.js';
import { isFree } from './ports.js';
import { databaseUrl, startThrowawayPostgres, type ThrowawayPostgres } from './throwaway_postgres.js';

const mainScript = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface ClusterOptions {
  instances: number;
  /** The balancer's port; instance i listens on port + i. */
  port: number;
  host: string;
  nginx: string;
  /** Passed to every instance (ADMIN_PASSWORD, OPERATOR_TOKEN, …). */
  env: NodeJS.ProcessEnv;
  /** An existing database; otherwise a throw-away cluster is started. */
  databaseUrl?: string;
  /** Each instance keeps its own files (the thumbnail cache) in a folder below; by default a temporary one. */
  dataDir?: string;
  /** Where instance output goes; by default it is dropped. */
  onOutput?: (instance: number, line: string) => void;
  nginxWorkers?: number | 'auto';
}

export interface Instance {
  index: number;
  port: number;
  url: string;
  proc: ChildProcess;
  /** Its last lines of output, for the error when it stops at start. */
  recent: string[];
}

const RECENT_LINES = 10;

export interface Cluster {
  url: string;
  databaseUrl: string;
  instances: Instance[];
  stop(): Promise<void>;
}

async function waitHealthy(inst: Instance): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (inst.proc.exitCode !== null) {
      const said = inst.recent.join('\n').slice(-2000);
      throw new Error(`instance ${inst.index} stopped at start (exit ${inst.proc.exitCode}):\n${said}`);
    }
    try {
      if ((await fetch(`${inst.url}/api/health`)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`instance ${inst.index} did not answer within 60 s`);
}

export function startInstance(
  index: number,
  port: number,
  env: NodeJS.ProcessEnv,
  onOutput?: (instance: number, line: string) => void,
  dataDir?: string,
): Instance {
  const proc = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', ...(dataDir ? { DATA_DIR: dataDir } : {}) },
    // The channel closes when the cluster's process dies, however it dies, and the instance then stops.
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const recent: string[] = [];
  for (const stream of [proc.stdout, proc.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        recent.push(line);
        if (recent.length > RECENT_LINES) recent.shift();
        onOutput?.(index, line);
      }
    });
  }
  return { index, port, url: `http://127.0.0.1:${port}`, proc, recent };
}

async function stopInstance(inst: Instance): Promise<void> {
  if (inst.proc.exitCode !== null || inst.proc.signalCode !== null) return;
  const exited = new Promise((r) => inst.proc.once('exit', r));
  inst.proc.kill('SIGTERM');
  const timer = setTimeout(() => inst.proc.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const ports = Array.from({ length: opts.instances }, (_, i) => opts.port + 1 + i);
  for (const p of [opts.port, ...ports]) {
    if (!(await isFree(p, p === opts.port ? opts.host : '127.0.0.1'))) {
      throw new Error(
        `port ${p} is in use (the balancer takes PORT, the instances the next ${opts.instances})`,
      );
    }
  }
  let postgres: ThrowawayPostgres | undefined;
  let url = opts.databaseUrl;
  const instances: Instance[] = [];
  let balancer: Balancer | undefined;
  const ownDir = opts.dataDir ? undefined : mkdtempSync(join(tmpdir(), 'orvelo-cluster-'));
  const dataDir = (i: number) => join(opts.dataDir ?? (ownDir as string), `instance-${i + 1}`);
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(instances.map(stopInstance));
    await postgres?.stop();
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  };
  try {
    if (!url) {
      postgres = await startThrowawayPostgres({ ownProcessGroup: true });
      const admin = new pg.Client({ connectionString: postgres.url });
      await admin.connect();
      await admin.query('CREATE DATABASE orvelo');
      await admin.end();
      url = databaseUrl(postgres.url, 'orvelo');
    }
    // Behind the balancer (one hop) the client's address is the one nginx puts in X-Forwarded-For.
    const env = { TRUST_PROXY: '1', ...opts.env, DATABASE_URL: url };
    // The first instance creates the schema; the others then start together and find it made.
    instances.push(startInstance(0, ports[0], env, opts.onOutput, dataDir(0)));
    await waitHealthy(instances[0]);
    for (let i = 1; i < opts.instances; i++)
      instances.push(startInstance(i, ports[i], env, opts.onOutput, dataDir(i)));
    await Promise.all(instances.slice(1).map(waitHealthy));
    balancer = await startBalancer({
      nginx: opts.nginx,
      host: opts.host,
      port: opts.port,
      upstreams: ports,
      workers: opts.nginxWorkers,
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: balancer.url, databaseUrl: url, instances, stop };
}
