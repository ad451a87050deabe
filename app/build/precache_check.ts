// Fails the build when the generated service worker would not install or would not start: a URL listed
// twice (Workbox refuses conflicting entries and then registers no route at all), a listed file that the
// build did not produce (the install's fetch gets a 404), a navigation fallback that is not precached, an
// unhashed file without a revision (it would never be updated), or a first-screen file left out.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { Plugin } from 'vite';

export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

export interface ServiceWorkerSetup {
  entries: PrecacheEntry[];
  /** URLs handed to createHandlerBoundToURL: served from the precache, so they must be in it. */
  boundUrls: string[];
}

/** Runs the worker's top-level code against a stand-in Workbox and records what it would precache. */
export function readServiceWorker(source: string): ServiceWorkerSetup {
  const setup: ServiceWorkerSetup = { entries: [], boundUrls: [] };
  // Callable and constructible, whatever is asked of it (routes, strategies, plugins).
  const stub = (): object => new Proxy(function workboxStub() {}, anything);
  const anything: ProxyHandler<() => void> = {
    get: (_t, key) => (key === 'then' ? undefined : stub()),
    apply: () => stub(),
    construct: () => stub(),
  };
  const workbox = new Proxy(
    {},
    {
      get: (_t, key) => {
        if (key === 'precacheAndRoute')
          return (entries: Array<PrecacheEntry | string>) => {
            for (const e of entries)
              setup.entries.push(typeof e === 'string' ? { url: e, revision: null } : { ...e });
          };
        if (key === 'createHandlerBoundToURL')
          return (url: string) => {
            setup.boundUrls.push(url);
            return () => {};
          };
        return stub();
      },
    },
  );
  const sandbox: Record<string, unknown> = {
    importScripts: () => {},
    addEventListener: () => {},
    skipWaiting: () => {},
    location: { href: 'https://app.invalid/sw.js', origin: 'https://app.invalid' },
  };
  sandbox.self = sandbox;
  sandbox.define = (_deps: string[], factory: (wb: unknown) => void) => factory(workbox);
  runInNewContext(source, sandbox, { timeout: 2000 });
  return setup;
}

const normal = (url: string) => url.replace(/^\.?\//, '').split(/[?#]/)[0];

/** Build output names: `name-<8 character hash>.ext`. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function precacheProblems(
  setup: ServiceWorkerSetup,
  exists: (path: string) => boolean,
  firstScreen: string[] = [],
): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const { url, revision } of setup.entries) {
    const path = normal(url);
    if (seen.has(path)) problems.push(`${path} is in the precache list more than once`);
    seen.add(path);
    if (!exists(path)) problems.push(`${path} is precached but was not built`);
    if (revision === null && !HASHED.test(path))
      problems.push(`${path} is precached without a revision and has no hash in its name`);
  }
  if (setup.entries.length === 0) problems.push('the precache list is empty');
  for (const url of setup.boundUrls) {
    if (!seen.has(normal(url))) problems.push(`the navigation fallback ${normal(url)} is not precached`);
  }
  for (const url of firstScreen) {
    if (!seen.has(normal(url))) problems.push(`${normal(url)}, needed by the first screen, is not precached`);
  }
  return problems;
}

/** Same-origin files that index.html loads before any script runs. */
export function shellFiles(html: string): string[] {
  const urls = [...html.matchAll(/<(?:script|link|img)\b[^>]*?\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
  return urls.filter((u) => u.startsWith('/') && !u.startsWith('//'));
}

/** Checks dist/sw.js once the service worker has been written. */
export function precacheCheckPlugin(swFile = 'sw.js'): Plugin {
  let outDir = 'dist';
  return {
    name: 'orvelo:precache-check',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const sw = join(outDir, swFile);
        if (!existsSync(sw)) throw new Error(`precache check: ${sw} was not generated`);
        const setup = readServiceWorker(readFileSync(sw, 'utf8'));
        const html = readFileSync(join(outDir, 'index.html'), 'utf8');
        const problems = precacheProblems(
          setup,
          (p) => existsSync(join(outDir, p)) && statSync(join(outDir, p)).isFile(),
          shellFiles(html),
        );
        if (problems.length > 0) {
          throw new Error(`The service worker would not work:\n  ${problems.join('\n  ')}`);
        }
      },
    },
  };
}
