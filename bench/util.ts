import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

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

/** VmRSS and VmHWM (the kernel's own peak) of a process, in MB; Linux only. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kbOf = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
  return { rss: kbOf('VmRSS') / 1024, peak: kbOf('VmHWM') / 1024 };
}
