// Shared set-up for the server tests: a real server over a fresh temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type BuildOptions, buildServer } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';

/** A settable clock; starts at a fixed local moment unless told otherwise. */
export class TestClock {
  constructor(public ms = new Date(2020, 3, 20, 14, 5, 33, 250).getTime()) {}
  now = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  dir: string;
  close: () => Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'orvelo-server-test-'));
}

export async function startTestServer(
  env: NodeJS.ProcessEnv = {},
  opts: BuildOptions = {},
): Promise<TestServer> {
  const dir = tempDir();
  const settings = loadSettings({ DATA_DIR: join(dir, 'data'), STATIC_DIR: join(dir, 'no-app'), ...env });
  const app = await buildServer(settings, opts);
  return {
    app,
    settings,
    dir,
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const json = (payload: unknown) => ({
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  headers: { 'content-type': 'application/json' },
});
