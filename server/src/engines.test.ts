// The README promises the Node version in package.json "engines"; every package the server runs
// with (not the development tools) must accept the lowest version of that promise.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const semver = require('semver') as {
  satisfies: (version: string, range: string) => boolean;
  minVersion: (range: string) => { version: string } | null;
};
const root = new URL('../../', import.meta.url);
const readJson = (name: string) => JSON.parse(readFileSync(new URL(name, root), 'utf8'));

describe('the Node version the project names', () => {
  it('is accepted by every runtime package in the lock file', () => {
    const promised = readJson('package.json').engines.node as string;
    const lowest = semver.minVersion(promised)?.version;
    expect(lowest).toBeDefined();
    const lock = readJson('package-lock.json') as {
      packages: Record<string, { dev?: boolean; engines?: { node?: string } }>;
    };
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => !p.dev && p.engines?.node && !semver.satisfies(lowest as string, p.engines.node))
      .map(([name, p]) => `${name} wants node ${p.engines?.node}`);
    expect(refusing).toEqual([]);
  });
});
