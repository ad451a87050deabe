/*
 * Drives the app's home screen in a real browser against one test server, covering first-use
 * dialogs, tabs, push messages, the settings sheet and the in-app web view, and takes screenshots
 * in both themes. A small HTTP site is started first because its address goes into the server's
 * newsstand configuration. Tests share the browser, site and server, but each works in its own
 * browser context, so stored preferences do not carry over. Most go through a helper that presets
 * preferences, installs page hooks and collects console lines before the app loads; those lines
 * are how push handling is observed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, presetPreferences, snap, startServer, type TestServer } from './harness.js';

// A stand-in for the newspaper sites the app frames.
let site: Server;
/**
 * Known only once the site is listening, since the port is picked at run time.
 */
let siteBase: string;
let browser: Browser;
let server: TestServer;

const OPERATOR_TOKEN = 'operator-token-for-tests';
/**
 * Two-digit numbers keep the names distinct under substring matching: "Radio 1" would also match
 * "Radio 10", while "Radio 01" matches one row. Thirty rows also make the list long enough for the
 * scroll test.
 */
const radioStations = Array.from({ length: 30 }, (_, i) => ({
  name: `Radio ${String(i + 1).padStart(2, '0')}`,
  description: 'Sierra Leone',
  mediaUrl: '',
  logoUrl: '',
  isRadio: true,
}));

