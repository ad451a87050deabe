/*
 * Drives the COVID-19 screens in a headless browser against real in-process servers, and checks
 * both what the page shows and what the server has stored. The tests share one browser, while
 * servers and phones are started per test, so documents and preferences do not leak between them.
 * A test usually seeds documents straight into storage, opens a phone on a tab, and goes from the
 * status card to the dashboard and on to the admin screen. Seeding comes before opening because
 * the page reads the figures as it loads. Servers stay up until the end of the run, when the
 * browser closes ahead of them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TOTAL as APP_MAX_TOTAL, STATUS_KEYS } from '../app/src/model/covid_status_keys.js';
import { MAX_TOTAL, STATUS_ITEMS, type StatusItem } from '../server/src/covid/covid_documents.js';
import { formatDayId, formatLocalDateTime } from '../server/src/datetime.js';
import {
  launchBrowser,
  newPhone,
  presetPreferences,
  snap,
  startServer,
  type TestServer,
  withoutFirstData,
} from './harness.js';

/**
 * Given to each server through ADMIN_PASSWORD and typed by openAdmin, so the two sides agree by
 * sharing this constant.
 */
const PASSWORD = 'correct horse';

let browser: Browser;
/**
 * Servers to shut down at the end. One that is started without server() has to be pushed here by
 * its test, or it keeps its port and temporary data folder.
 */
const servers: TestServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch: afterAll still runs then, with browser undefined,
  // and the servers must still be closed.
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * Starts a server on a free port with an empty temporary data folder, so a test sees only the
 * documents it seeded or caused itself.
 */
async function server(): Promise<TestServer> {
  const s = await startServer({ env: { ADMIN_PASSWORD: PASSWORD } });
  servers.push(s);
  return s;
}

/**
 * Writes a status document holding every status item, with 0 for those left out of values. A
 * second call therefore resets the items it does not name: to change one figure, repeat the
 * others.
 */
async function seedStatus(
  s: TestServer,
  values: Partial<Record<StatusItem, number>>,
  lastUpdate?: string,
): Promise<void> {
  const data: Record<string, unknown> = Object.fromEntries(
    STATUS_ITEMS.map((k) => [k, { value: values[k] ?? 0 }]),
  );
  data.lastUpdate = lastUpdate ?? formatLocalDateTime(new Date());
  await s.app.storage.documents.set('covid19', 'status', data);
}

async function seedReport(s: TestServer, day: Date, confirmed: number, deaths: number): Promise<void> {
  // Nine in the morning, local time, of the given day. The document id and both timestamps come
  // from this one date, so they cannot name different days.
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9);
  const text = formatLocalDateTime(at);
  await s.app.storage.documents.set('localDailyReports', formatDayId(at), {
    confirmed,
    recovered: 0,
    deaths,
    date: text,
    lastUpdate: text,
  });
}

/**
 * Reads the server's storage directly instead of over HTTP, so a check sees what was really saved
 * whatever the page displays. Gives undefined when the document does not exist.
 */
async function stored(
  s: TestServer,
  collection: string,
  id: string,
): Promise<Record<string, unknown> | undefined> {
  return (await s.app.storage.documents.get(collection, id))?.doc.data;
}

const daysAgo = (n: number) => {
  const d = new Date();
  // setDate rolls over month borders: on 3 March of a common year, n = 5 sets day -2, which is 26
  // February.
  d.setDate(d.getDate() - n);
  return d;
};

/** A phone past the first-run dialogs, on the given tab. */
async function open(
  s: TestServer,
  tab: 'Radio' | 'Live TV',
  opts: { light?: boolean; prefs?: Record<string, boolean> } = {},
) {
  // The browser's colour scheme and the stored islight preference are set from the same option, so
  // the two never disagree at start.
  const { context, page } = await newPhone(browser, { colorScheme: opts.light ? 'light' : 'dark' });
  // Has to run before goto, since the preferences are written by a script that runs as the page
  // loads. opts.prefs is spread last and can override the defaults above it.
  await presetPreferences(page, {
    has_shown_tos: true,
    has_shown_covid: true,
    islight: !!opts.light,
    ...opts.prefs,
  });
  await page.goto(s.url);
  await page.getByRole('button', { name: tab }).click();
  return { context, page };
}

