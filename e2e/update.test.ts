// A new deployment while the app is open: the running version keeps its own chunks, and the new one takes
// over at a start. Two versions of the app are served in turn on one origin.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/src/cluster/ports.js';
import {
  launchBrowser,
  newPhone,
  presetPreferences,
  startServer,
  staticDir,
  type TestServer,
  waitForServiceWorker,
} from './harness.js';

let browser: Browser;
let nextBuild: string;
const dirs: string[] = [];
const contexts: BrowserContext[] = [];
let running: TestServer | undefined;

/**
 * The next deployment, made from the current build: every hashed file gets a new name (and every mention
 * of it follows), as a change in the shared code does, so no chunk of the running version is left.
 */
function nextVersionOf(dist: string): string {
  const out = mkdtempSync(join(tmpdir(), 'orvelo-next-build-'));
  cpSync(dist, out, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  const assets = join(out, 'assets');
  const renamed = new Map<string, string>();
  for (const name of readdirSync(assets)) {
    const m = /^(.+)-([A-Za-z0-9_-]{8})\.(js|css)$/.exec(name);
    if (!m) continue;
    const next = `${m[1]}-${m[2][0] === 'N' ? 'M' : 'N'}${m[2].slice(1)}.${m[3]}`;
    renameSync(join(assets, name), join(assets, next));
    renamed.set(name, next);
  }
  const texts = [
    ...readdirSync(out).map((f) => join(out, f)),
    ...readdirSync(assets).map((f) => join(assets, f)),
  ];
  for (const file of texts.filter((f) => /\.(js|css|html|webmanifest)$/.test(f))) {
    let text = readFileSync(file, 'utf8');
    for (const [from, to] of renamed) text = text.replaceAll(from, to);
    writeFileSync(file, text);
  }
  // The precache knows unhashed files by revision: the changed page needs its new one.
  const page = createHash('md5')
    .update(readFileSync(join(out, 'index.html')))
    .digest('hex');
  const sw = join(out, 'sw.js');
  writeFileSync(
    sw,
    readFileSync(sw, 'utf8').replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, `$1${page}"`),
  );
  return out;
}

beforeAll(async () => {
  browser = await launchBrowser();
  nextBuild = nextVersionOf(staticDir);
  dirs.push(nextBuild);
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await running?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Serves `staticDir` on `port` over `dataDir`, replacing the server that ran before. */
async function deploy(port: number, dataDir: string, staticDir?: string): Promise<void> {
  await running?.close();
  running = await startServer({ port, dataDir, env: staticDir ? { STATIC_DIR: staticDir } : {} });
}

const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'));

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('page-Newsstand').getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Share this app').waitFor();
  await page.keyboard.press('Escape');
  await page.getByText('Share this app').waitFor({ state: 'detached' });
}

describe('a new deployment', () => {
  it('waits while the old version runs, and takes over at the next start', async () => {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'orvelo-update-data-'));
    dirs.push(dataDir);
    await deploy(port, dataDir);
    const url = `http://127.0.0.1:${port}`;
    const { context, page } = await newPhone(browser, { serviceWorkers: 'allow' });
    contexts.push(context);
    await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true });
    await page.goto(url);
    await page.getByTestId('page-Newsstand').waitFor();
    await waitForServiceWorker(page);
    const first = await entryScript(page);

    await deploy(port, dataDir, nextBuild);
    // A start: the old worker serves the old version while the new one installs beside it.
    await page.reload();
    await page.getByTestId('page-Newsstand').waitFor();
    expect(await entryScript(page)).toBe(first);
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
        timeout: 30_000,
      })
      .toBe(true);
    // The running version still finds every chunk of its own (the sheet's was never fetched before).
    await openSettings(page);
    expect(await entryScript(page)).toBe(first);

    // The next start hands over to the new version with one reload. Chromium can keep the waiting worker
    // parked for a while when its activation meets a request; a later start then completes it.
    const isNew = () =>
      page.waitForFunction(
        (old) => {
          const src = document.querySelector('script[type="module"][src]')?.getAttribute('src');
          return !!src && src !== old;
        },
        first,
        { timeout: 15_000 },
      );
    let starts = 0;
    for (; starts < 3; starts++) {
      await page.reload();
      if (
        await isNew().then(
          () => true,
          () => false,
        )
      )
        break;
      // the old version still runs whole
      await page.getByTestId('page-Newsstand').waitFor();
      expect(await entryScript(page)).toBe(first);
    }
    expect(starts).toBeLessThan(3);
    await page.getByTestId('page-Newsstand').waitFor();
    await openSettings(page);
    expect(await page.getByText('Something went wrong').count()).toBe(0);
  });

  it('reloads once onto the new version when a chunk of the running one is gone', async () => {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'orvelo-update-data-'));
    dirs.push(dataDir);
    await deploy(port, dataDir);
    // No service worker: the page asks the server for every chunk, as on a first visit.
    const { context, page } = await newPhone(browser);
    contexts.push(context);
    await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true });
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto(`http://127.0.0.1:${port}`);
    await page.getByTestId('page-Newsstand').waitFor();
    const first = await entryScript(page);

    await deploy(port, dataDir, nextBuild);
    // The sheet's chunk of the running version is no longer on the server.
    await page.getByTestId('page-Newsstand').getByRole('button', { name: 'Settings' }).click();
    await page.waitForFunction((old) => {
      const src = document.querySelector('script[type="module"][src]')?.getAttribute('src');
      return !!src && src !== old;
    }, first);
    await page.getByTestId('page-Newsstand').waitFor();
    expect(loads).toBe(2);
    await openSettings(page);
    expect(await page.getByText('could not be loaded').count()).toBe(0);
  });
});
