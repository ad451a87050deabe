import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../e2e/harness.js';
import { freePort } from '../server/src/cluster/ports.js';

export interface Row {
  section: string;
  metric: string;
  value: string;
  note?: string;
}

export const rows: Row[] = [];

export function record(section: string, metric: string, value: string | number, note?: string): void {
  rows.push({ section, metric, value: String(value), note });
  console.log(`  ${section} · ${metric}: ${value}${note ? ` (${note})` : ''}`);
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (v: number) => `${v.toFixed(1)} ms`;

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? Number.NaN;
}

/** Resolves once `url` answers 200; fails when the process behind it has exited or after 30 s. */
export async function waitUntilUp(url: string, proc: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (proc.exitCode !== null) throw new Error(`the server exited with ${proc.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not come up');
}

/** CPU time (user and system, all its threads) of a process so far, in microseconds; Linux only. */
export function cpuMicros(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, fields 14 and 15 of the whole line, in clock ticks (100 a second on Linux)
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

/** VmRSS and VmHWM (the kernel's own peak) of a process, in MB; Linux only. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kbOf = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
  return { rss: kbOf('VmRSS') / 1024, peak: kbOf('VmHWM') / 1024 };
}

export interface ServerProcess {
  pid: number;
  base: string;
  /** Stops it with SIGTERM and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * `server/src/main.ts` in a process of its own on a free port, with `env` over this one's and its log at
 * `warn`; answers once `/api/health` does.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
  });
  const stop = async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await gone;
  };
  const base = `http://127.0.0.1:${port}`;
  try {
    if (proc.pid === undefined) throw new Error('the server did not start');
    await waitUntilUp(`${base}/api/health`, proc);
    return { pid: proc.pid, base, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