/**
 * Playwright refuses to act on a locator that matches several elements, so first() settles on one
 * card.
 */
const card = (page: Page) => page.getByTestId('covid19-status').first();
/**
 * The text content of a figure runs total, today's change and label together without spaces, as in
 * "14(+3)Confirmed"; the expectations rely on that form.
 */
const figure = (page: Page, label: string) => card(page).getByTestId(`status-${label}`);

/**
 * Pass false when has_shown_covid_disclaimer is preset or the test handles the dialog itself;
 * waiting for a dialog that does not come would time out.
 */
async function openDashboard(page: Page, confirmDisclaimer = true): Promise<void> {
  await card(page)
    .getByRole('button', { name: /opens the dashboard/ })
    .click();
  await page.getByText('COVID-19 DASHBOARD').waitFor();
  if (confirmDisclaimer) {
    await page.getByText('Disclaimer!').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    // Waits until the dialog has left the page, so that it cannot catch the caller's next click.
    await page.getByText('Disclaimer!').waitFor({ state: 'detached' });
  }
}

/**
 * Holds the mouse button down for ms milliseconds. Raw mouse events go to coordinates and do not
 * scroll by themselves, so the element is brought into view first and measured only afterwards.
 */
async function longPress(page: Page, selector: ReturnType<Page['getByTestId']>, ms: number): Promise<void> {
  await selector.scrollIntoViewIfNeeded();
  const box = await selector.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Needs the dashboard to be open already. Returns once the Admin heading is there, so callers can
 * use the rows at once.
 */
async function openAdmin(page: Page): Promise<void> {
  await longPress(page, page.getByTestId('dashboard-admin'), 900);
  await page.getByLabel('Admin password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'CONFIRM' }).click();
  await page.getByRole('heading', { name: 'Admin' }).waitFor();
}

/**
 * The text includes the value in brackets, so waiting for row(page, 'Liberia Cases (13)') is also
 * waiting for the new number to be displayed.
 */
const row = (page: Page, text: string) => page.getByTestId('admin-row').filter({ hasText: text });

it('the app and the server state the same status items, in the same order, and the same total bound', () => {
  // The app and the server each export their own list. toEqual on arrays compares position by
  // position, so a different order fails as well as a missing item.
  expect(STATUS_KEYS).toEqual(STATUS_ITEMS);
  expect(APP_MAX_TOTAL).toBe(MAX_TOTAL);
});

describe('status card', () => {
  it("on a fresh data folder shows zeros and leaves today's report in the database", async () => {
    const s = await server();
    const { context, page } = await open(s, 'Radio');
    // Polled because the figures arrive after the page opens. Once the first one is right, the
    // other two can be read without polling.
    await expect.poll(() => figure(page, 'Confirmed').textContent()).toBe('0(0)Confirmed');
    expect(await figure(page, 'Deaths').textContent()).toBe('0(0)Deaths');
    expect(await figure(page, 'Recovered').textContent()).toBe('0(0)Recovered');
    const today = formatDayId(new Date());
    // Nothing was seeded, so a report found here was created as a result of opening the app.
    const report = await stored(s, 'localDailyReports', today);
    expect(report).toMatchObject({ confirmed: 0, recovered: 0, deaths: 0 });
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(report ?? {})).toEqual(['confirmed', 'recovered', 'deaths', 'date', 'lastUpdate']);
    // Today's id followed by a time with milliseconds and no zone suffix, in the form
    // 2020-05-01T09:03:00.000.
    expect(String(report?.date)).toMatch(new RegExp(`^${today}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}$`));
    await snap(page, 'covid-status-radio-dark');
    await context.close();
  });

  it('shows "No status found!." with the backend unreachable', async () => {
    const s = await server();
    const { context, page } = await newPhone(browser);
    await presetPreferences(page, { has_shown_tos: true, has_shown_covid: true });
    // Without this the server would write the first figures into the page itself, and blocking the
    // database requests below would not leave the card empty.
    await withoutFirstData(page);
    await page.route('**/api/db/**', (route) => route.abort('connectionrefused'));
    await page.goto(s.url);
    await page.getByRole('button', { name: 'Radio' }).click();
    await card(page).getByText('No status found!.').waitFor();
    await context.close();
  });

  it("shows the stored totals with today's increases", async () => {
    const s = await server();
    await seedStatus(s, { confirmedLocal: 14, deathsLocal: 9, recoveredLocal: 5 });
    // The totals come from the status document and the brackets from today's report: 14 with 3 new
    // gives "14(+3)", while no recoveries give "5(0)" without a plus sign.
    await seedReport(s, new Date(), 3, 2);
    const { context, page } = await open(s, 'Live TV', { light: true });
    await expect.poll(() => figure(page, 'Confirmed').textContent()).toBe('14(+3)Confirmed');
    expect(await figure(page, 'Deaths').textContent()).toBe('9(+2)Deaths');
    expect(await figure(page, 'Recovered').textContent()).toBe('5(0)Recovered');
    await snap(page, 'covid-status-tv-light');

    // A pull on the card reloads; the unchanged daily reports come back as 304 without a body.
    const answers: number[] = [];
    // Attached after the first load has finished, so answers holds only the requests caused by the
    // pull.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/db/localDailyReports') answers.push(r.status());
    });
    // Only the status changes. The reports stay as they were, which is why the reload shows 15
    // while their request is answered 304.
    await seedStatus(s, { confirmedLocal: 15, deathsLocal: 9, recoveredLocal: 5 });
    const box = await card(page).boundingBox();
    if (!box) throw new Error('no card');
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    // Drags 120 px downwards in all, from 10 to 130 below the card's top, in small steps so the
    // page receives a run of move events as from a finger.
    await page.mouse.move(box.x + box.width / 2, box.y + 60, { steps: 5 });
    await page.mouse.move(box.x + box.width / 2, box.y + 130, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => figure(page, 'Confirmed').textContent()).toBe('15(+3)Confirmed');
    expect(answers).toEqual([304]);
    // The drag starts on the card, which opens the dashboard when tapped; the pull must not count
    // as a tap.
    expect(await page.getByText('COVID-19 DASHBOARD').count()).toBe(0);
    await context.close();
  });
});