beforeAll(async () => {
  // Any path is answered with a heading that repeats it, so a test can tell from the framed text
  // which address was requested: /paper gives "Page /paper".
  site = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>paper</title><h1>Page ${req.url}</h1>`);
  });
  // Port 0 lets the system choose a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  // Both lists are passed as JSON text inside the configuration, not as arrays.
  server = await startServer({
    env: { OPERATOR_TOKEN },
    remoteConfig: {
      stations: JSON.stringify(radioStations),
      newsstand: JSON.stringify([
        {
          name: 'Test Paper',
          description: 'A paper for tests.',
          websiteUrl: `${siteBase}/paper`,
          logoUrl: '',
        },
      ]),
    },
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  // The callback runs once the site's connections have ended, so the browser, which may hold some
  // open, is closed earlier.
  await new Promise((r) => site?.close(r));
});

/**
 * Marks both first-use dialogs as already seen, for tests that need the home screen uncovered.
 */
const DONE = { has_shown_tos: true, has_shown_covid: true };

/** A phone on the home screen; without a Web Share API (as on a desktop Linux browser) and with mail links caught. */
async function open(
  opts: { scheme?: 'light' | 'dark'; prefs?: Record<string, boolean | number>; path?: string } = {},
) {
  // Preferences must be in place before the first load. The spread comes last, so an explicit
  // islight in prefs wins over the one derived from the scheme. With { scheme: 'light', prefs:
  // DONE } the page gets islight true and both dialog flags; with no options nothing is preset and
  // the app starts fresh.
  const { context, page } = await newPhone(browser, { colorScheme: opts.scheme ?? 'dark' });
  if (opts.prefs) await presetPreferences(page, { islight: opts.scheme === 'light', ...opts.prefs });
  else if (opts.scheme === 'light') await presetPreferences(page, { islight: true });
  // Runs ahead of the page's own scripts on each load, so the changes survive a reload, while the
  // list of caught links starts empty again.
  await page.addInitScript(() => {
    Reflect.deleteProperty(Navigator.prototype, 'share');
    const w = window as Window & { launched?: string[] };
    w.launched = [];
    // Listening in the capture phase on the document sees the click before handlers on the link
    // itself, and preventDefault keeps the browser from starting a mail or phone program. closest
    // also finds the link when the tap lands on an element inside it.
    document.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element | null)?.closest?.('a');
        if (a && /^(mailto|tel):/.test(a.href)) {
          e.preventDefault();
          w.launched?.push(a.href);
        }
      },
      true,
    );
  });
  // The listener is attached before navigation so that lines written during start are caught. The
  // returned array is live and keeps growing while the test runs.
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(server.url + (opts.path ?? '/'));
  await page.getByTestId('home-screen').waitFor();
  return { context, page, logs };
}

/**
 * The search is limited to the navigation bar and to the exact name, so a button elsewhere on the
 * page with the same or a longer name is not picked.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name, exact: true });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/** Lets the two dialog checks of a tap, and any animation, finish before counting dialogs. */
const settle = (page: Page) => page.waitForTimeout(400);

describe('first-use dialogs', () => {
  it('a fresh start shows the terms dialog only', async () => {
    const { context, page } = await open();
    await dialog(page, 'Terms of Service').waitFor();
    // count() takes one reading and does not retry. Without the pause, a second dialog that opens
    // slightly later would go unnoticed.
    await settle(page);
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(
      await page.getByText('End-User License Agreement (EULA) of Orvelo', { exact: false }).isVisible(),
    ).toBe(true);
    await context.close();
  });

  it('ACCEPT, then a tap on the selected tab shows the COVID-19 dialog; after OK no dialog comes back', async () => {
    const { context, page } = await open();
    await page.getByRole('button', { name: 'ACCEPT' }).click();
    await dialog(page, 'Terms of Service').waitFor({ state: 'detached' });
    await settle(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Newsstand is the tab shown at start, so this tap changes no tab; it is the tap itself that
    // brings up the next dialog.
    await nav(page, 'Newsstand').click();
    const covid = dialog(page, 'Coronavirus Dashboard');
    await covid.waitFor();
    expect(await covid.getByText('👆[Coronavirus Status Update] to explore!').isVisible()).toBe(true);
    // A broken image also reports complete, but with a natural width of 0, so both conditions are
    // needed to prove that the picture loaded.
    const loaded = await covid
      .getByRole('img')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(loaded).toBe(true);
    await covid.getByRole('button', { name: 'OK' }).click();
    await covid.waitFor({ state: 'detached' });
    // Radio is tapped twice on purpose: the second tap hits the tab already selected, the same
    // action that opened the COVID-19 dialog before.
    for (const tab of ['Live TV', 'Radio', 'Radio']) await nav(page, tab).click();
    await settle(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // A reload starts the app again in the same context, so this shows that both answers were
    // stored and not merely held in memory.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await settle(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('CANCEL closes a window the app may close (one a script opened); the terms come back at the next start', async () => {
    const { context, page: opener } = await newPhone(browser);
    // The opener shows an image from the same server instead of the app, so the terms dialog is
    // met only in the window it opens.
    await opener.goto(`${server.url}/assets/dashboard.png`);
    // Waiting for the new page begins before window.open runs, otherwise its event could be
    // missed. void keeps the window object from becoming the result of evaluate.
    const [page] = await Promise.all([
      context.waitForEvent('page'),
      opener.evaluate((url) => void window.open(url), server.url),
    ]);
    await dialog(page, 'Terms of Service').waitFor();
    const closed = page.waitForEvent('close');
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await closed;
    // A new page in the same context shares its storage, so seeing the terms again shows that
    // CANCEL did not record them as accepted.
    const again = await context.newPage();
    await again.goto(server.url);
    await dialog(again, 'Terms of Service').waitFor();
    await context.close();
  });

  it('CANCEL shows the closed screen where the tab cannot be closed; a reload brings the terms back', async () => {
    // The query makes this address differ from the next one. Loading the very same address again
    // would replace the history entry instead of adding a second.
    const { context, page } = await open({ path: '/?first' });
    await page.goto(server.url); // a second history entry: now the browser refuses window.close()
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await page.getByText('Orvelo is closed.').waitFor();
    expect(await page.getByTestId('home-screen').isVisible()).toBe(false);
    await snap(page, 'home-closed-dark');
    await page.reload();
    await dialog(page, 'Terms of Service').waitFor();
    await context.close();
  });
});

describe('tabs', () => {
  it('a tab comes back at its scroll position after a switch away', async () => {
    const { context, page } = await open({ prefs: DONE });
    await nav(page, 'Radio').click();
    const list = page.getByTestId('page-Radio');
    // The last row being present means the list has its full height before it is measured.
    await list.getByText('Radio 30').waitFor({ state: 'attached' });
    // This difference is the largest scrollTop the list can reach. It must exceed 900, or the
    // browser would clamp the scroll: with a range of 500, scrollTo(0, 900) would stop at 500.
    const scrollable = await list.evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(scrollable).toBeGreaterThan(1000);
    await list.evaluate((el) => el.scrollTo(0, 900));
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(900);
    await nav(page, 'Newsstand').click();
    // The page element leaves the DOM on a switch, and its scroll offset goes with it. The
    // position found later must therefore have been put back on a new element.
    await page.getByTestId('page-Radio').waitFor({ state: 'detached' });
    await nav(page, 'Radio').click();
    await page.getByTestId('page-Radio').getByText('Radio 30').waitFor({ state: 'attached' });
    // Polled because the position may be restored a moment after the rows appear.
    await expect.poll(() => page.getByTestId('page-Radio').evaluate((el) => el.scrollTop)).toBe(900);
    expect(await nav(page, 'Radio').getAttribute('aria-current')).toBe('page');
    await context.close();
  });
});

/**
 * The response is returned whatever its status, so callers can check a refusal as well as a
 * success; the token can be replaced for that purpose.
 */
async function sendMessage(message: unknown, token = OPERATOR_TOKEN): Promise<Response> {
  return fetch(`${server.url}/api/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(message),
  });
}

