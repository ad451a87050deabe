// `npm start` as a supervisor sees it: the exit status after the server dies, and a stop that stops
// everything. Runs the real script (without rebuilding the app) in its own process group.
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './testing/test_server.js';

/**
 * The tests share one pattern: npmStart runs the script in a child process and resolves once its
 * output has given the port and the server's process id, or rejects if npm exits first. Two tests
 * then signal one of the two processes and judge what is left; the third expects the rejection.
 * The variables started and dir carry the run to afterEach and hold just one, so a test should
 * call npmStart once.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));
let started: ChildProcess | undefined;
let dir: string | undefined;
afterEach(() => {
  // The negative id addresses the whole process group that detached: true gave npm, so the server
  // below it goes too.
  if (started?.exitCode === null && started.pid) process.kill(-started.pid, 'SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
  started = undefined;
  dir = undefined;
});

interface Running {
  npm: ChildProcess;
  serverPid: number;
  port: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: () => string;
}

function npmStart(env: NodeJS.ProcessEnv = {}): Promise<Running> {
  dir = tempDir();
  const npm = spawn('npm', ['start', '--', '--no-build'], {
    cwd: repo,
    detached: true,
    env: { ...process.env, DATA_DIR: join(dir, 'data'), PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started = npm;
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      // Searches all output so far, because a chunk may end in the middle of the line. PORT is 0,
      // so the real port is known only from here.
      const m = /running at http:\/\/127\.0\.0\.1:(\d+) \(process (\d+)\)/.exec(out);
      if (m) resolve({ npm, port: Number(m[1]), serverPid: Number(m[2]), exited, output: () => out });
    };
    npm.stdout?.on('data', onData);
    npm.stderr?.on('data', onData);
    // Has no effect once the promise has resolved; before that, the collected output becomes the
    // error text that the HOST test matches.
    exited.then(({ code }) => reject(new Error(`npm start exited with ${code}: ${out}`)));
  });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks the process, throwing when it does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

describe('npm start', () => {
  it('exits non-zero when the server is killed', async () => {
    const run = await npmStart();
    process.kill(run.serverPid, 'SIGKILL');
    const { code } = await run.exited;
    expect(code).not.toBe(0);
    // A null code means npm itself died of a signal, which the check against 0 would let through.
    expect(code).not.toBeNull();
    expect(run.output()).toMatch(/ended by SIGKILL/);
  }, 60_000);

  it('stops the server and frees the port on SIGTERM, exiting 0', async () => {
    const run = await npmStart();
    expect(await portOpen(run.port)).toBe(true);
    run.npm.kill('SIGTERM');
    const { code } = await run.exited;
    await new Promise((r) => setTimeout(r, 300));
    expect(alive(run.serverPid)).toBe(false);
    expect(await portOpen(run.port)).toBe(false);
    expect(code).toBe(0);
  }, 60_000);

  it('names HOST when it cannot listen there', async () => {
    await expect(npmStart({ HOST: 'no-such-host.invalid' })).rejects.toThrow(
      /Setting HOST: "no-such-host.invalid" is not an address of this machine/,
    );
  }, 60_000);
});