describe('app bar', () => {
  it('the theme switch changes every screen at once and survives a reload', async () => {
    const s = await server();
    const { context, page } = await open(s, 'Radio');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await expect.poll(background).toBe('rgb(33, 33, 33)');
    await page.getByRole('button', { name: 'Switch to light mode' }).click();
    await expect.poll(background).toBe('rgb(0, 105, 92)');
    await page.getByRole('button', { name: 'Switch to dark mode' }).waitFor();
    await snap(page, 'covid-appbar-radio-light');
    await page.getByRole('button', { name: 'Live TV' }).click();
    // The button names the mode it leads to, so "Switch to dark mode" being present means the
    // light theme is on.
    await page.getByRole('button', { name: 'Switch to dark mode' }).waitFor();
    expect(await background()).toBe('rgb(0, 105, 92)');
    // presetPreferences marks the session and writes only on the first load, so the reload reads
    // the theme the switch stored and not the preset dark one.
    await page.reload();
    await page.getByRole('button', { name: 'Radio' }).click();
    await page.getByRole('button', { name: 'Switch to dark mode' }).waitFor();
    await expect.poll(background).toBe('rgb(0, 105, 92)');
    await page.getByRole('button', { name: 'Switch to dark mode' }).click();
    await page.getByRole('button', { name: 'Switch to light mode' }).waitFor();
    await expect.poll(background).toBe('rgb(33, 33, 33)');
    await context.close();
  });

  it('the title block scrolls away under the pinned toolbar and floats back on a small upward scroll', async () => {
    // Twenty entries make the list long enough to scroll by 600 px. The test never plays them.
    const stations = Array.from({ length: 20 }, (_, i) => ({
      name: `Station ${i + 1}`,
      description: 'Sierra Leone',
      mediaUrl: `http://127.0.0.1:9/${i}`,
      isRadio: true,
    }));
    const s = await startServer({ remoteConfig: { stations: JSON.stringify(stations) } });
    servers.push(s);
    const { context, page } = await open(s, 'Radio');
    await page.getByText('Radio Stations').waitFor();
    // Positions relative to the viewport, rounded so that fractions of a pixel do not break the
    // exact comparisons with the start.
    const geometry = () =>
      page.evaluate(() => {
        const title = Array.from(document.querySelectorAll('h1')).find(
          (h) => h.textContent === 'Radio Stations',
        );
        const toolbar = document.querySelector('header');
        return {
          title: Math.round(title?.getBoundingClientRect().top ?? Number.NaN),
          toolbar: Math.round(toolbar?.getBoundingClientRect().top ?? Number.NaN),
        };
      });
    const scrollBy = (dy: number) =>
      page.evaluate((d) => {
        const h = document.querySelector('header');
        let el: HTMLElement | null = h?.parentElement ?? null;
        // Climbs from the toolbar to the nearest ancestor that scrolls vertically, as the list
        // moves inside an element of its own and not with the window.
        while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
        el?.scrollBy(0, d);
        // scroll events are dispatched with the next frame: let this one arrive before the next scroll
        return new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      }, dy);
    const start = await geometry();
    await scrollBy(600);
    await expect.poll(async () => (await geometry()).title).toBeLessThan(0);
    expect((await geometry()).toolbar).toBe(start.toolbar);
    // The list is still about 580 px down here, so the title returning to its starting position
    // shows that it floats in and was not merely scrolled back to.
    await scrollBy(-20);
    await expect.poll(async () => (await geometry()).title).toBe(start.title);
    await snap(page, 'covid-appbar-floating-dark');
    await scrollBy(40);
    await expect.poll(async () => (await geometry()).title).toBeLessThan(0);
    await context.close();
  });
});

