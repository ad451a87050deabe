// Browser-test rig: the real server in-process on a free port with a temporary data folder, and Debian's
// Chromium driven by playwright-core.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildServer } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
import { findChromium, QUIET_CHROMIUM_FLAGS } from './chromium.js';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const staticDir = join(repoRoot, 'app', 'dist');
export const screenshotDir = join(repoRoot, '.tmp', 'screenshots');

export type TestServer = {
  url: string;
  dataDir: string;
  app: Awaited<ReturnType<typeof buildServer>>;
  close: () => Promise<void>;
};

export interface ServerOptions {
  /** Extra environment settings, as a deployment would set them. */
  env?: Record<string, string>;
  /** Remote configuration values to serve instead of the sample file. */
  remoteConfig?: Record<string, string | boolean>;
  now?: () => Date;
  /** A fixed port, for a test that restarts the server on the same origin; a free one otherwise. */
  port?: number;
  /** An existing data folder (kept on close), for the same reason. */
  dataDir?: string;
  /** Poll the headline feeds on their schedule, as the running server does. */
  pollFeeds?: boolean;
}

export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` before the browser tests');
  }
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvelo-e2e-'));
  const env: Record<string, string> = { DATA_DIR: dataDir, STATIC_DIR: staticDir, PORT: '0', ...opts.env };
  if (opts.remoteConfig) {
    const file = join(dataDir, 'remote_config.json');
    writeFileSync(file, JSON.stringify(opts.remoteConfig));
    env.REMOTE_CONFIG_FILE = file;
  }
  const settings = loadSettings({ ...process.env, ...env });
  const app = await buildServer(settings, { now: opts.now, logger: false, pollFeeds: opts.pollFeeds });
  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    app,
    close: async () => {
      await app.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'],
  });
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  /** Keep service workers out unless a test is about them: they make request counting unreliable. */
  serviceWorkers?: 'allow' | 'block';
  /** For a page served by a local https front with a certificate made for the run. */
  ignoreHTTPSErrors?: boolean;
}

/**
 * What the browser refused under the server's Content-Security-Policy, across every phone of the run;
 * the suite's set-up fails any test that leaves an entry here.
 */
export const cspViolations: string[] = [];

const CSP_CONSOLE = /Content Security Policy|Content-Security-Policy/i;

function phoneSettings(opts: PhoneOptions) {
  return {
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Africa/Freetown',
    colorScheme: opts.colorScheme ?? 'dark',
    serviceWorkers: opts.serviceWorkers ?? 'block',
    ignoreHTTPSErrors: opts.ignoreHTTPSErrors ?? false,
  } as const;
}

async function watchPolicy(context: BrowserContext): Promise<void> {
  context.on('console', (msg) => {
    if (CSP_CONSOLE.test(msg.text())) cspViolations.push(`${msg.page()?.url() ?? ''}: ${msg.text()}`);
  });
  // The app's own frame only: sites shown in the web view answer with policies of their own.
  await context.addInitScript(() => {
    if (window.top !== window) return;
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content-Security-Policy violation: ${e.violatedDirective} blocked ${e.blockedURI}`);
    });
  });
}

/** A 360 px wide phone. */
export async function newPhone(
  browser: Browser,
  opts: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phoneSettings(opts));
  await watchPolicy(context);
  const page = await context.newPage();
  return { context, page };
}

/**
 * The same phone as a browser of its own over a profile folder that outlives it, so storage, caches and
 * the service worker are still there when it is opened again on that folder.
 */
export async function openProfile(
  profileDir: string,
  opts: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_CHROMIUM_FLAGS],
    ...phoneSettings(opts),
  });
  await watchPolicy(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Resolves once the app's service worker has installed its precache and controls the page. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

export interface Answer {
  method: string;
  path: string;
  status: number;
}

/** Every answer the server sends from now on, in order (the server's own view, whatever the browser caches). */
export function recordAnswers(server: TestServer): Answer[] {
  const answers: Answer[] = [];
  server.app.server.on('request', (req, res) => {
    res.on('finish', () =>
      answers.push({ method: req.method ?? '', path: req.url ?? '', status: res.statusCode }),
    );
  });
  return answers;
}

/** Saves a screenshot under .tmp/screenshots for a person to look at. */
export async function snap(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Sets the stored theme before the app starts ("islight" in the device preferences). */
export async function presetPreferences(page: Page, values: Record<string, boolean | number>): Promise<void> {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('orvelo.e2e.preset')) return;
    sessionStorage.setItem('orvelo.e2e.preset', '1');
    for (const [k, x] of Object.entries(v)) localStorage.setItem(`orvelo.pref.${k}`, JSON.stringify(x));
  }, values);
}

/**
 * Serves the page without the first data and the drawn first screen the server writes into it, as the
 * service worker's cached shell comes: the app then reads everything over the network, where a test can hold or fail the reads.
 */
export async function withoutFirstData(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/' || url.pathname === '/index.html',
    async (route) => {
      // Fetched, not navigated to, the page is the plain shell: no first data and no drawn first screen.
      const response = await route.fetch({
        headers: { ...route.request().headers(), 'sec-fetch-mode': 'same-origin' },
      });
      const body = await response.text();
      if (body.includes('id="first-data"') || body.includes('data-first-screen'))
        throw new Error('the server sent its first data to a fetch');
      await route.fulfill({ response, body });
    },
  );
}
