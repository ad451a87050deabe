import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, presetPreferences, snap, startServer, type TestServer } from './harness.js';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const home = '[data-testid="home-screen"]';

describe('start-up', () => {
  it('shows the splash screen while the configuration loads, then the home screen', async () => {
    const { context, page } = await newPhone(browser);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/remote-config', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url);
    await page.getByRole('status', { name: 'Orvelo is starting' }).waitFor();
    expect(await page.getByText('Orvelo', { exact: true }).isVisible()).toBe(true);
    await snap(page, 'boot-splash-dark');
    release();
    await page.locator(home).waitFor();
    expect(await page.getByRole('status', { name: 'Orvelo is starting' }).count()).toBe(0);
    await context.close();
  });

  it('reaches the home screen on built-in defaults when the configuration endpoint fails', async () => {
    const { context, page } = await newPhone(browser);
    await page.route('**/api/remote-config', (route) =>
      route.fulfill({ status: 500, body: '{"error":"down"}' }),
    );
    await page.goto(server.url);
    await page.locator(home).waitFor();
    expect(await page.getByText('Error loading app, please try again').count()).toBe(0);
    await context.close();
  });

  it('a second start within 12 hours sends no configuration request', async () => {
    const { context, page } = await newPhone(browser);
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/remote-config')) requests++;
    });
    await page.goto(server.url);
    await page.locator(home).waitFor();
    expect(requests).toBe(1);
    await page.reload();
    await page.locator(home).waitFor();
    expect(requests).toBe(1);
    await context.close();
  });

  it('restores a stored light theme after a reload', async () => {
    const { context, page } = await newPhone(browser);
    await presetPreferences(page, { islight: true });
    await page.goto(server.url);
    await page.locator(home).waitFor();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await expect.poll(background).toBe('rgb(0, 150, 136)');
    await page.reload();
    await page.locator(home).waitFor();
    await expect.poll(background).toBe('rgb(0, 150, 136)');
    await context.close();
  });

  it('records an error thrown in an unawaited task and keeps running', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(server.url);
    await page.locator(home).waitFor();
    await page.evaluate(() => {
      setTimeout(() => {
        void (async () => {
          throw new Error('unawaited boom');
        })();
      }, 0);
    });
    await expect
      .poll(
        async () =>
          (await server.app.storage.intake.listCrashes()).some((c) => c.message.includes('unawaited boom')),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    expect(await page.locator(home).isVisible()).toBe(true);
    await context.close();
  });
});