describe('dashboard', () => {
  it('opens from the status card with the disclaimer once', async () => {
    const s = await server();
    // A fixed time makes the dashboard's "Updated:" line predictable: 2020-05-01T09:03 reads
    // "09:03 Friday, 01 May, 2020".
    await seedStatus(s, { confirmedLocal: 14 }, '2020-05-01T09:03:00.000');
    const { context, page } = await open(s, 'Radio');
    await expect.poll(() => figure(page, 'Confirmed').textContent()).toBe('14(0)Confirmed');
    await openDashboard(page, false);
    await page.getByText('Disclaimer!').waitFor();
    await snap(page, 'covid-disclaimer-dark');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Disclaimer!').waitFor({ state: 'detached' });
    await page.getByText('Updated:09:03 Friday, 01 May, 2020').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // On the second visit the "Updated:" line is awaited before counting dialogs; counting
    // straight away could pass before the dashboard had drawn anything.
    await openDashboard(page, false);
    await page.getByText('Updated:09:03 Friday, 01 May, 2020').waitFor();
    expect(await page.getByText('Disclaimer!').count()).toBe(0);
    await context.close();
  });

  it('says so when the dashboard cannot be downloaded, and opens on the next tap once it can', async () => {
    const s = await server();
    const { context, page } = await open(s, 'Radio', { prefs: { has_shown_covid_disclaimer: true } });
    // The dashboard's code is a separate script fetched when it is opened. Blocking that file
    // alone leaves the card working, and the pattern allows for the changing part of its name.
    await page.route('**/assets/covid19_dashboard-*.js', (route) => route.abort('internetdisconnected'));
    await card(page)
      .getByRole('button', { name: /opens the dashboard/ })
      .click();
    await page.getByText('The dashboard could not be loaded. Check the connection and try again.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // Takes the same pattern as the route it removes. The tap that follows then shows that an
    // earlier failed download does not stick.
    await page.unroute('**/assets/covid19_dashboard-*.js');
    await openDashboard(page, false);
    await context.close();
  });

  it('a long press on the admin card opens the password dialog; a short tap does not', async () => {
    const s = await server();
    const { context, page } = await open(s, 'Radio', { prefs: { has_shown_covid_disclaimer: true } });
    await openDashboard(page, false);
    const admin = page.getByTestId('dashboard-admin');
    await admin.scrollIntoViewIfNeeded();
    await admin.click();
    // Longer than the 900 ms hold used below, so a press timer left running after the short tap
    // would have opened the dialog by now.
    await page.waitForTimeout(1000);
    expect(await page.getByText('Dashboard Admin?').count()).toBe(0);
    await longPress(page, admin, 900);
    await page.getByText('Dashboard Admin?').waitFor();
    await page.getByLabel('Admin password', { exact: true }).fill('wrong');
    await page.getByRole('button', { name: 'CONFIRM' }).click();
    await page.getByText('Invalid password').waitFor();
    await snap(page, 'covid-admin-password-dark');
    // A wrong password leaves the dialog open, so the same field is filled again without another
    // long press.
    await page.getByLabel('Admin password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'CONFIRM' }).click();
    await page.getByRole('heading', { name: 'Admin' }).waitFor();
    await page.getByText('Dashboard Admin?').waitFor({ state: 'detached' });
    await context.close();
  });

  it('the charts render with the seeded figures in both themes', async () => {
    const s = await server();
    await seedStatus(s, {
      confirmedLocal: 1450,
      deathsLocal: 60,
      recoveredLocal: 1000,
      confirmedGuinea: 4300,
      deathsGuinea: 26,
      confirmedLiberia: 800,
      deathsLiberia: 40,
    });
    // Twenty past days, oldest first, with uneven figures: i = 5 gives 35 % 23 = 12 confirmed and
    // 5 % 4 = 1 death. Today gets no seeded report.
    for (let i = 20; i >= 1; i--) await seedReport(s, daysAgo(i), (i * 7) % 23, i % 4);
    for (const light of [false, true]) {
      const { context, page } = await open(s, 'Radio', {
        light,
        prefs: { has_shown_covid_disclaimer: true },
      });
      await openDashboard(page, false);
      const timeChart = page.getByRole('img', { name: 'Sierra Leone cases over time' });
      await timeChart.locator('svg').waitFor();
      await expect
        .poll(() => timeChart.locator('text', { hasText: 'Confirmed cases' }).count())
        .toBeGreaterThan(0);
      expect(await timeChart.locator('path').count()).toBeGreaterThan(20);
      // let the opening animation finish before the picture
      await page.waitForTimeout(1200);
      await snap(page, `covid-dashboard-top-${light ? 'light' : 'dark'}`);
      const pie = page.getByRole('img', { name: 'Confirmed cases by country' });
      await pie.scrollIntoViewIfNeeded();
      await pie.locator('svg').waitFor();
      // Anchored at both ends so that only a label reading exactly 4300, Guinea's confirmed cases,
      // counts.
      await expect.poll(() => pie.locator('text', { hasText: /^4300$/ }).count()).toBe(1);
      const bars = page.getByRole('img', { name: 'Deaths by country' });
      await expect.poll(() => bars.locator('text', { hasText: 'Sierra Loene' }).count()).toBe(1);
      const valueColour = await pie.locator('text', { hasText: /^4300$/ }).getAttribute('fill');
      // Labels must contrast with the theme: black on light, white on dark. The patterns accept
      // short hex, long hex and rgb() notation, as any of them is a valid fill.
      expect(valueColour?.toLowerCase()).toMatch(
        light ? /^(#000|#000000|rgb\(0, ?0, ?0\))$/ : /^(#fff|#ffffff|rgb\(255, ?255, ?255\))$/,
      );
      // Puts the heading at the top of the view, so the screenshot shows the section below it;
      // scrollIntoViewIfNeeded would do nothing if the heading were already visible.
      await page.getByText('Mano River Union Cases').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.waitForTimeout(900);
      await snap(page, `covid-dashboard-charts-${light ? 'light' : 'dark'}`);
      await page.getByText('Sources and References').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await snap(page, `covid-dashboard-sources-${light ? 'light' : 'dark'}`);
      await context.close();
    }
  });
});

describe('administration', () => {
  it('plus on "Liberia Cases (12)" writes 13 and reads 13 after the reload; minus at today\'s 0 stores -1', async () => {
    const s = await server();
    await seedStatus(s, { confirmedLiberia: 12, confirmedGuinea: 120, deathsGuinea: 7 });
    const { context, page } = await open(s, 'Radio', { prefs: { has_shown_covid_disclaimer: true } });
    await expect.poll(() => figure(page, 'Confirmed').textContent()).toBe('0(0)Confirmed');
    await openDashboard(page, false);
    await openAdmin(page);
    await row(page, 'Liberia Cases (12)')
      .getByRole('button', { name: /^Increase/ })
      .click();
    await page.getByText('Updated successful').waitFor();
    await row(page, 'Liberia Cases (13)').waitFor();
    expect((await stored(s, 'covid19', 'status'))?.confirmedLiberia).toEqual({ value: 13 });
    await snap(page, 'covid-admin-dark');

    const today = formatDayId(new Date());
    // No report was seeded, so today's count starts at 0. A daily change may go below zero, and
    // the step down is stored as -1.
    await row(page, 'New confirmed case(s) (0)')
      .getByRole('button', { name: /^Decrease/ })
      .click();
    await row(page, 'New confirmed case(s) (-1)').waitFor();
    expect((await stored(s, 'localDailyReports', today))?.confirmed).toBe(-1);

    await longPress(page, row(page, 'Guinea Deaths (7)'), 900);
    // A fraction is refused with a message and the dialog stays open, so the next value goes into
    // the same field.
    await page.getByLabel('Value', { exact: true }).fill('1.5');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByText('Invalid value').waitFor();
    // Saving 0 reports success, yet the stored deaths stay at 7. first() is needed because several
    // success notices may be on the page at once.
    await page.getByLabel('Value', { exact: true }).fill('0');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await page.getByText('Updated successful').first().waitFor();
    expect((await stored(s, 'covid19', 'status'))?.deathsGuinea).toEqual({ value: 7 });

    await page.reload();
    await page.getByRole('button', { name: 'Radio' }).click();
    // The total stays 0 while the bracket shows -1: lowering today's new cases changes the daily
    // report, not the status total.
    await expect.poll(() => figure(page, 'Confirmed').textContent()).toBe('0(-1)Confirmed');
    await openDashboard(page, false);
    await openAdmin(page);
    await row(page, 'Liberia Cases (13)').waitFor();
    await row(page, 'New confirmed case(s) (-1)').waitFor();
    await context.close();
  });

  it('writes without a session are refused by the backend', async () => {
    const s = await server();
    await seedStatus(s, { confirmedLiberia: 12 });
    // Sent from Node and not from the page, so it carries no admin session. The dotted key
    // addresses the value inside the confirmedLiberia entry.
    const res = await fetch(`${s.url}/api/db/covid19/status`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fields: { 'confirmedLiberia.value': 99 } }),
    });
    expect(res.status).toBe(401);
    // The 401 alone would not show that nothing was written, so the stored figure is checked to be
    // 12 still.
    expect((await stored(s, 'covid19', 'status'))?.confirmedLiberia).toEqual({ value: 12 });
  });
});