/** Sends until an open app has its stream connected and got the message. */
async function deliver(message: unknown): Promise<void> {
  // Each attempt posts the message again and reads how many receivers the server counted. A reply
  // of 0 leads to another post, and the first count above 0 ends the loop. Callers must have a
  // page open, or this fails after ten seconds.
  await expect
    .poll(async () => ((await (await sendMessage(message)).json()) as { delivered: number }).delivered, {
      timeout: 10_000,
    })
    .toBeGreaterThan(0);
}

describe('push messages', () => {
  // Shared by the tests below, which compare log lines with its JSON text, so the order of the
  // keys matters as well as their values.
  const message = { notification: { title: 'Radio Democracy', body: 'Live from Freetown at 9' } };

  it('a message sent through the backend shows its dialog and writes its line', async () => {
    expect((await sendMessage(message, 'wrong')).status).toBe(401);
    const { context, page, logs } = await open({ prefs: DONE });
    await deliver(message);
    const shown = dialog(page, 'Radio Democracy');
    await shown.waitFor();
    expect(await shown.getByText('Live from Freetown at 9').isVisible()).toBe(true);
    expect(logs).toContain(`onMessage: ${JSON.stringify(message)}`);
    await snap(page, 'home-message-dark');
    await shown.getByRole('button', { name: 'Ok' }).click();
    await shown.waitFor({ state: 'detached' });
    // A message without a notification part still writes its log line but must open no dialog.
    // Waiting for the line first proves that the message arrived before dialogs are counted.
    await deliver({ data: { only: 'data' } });
    await expect.poll(() => logs).toContain('onMessage: {"data":{"only":"data"}}');
    await settle(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('with the page hidden and notifications allowed, a system notification is shown; opening it resumes', async () => {
    const { context, page } = await newPhone(browser);
    await context.grantPermissions(['notifications'], { origin: server.url });
    await presetPreferences(page, DONE);
    // Headless Chromium never hides a page; the test hides it, and keeps the notifications the app makes.
    await page.addInitScript(() => {
      // The getter reads the flag at each access, so the test can hide and show the page later
      // without reloading it. No visibilitychange event is fired; the app sees the new state when
      // it next reads the property.
      const w = window as Window & { hidden?: boolean; notes?: Notification[] };
      Object.defineProperty(Document.prototype, 'visibilityState', {
        configurable: true,
        get: () => (w.hidden ? 'hidden' : 'visible'),
      });
      const Real = window.Notification;
      w.notes = [];
      // Extending the real class keeps its static members, such as permission, and still creates
      // the notification, while each instance is kept for the test to inspect and click.
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          w.notes?.push(this);
        }
      } as typeof Notification;
    });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(server.url);
    await page.getByTestId('home-screen').waitFor();
    // Set before the message is sent, because a visible page would show a dialog instead of a
    // notification.
    await page.evaluate(() => {
      (window as Window & { hidden?: boolean }).hidden = true;
    });
    await deliver(message);
    // Gives undefined until a notification exists, so it can be polled. The two fields are copied
    // into a plain object because the notification itself cannot be passed out of the page.
    const note = () =>
      page.evaluate(() => {
        const n = (window as Window & { notes?: Notification[] }).notes?.[0];
        return n && { title: n.title, body: n.body };
      });
    await expect.poll(note).toEqual({ title: 'Radio Democracy', body: 'Live from Freetown at 9' });
    // A message that arrives while the page is hidden must not also be logged as one received in
    // the foreground.
    expect(logs.filter((l) => l.startsWith('onMessage'))).toEqual([]);
    // The page is made visible first, as it would be when a user opens the notification. The click
    // is dispatched on the kept object because headless Chromium offers no notification to tap.
    await page.evaluate(() => {
      (window as Window & { hidden?: boolean }).hidden = false;
      const n = (window as Window & { notes?: Notification[] }).notes?.[0];
      n?.dispatchEvent(new Event('click'));
    });
    await expect.poll(() => logs).toContain(`onResume: ${JSON.stringify(message)}`);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('a start from a notification writes onLaunch and leaves a plain address', async () => {
    // The whole message travels as JSON in the query, encoded so that its quotes, braces and
    // spaces survive in an address.
    const path = `/?fromMessage=${encodeURIComponent(JSON.stringify(message))}`;
    const { context, page, logs } = await open({ prefs: DONE, path });
    await expect.poll(() => logs).toContain(`onLaunch: ${JSON.stringify(message)}`);
    // With the parameter gone from the address, a reload would not carry the message a second
    // time.
    expect(new URL(page.url()).search).toBe('');
    await settle(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });
});

/**
 * Goes by way of the Radio tab and looks for the button inside that page. No dialog may be open
 * beforehand, since it would block the taps.
 */
async function openSettings(page: Page) {
  await nav(page, 'Radio').click();
  await page.getByTestId('page-Radio').getByRole('button', { name: 'Settings' }).click();
  const sheet = dialog(page, 'Settings');
  await sheet.waitFor();
  return sheet;
}

describe('settings sheet', () => {
  it('has its three rows; feedback opens a mail, share offers the text, about shows the box and licences', async () => {
    const { context, page } = await open({ prefs: DONE });
    let sheet = await openSettings(page);
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      'Share this app',
      'Send feedback',
      'About this app',
    ]);
    await sheet.getByRole('button', { name: 'Send feedback' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The test build has no VITE_FEEDBACK_EMAIL: no mail to nobody, the user is told instead.
    await page.getByText('Feedback is not set up in this version of the app.').waitFor();
    // The hook installed by open() records mail links that are clicked, so an empty list confirms
    // that no mail was started.
    expect(await page.evaluate(() => (window as Window & { launched?: string[] }).launched ?? [])).toEqual(
      [],
    );

    sheet = await openSettings(page);
    await sheet.getByRole('button', { name: 'Share this app' }).click();
    // open() removed navigator.share, so the app offers the text in a field, where it can be read.
    const shared = await page.getByLabel('Text to share').inputValue();
    await settle(page);
    await snap(page, 'home-share-dark');
    expect(shared).toBe(
      `Watch Live TV & listen to your favourite internet radio stations in Sierra Leone with Orvelo, ${server.url}/`,
    );
    await page.getByRole('button', { name: 'CLOSE' }).click();
    await page.getByLabel('Text to share').waitFor({ state: 'detached' });

    sheet = await openSettings(page);
    await sheet.getByRole('button', { name: 'About this app' }).click();
    const about = dialog(page, 'Orvelo');
    await about.waitFor();
    // The locator normalizes whitespace, so its pattern leaves out the trailing space. textContent
    // returns the raw text, and the second pattern checks the line to its end, for example "1.0.0
    // + 12 - 1 : ". The build number may be any run of digits.
    expect(await about.getByText(/^1\.0\.0 \+ \d+ - 1 :/).textContent()).toMatch(/^1\.0\.0 \+ \d+ - 1 : $/);
    expect(await about.getByText('Orvelo + Legal & Licenses').isVisible()).toBe(true);
    await about.getByRole('button', { name: 'VIEW LICENSES' }).click();
    const licences = page.getByRole('list', { name: 'Licenses' });
    await licences.waitFor();
    // Reads just the primary line of each row, because the text of the whole button would include
    // any secondary line and not equal the bare package name.
    const names = await licences
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.querySelector('.MuiListItemText-primary')?.textContent));
    // The listed packages may appear in any order and among others. The check after it makes sure
    // a test tool is not listed with them.
    expect(names).toEqual(
      expect.arrayContaining(['preact', '@preact/compat', '@mui/material', '@emotion/react']),
    );
    expect(names).not.toContain('vitest');
    await licences.getByRole('button', { name: /^preact/ }).click();
    await page.getByTestId('license-text-page').getByText('MIT License').waitFor();
    // Leaves the screens in reverse order: browser back closes the licence text, the Back button
    // closes the list, and the about dialog is then found still open.
    await page.goBack();
    await page.getByTestId('license-text-page').waitFor({ state: 'detached' });
    await page.getByTestId('licenses-page').getByRole('button', { name: 'Back', exact: true }).click();
    await about.waitFor();
    await about.getByRole('button', { name: 'CLOSE' }).click();
    await about.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('settings sheet download', () => {
  it('says so when the sheet cannot be downloaded, and opens on the next tap once it can', async () => {
    const { context, page } = await open({ prefs: DONE });
    let offline = true;
    // The handler reads the variable on each request, so changing it later lets the download
    // through without removing the route. The pattern accepts any suffix between the name and .js.
    await page.route(/\/assets\/menu_sheets-[^/]+\.js$/, (route) =>
      offline ? route.abort() : route.continue(),
    );
    const settings = page.getByTestId('page-Newsstand').getByRole('button', { name: 'Settings' });
    await settings.click();
    const failed = page.getByText('The menu could not be loaded. Check the connection and try again.');
    await failed.waitFor();
    await page.getByRole('button', { name: 'CLOSE' }).click();
    await failed.waitFor({ state: 'detached' });
    offline = false;
    await settings.click();
    const sheet = dialog(page, 'Settings');
    await sheet.waitFor();
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      'Share this app',
      'Send feedback',
      'About this app',
    ]);
    await context.close();
  });
});

/**
 * Expects the Newsstand tab to be showing, and returns the web view's locator once it has opened.
 * The locator is looked up anew on each use, so callers can also wait on it to disappear.
 */
async function openPaper(page: Page) {
  await page.getByRole('tab', { name: 'LOCAL SOURCES' }).click();
  await page.getByTestId('newspaper-item').first().click();
  const top = page.getByTestId('web-view-page');
  await top.waitFor();
  return top;
}

describe('in-app web view', () => {
  it('opens a page; its back button and the browser back both return; the path reaches analytics', async () => {
    // The server keeps events from earlier tests too, so this one counts those from its own start.
    // Times in this ISO form sort as text in time order, and an event without a time becomes ''
    // and is dropped.
    const since = new Date().toISOString();
    const { context, page } = await open({ prefs: DONE });
    let top = await openPaper(page);
    expect(await top.getByText('Test Paper').isVisible()).toBe(true);
    expect(await top.getByText(`${siteBase}/paper`).isVisible()).toBe(true);
    // The heading comes from the site's reply, so finding it shows that the frame loaded the
    // requested path. The progress bar is checked after that, when it should have gone.
    await page.frameLocator('[data-testid="web-view-page"] iframe').getByText('Page /paper').waitFor();
    expect(await top.getByRole('progressbar').count()).toBe(0);
    expect(await page.getByTestId('home-screen').isHidden()).toBe(true);
    await top.getByRole('button', { name: 'Back', exact: true }).click();
    await top.waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-screen').isVisible()).toBe(true);

    // The second visit repeats the opening so that leaving by the browser's back can be checked
    // separately from the view's own button.
    top = await openPaper(page);
    await top.getByRole('button', { name: 'Share' }).click();
    expect(await page.getByLabel('Text to share').inputValue()).toBe(`${siteBase}/paper`);
    await page.getByRole('button', { name: 'CLOSE' }).click();
    await page.getByLabel('Text to share').waitFor({ state: 'detached' });
    await page.goBack();
    await top.waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-screen').isVisible()).toBe(true);
    expect(new URL(page.url()).origin).toBe(server.url);

    // leaving the page flushes the analytics queue
    await page.close({ runBeforeUnload: true });
    // With runBeforeUnload, close() does not wait for the page to finish closing, so the events
    // may arrive later and are polled for. The start gives one screen_view; each of the two visits
    // adds a select_content on opening and a screen_view on return, which makes five.
    await expect
      .poll(
        async () =>
          (await server.app.storage.intake.listEvents())
            .filter((e) => (e.time ?? '') >= since)
            .filter((e) => e.name === 'screen_view' || e.params?.content_type === 'newspaper_item')
            .map((e) => `${e.name} ${e.params?.screen_name ?? e.params?.item_id}`),
        { timeout: 10_000 },
      )
      .toEqual([
        'screen_view /',
        'select_content Test Paper',
        'screen_view /',
        'select_content Test Paper',
        'screen_view /',
      ]);
    await context.close();
  });
});

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('%s theme', async (scheme) => {
    // Without DONE the first-use dialogs appear and can be captured one after the other.
    let { context, page } = await open({ scheme });
    await dialog(page, 'Terms of Service').waitFor();
    await settle(page);
    await snap(page, `home-terms-${scheme}`);
    await page.getByRole('button', { name: 'ACCEPT' }).click();
    await nav(page, 'Newsstand').click();
    await dialog(page, 'Coronavirus Dashboard').waitFor();
    await settle(page);
    await snap(page, `home-covid-${scheme}`);
    await context.close();

    // The parentheses are required: a statement starting with a brace would be read as a block.
    // Both variables now refer to a new phone, the earlier context having been closed.
    ({ context, page } = await open({ scheme, prefs: DONE }));
    await settle(page);
    await snap(page, `home-newsstand-${scheme}`);
    await nav(page, 'Radio').click();
    await page.getByTestId('page-Radio').getByText('Radio 01').waitFor();
    await settle(page);
    await snap(page, `home-radio-${scheme}`);
    const sheet = await openSettings(page);
    await settle(page);
    await snap(page, `home-settings-${scheme}`);
    await sheet.getByRole('button', { name: 'About this app' }).click();
    await dialog(page, 'Orvelo').waitFor();
    await settle(page);
    await snap(page, `home-about-${scheme}`);
    await page.getByRole('button', { name: 'VIEW LICENSES' }).click();
    await page.getByRole('list', { name: 'Licenses' }).waitFor();
    await snap(page, `home-licenses-${scheme}`);
    await page.getByTestId('licenses-page').getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'CLOSE' }).click();
    // The dialog must be gone before the next tap, because it covers the navigation bar while
    // open.
    await dialog(page, 'Orvelo').waitFor({ state: 'detached' });
    await nav(page, 'Newsstand').click();
    await openPaper(page);
    // Waits for the framed text so that the picture shows the newspaper page and not an empty
    // frame.
    await page.frameLocator('[data-testid="web-view-page"] iframe').getByText('Page /paper').waitFor();
    await snap(page, `home-web-view-${scheme}`);
    await context.close();
  });
});
