// Every screen through axe-core in both themes, the app at a doubled default font, and focus across pages.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_ITEMS } from '../server/src/covid/covid_documents.js';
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
 * Kept as source text because `audit` evaluates it inside the page. An ES module has no `require`
 * of its own, so one is created to find the file in the installed package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const PASSWORD = 'correct horse';
const PRODUCER_TOKEN = 'producer-token-for-tests';

const STORY_HEADLINE = 'Rains flood the east end of Freetown';
const INDEX_HEADLINE = 'All the news of the east end';
/**
 * Six paragraphs of prose under a heading give the reader something to extract. The `/index` page
 * holds just one link, and the walk expects the "no light version" message for it.
 */
const STORY_PAGE = `<!doctype html><html lang="en"><head><title>${STORY_HEADLINE}</title></head><body>
<article><h1>${STORY_HEADLINE}</h1>
${Array.from({ length: 6 }, (_, i) => `<p>Paragraph ${i + 1}: heavy rain on Monday night flooded homes along Kissy Road, and residents waited for the water to fall before they could count what was lost. <a href="/council">The council</a> said it would help.</p>`).join('\n')}
</article></body></html>`;

let browser: Browser;
let server: TestServer;
let site: Server;

beforeAll(async () => {
  browser = await launchBrowser();
  // A small local site behind two of the headlines, so that opening them depends on no outside
  // server.
  site = createServer((req, res) => {
    if (req.url === '/story')
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(STORY_PAGE);
    else if (req.url === '/index')
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<html><body><a href="/story">One story</a></body></html>');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one; the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  server = await startServer({
    env: { ADMIN_PASSWORD: PASSWORD, PRODUCER_TOKEN, FETCH_ALLOW_PRIVATE: 'true' },
  });
  const now = new Date();
  // Gives the status items distinct values in list order: 10, 20, 30 and so on.
  const data: Record<string, unknown> = Object.fromEntries(
    STATUS_ITEMS.map((k, i) => [k, { value: 10 * (i + 1) }]),
  );
  data.lastUpdate = formatLocalDateTime(now);
  await server.app.storage.documents.set('covid19', 'status', data);
  // Reports run from yesterday back to five days ago, at 9:00 local time. `Date` carries a day
  // below 1 into the month before: on 3 March, `i` = 5 gives day -2, which is 26 February in a
  // common year.
  for (let i = 1; i <= 5; i++) {
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 9);
    const text = formatLocalDateTime(at);
    // The day id is the key, so the five days make five documents. `confirmed` goes 3, 6, 9, 12,
    // 15 and `deaths` alternates 1, 0, 1, 0, 1.
    await server.app.storage.documents.set('localDailyReports', formatDayId(at), {
      confirmed: 3 * i,
      recovered: 0,
      deaths: i % 2,
      date: text,
      lastUpdate: text,
    });
  }
  // Articles go in through the HTTP route with the producer token, unlike the documents above,
  // which are written straight to storage. The mapped pair is dated by position, two and three
  // hours before now, so the budget story is the newest.
  const res = await fetch(`${server.url}/api/articles`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${PRODUCER_TOKEN}` },
    body: JSON.stringify({
      articles: [
        {
          position: 1,
          title: 'Parliament passes the new budget for the coming year after a long debate',
          link: 'https://awokonewspaper.sl/budget',
          domain: 'awokonewspaper.sl',
          source: 'Awoko',
          date: '3 hours ago',
          date_utc: now.toISOString(),
          snippet: 'Members of Parliament approved the budget late on Tuesday.',
        },
        ...[
          [2, STORY_HEADLINE, '/story'],
          [3, INDEX_HEADLINE, '/index'],
        ].map(([position, title, path]) => ({
          position,
          title,
          link: `${siteBase}${path}`,
          domain: 'awokonewspaper.sl',
          source: 'Awoko',
          date: '4 hours ago',
          date_utc: new Date(now.getTime() - 3_600_000 * Number(position)).toISOString(),
        })),
      ],
    }),
  });
  // A refused POST stops the suite here; otherwise it would show up later as a timeout waiting for
  // a headline.
  expect(res.status).toBe(200);
}, 60_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed before the browser or the server was
  // assigned: cleanup then does not throw a second error over the first.
  await browser?.close();
  await server?.close();
  await new Promise((r) => site?.close(r));
});

/**
 * What a failing test prints: the rule, its impact and, per element, its selector with a reason.
 */
interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** axe-core's WCAG 2.2 A/AA rules on the page as it stands; only serious and critical findings. */
async function audit(page: Page): Promise<Finding[]> {
  // Evaluated over the debugging protocol, so the page's script policy is not involved.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // The function runs in the page, so it can use nothing from this module, and its result has to
  // be plain data to come back.
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    return (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    })) as {
      violations: { id: string; impact: string; nodes: { target: string[]; failureSummary: string }[] }[];
    };
  });
  // A `failureSummary` opens with a general heading line, and the specific reason follows.
  // `slice(1, 2)` takes that second line alone, and `join` gives an empty string when there is
  // none.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map(
        (n) => `${n.target.join(' ')}: ${n.failureSummary.split('\n').slice(1, 2).join('')}`,
      ),
    }));
}

type Theme = 'light' | 'dark';

async function phone(
  theme: Theme,
  fontSize?: number,
  prefs: Record<string, boolean> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // A new context per call keeps preferences and storage from leaking between tests. The caller
  // closes it.
  const { context, page } = await newPhone(browser, { colorScheme: theme });
  if (fontSize) {
    // The default font size is set through the debugging protocol, which Playwright offers for
    // Chromium only. It is done before the page loads, so the first layout already uses it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
  }
  // Has to come before `goto`, so that the app finds the values when it starts. `prefs` is spread
  // last and can override the defaults. The dashboard's own disclaimer is not marked as shown
  // here, because the walk visits it.
  await presetPreferences(page, {
    has_shown_tos: true,
    has_shown_covid: true,
    islight: theme === 'light',
    light_reading: true,
    ...prefs,
  });
  await page.goto(server.url);
  // Returning only once the home screen is there lets callers use the page without a wait of their
  // own.
  await page.getByTestId('home-screen').waitFor();
  return { context, page };
}

const section = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name, exact: true });

/** Settles animations before a screen is read or photographed. */
const settle = (page: Page) => page.waitForTimeout(900);

/** Each screen, reached from the one before; `visit` gets it on screen. */
const SCREENS: { name: string; visit: (page: Page) => Promise<void> }[] = [
  {
    name: 'newsstand-headlines',
    // `phone` leaves the app on this screen, so there is nothing to click, only the headlines to
    // wait for.
    visit: async (page) => {
      await page.getByText('Parliament passes the new budget', { exact: false }).first().waitFor();
    },
  },
  {
    name: 'light-reading',
    visit: async (page) => {
      // Opens the article that points at `/story` on the local site; the heading is looked for
      // inside the story itself, since the headline card carries the same text.
      await page.getByText(STORY_HEADLINE).click();
      await page
        .getByTestId('light-story')
        .getByRole('heading', { level: 1, name: STORY_HEADLINE })
        .waitFor();
    },
  },
  {
    name: 'light-reading-none',
    visit: async (page) => {
      // Leaves the story opened by the step before, then opens the article whose page has only a
      // link.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText(INDEX_HEADLINE).click();
      await page.getByText('There is no light version of this story.').waitFor();
    },
  },
  {
    name: 'newsstand-twitter',
    visit: async (page) => {
      await page.getByRole('button', { name: 'Back' }).click();
      // The reading page must be gone before the tab is pressed; while it is leaving, it could
      // still cover the newsstand.
      await page.getByTestId('light-reading-page').waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: 'Trending on Twitter' }).click();
      await page.getByText('Twitter is not set up on this server.').waitFor();
    },
  },
  {
    name: 'newsstand-sources',
    visit: async (page) => {
      await page.getByRole('tab', { name: 'Local Sources' }).click();
      await page.getByText('No web address for this newspaper yet.').first().waitFor();
    },
  },
  {
    name: 'feedback-toast',
    visit: async (page) => {
      // Scoped to the Newsstand page, so that a Settings button elsewhere in the document cannot
      // make the match ambiguous.
      await page.getByTestId('page-Newsstand').getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Send feedback' }).click();
      await page.getByText('Feedback is not set up in this version of the app.').waitFor();
    },
  },
  {
    name: 'settings-sheet',
    visit: async (page) => {
      // Opens the sheet again after the feedback step and leaves it open, because the next screen
      // presses a button inside it.
      await page.getByTestId('page-Newsstand').getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'About this app' }).waitFor();
    },
  },
  {
    name: 'about-dialog',
    visit: async (page) => {
      // The dialog stays open under the licences page; `tv-list` closes it later.
      await page.getByRole('button', { name: 'About this app' }).click();
      await page.getByRole('button', { name: 'VIEW LICENSES' }).waitFor();
    },
  },
  {
    name: 'licences',
    visit: async (page) => {
      await page.getByRole('button', { name: 'VIEW LICENSES' }).click();
      // Waits for an actual entry, as the list itself may be on screen before its contents are.
      await page.getByRole('list', { name: 'Licenses' }).getByRole('button').first().waitFor();
    },
  },
  {
    name: 'tv-list',
    visit: async (page) => {
      // Unwinds two layers in order, first the licences page and then the dialog under it. The
      // Back button is looked up within its page, so one from another layer is not pressed.
      await page.getByTestId('licenses-page').getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'CLOSE' }).click();
      // The navigation behind a modal dialog cannot be used, so the step waits until the dialog
      // has left the document, not merely begun to close.
      await page.getByRole('button', { name: 'VIEW LICENSES' }).waitFor({ state: 'detached' });
      await section(page, 'Live TV').click();
      await page.getByText('Mercy TV').first().waitFor();
    },
  },
  {
    name: 'tv-player',
    visit: async (page) => {
      // The pattern is anchored at the start only, so the button's accessible name may go on after
      // the station's name.
      await page.getByRole('button', { name: /^Mercy TV/ }).click();
      await page.getByRole('heading', { level: 1, name: 'Mercy TV' }).waitFor();
    },
  },
  {
    name: 'radio-list',
    visit: async (page) => {
      // Leaves the player first, then changes section; `radio-details` starts from the list this
      // step opens.
      await page.getByRole('button', { name: 'Back' }).click();
      await section(page, 'Radio').click();
      await page.getByText('SLBC Radio').first().waitFor();
    },
  },
  {
    name: 'radio-details',
    visit: async (page) => {
      await page.getByRole('button', { name: /^SLBC Radio/ }).click();
      await page.getByRole('heading', { level: 1, name: 'SLBC Radio' }).waitFor();
    },
  },
  {
    name: 'dashboard-disclaimer',
    visit: async (page) => {
      // From the station back to the radio list. The status card is then pressed from there,
      // without a return to the newsstand.
      await page.getByRole('button', { name: 'Back' }).click();
      await page
        .getByTestId('covid19-status')
        .first()
        .getByRole('button', { name: /^Coronavirus Status Updates.*opens the dashboard$/ })
        .click();
      // Shown because `phone` did not preset `has_shown_covid_disclaimer`. The motion test presets
      // it and goes straight to the dashboard.
      await page.getByText('Disclaimer!').waitFor();
    },
  },
  {
    name: 'dashboard',
    visit: async (page) => {
      await page.getByRole('button', { name: 'OK' }).click();
      // Without this wait the closing dialog could still be in the picture and in the findings of
      // the `dashboard` screen.
      await page.getByText('Disclaimer!').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'dashboard-charts',
    visit: async (page) => {
      // Scrolling matters beyond the picture: `unscaledTexts` ignores text above or below the
      // viewport, so the chart labels are measured only when brought into view.
      await page
        .getByRole('img', { name: /^Confirmed cases by country/ })
        .evaluate((el) => el.scrollIntoView({ block: 'center' }));
    },
  },
  {
    name: 'admin-dialog',
    visit: async (page) => {
      const admin = page.getByTestId('dashboard-admin');
      // The key press goes to the focused element, so focus comes first. Shift+F10 is the
      // keyboard's way to ask for a context menu, and here it brings up the password dialog.
      await admin.focus();
      await page.keyboard.press('Shift+F10');
      // A wrong password on purpose: the screen under test is the dialog with its error showing,
      // and it stays open for the next step.
      await page.getByLabel('Admin password', { exact: true }).fill('wrong');
      await page.getByRole('button', { name: 'CONFIRM' }).click();
      await page.getByRole('alert').filter({ hasText: 'Invalid password' }).waitFor();
    },
  },
  {
    name: 'admin',
    visit: async (page) => {
      // Carries on in the dialog left open by `admin-dialog`; `fill` replaces the wrong password
      // instead of adding to it.
      await page.getByLabel('Admin password', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'CONFIRM' }).click();
      await page.getByRole('heading', { name: 'Admin' }).waitFor();
    },
  },
];

/** Walks every screen; `each` runs on each of them once it is settled. */
async function walk(page: Page, each: (name: string) => Promise<void>): Promise<void> {
  for (const screen of SCREENS) {
    // Steps depend on where the one before ended, so a screen cannot be skipped or moved without
    // changing its neighbours. A step that throws ends the walk.
    await screen.visit(page);
    await settle(page);
    await each(screen.name);
  }
}

describe.each<Theme>(['dark', 'light'])('the %s theme', (theme) => {
  it('has no serious or critical axe finding on any screen', async () => {
    const { context, page } = await phone(theme);
    // Findings are gathered per screen and compared once at the end, so a single run names the
    // failing screens together instead of stopping at the first.
    const findings: Record<string, Finding[]> = {};
    await walk(page, async (name) => {
      await snap(page, `a11y-${theme}-${name}`);
      const found = await audit(page);
      if (found.length) findings[name] = found;
    });
    await context.close();
    expect(findings).toEqual({});
  }, 120_000);
});

/**
 * Texts on screen below 20 px at a 32 px default font: anything in rem from 10 px up has doubled past it, so
 * these are sizes in px that ignore the user's choice.
 */
function unscaledTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // Walks text nodes rather than elements, so the size is read from the element that directly
    // holds the text, not from a container around it.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      const el = n.parentElement;
      // Skips blank text, text hidden from assistive technology or by `hidden`, and text in SVG
      // drawings, which is therefore not checked for scaling.
      if (!text || !el || el.closest('[aria-hidden="true"], [hidden], svg')) continue;
      const box = el.getBoundingClientRect();
      // Boxes of a pixel or less are the usual form of text meant for screen readers only. Text
      // wholly above or below the viewport is skipped too, so a result covers what is on screen at
      // that moment.
      if (box.width <= 1 || box.height <= 1 || box.bottom < 0 || box.top > innerHeight) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      // Computed sizes are in px whatever unit the style used: 0.75rem becomes 24 px here and
      // passes, while a fixed 14px stays 14 and is reported.
      const size = Number.parseFloat(getComputedStyle(el).fontSize);
      if (size < 20) out.push(`${text.slice(0, 40)}: ${size}px`);
    }
    return out;
  });
}

describe('at a 32 px default font', () => {
  it('the bottom navigation and the newsstand tabs fit their boxes; a headline title is twice its size', async () => {
    // Reads the size the browser computed for the first headline's title, so it works alike at
    // both default font sizes.
    const sizeOf = async (page: Page) =>
      page
        .getByTestId('headline-card')
        .first()
        .locator('h2')
        .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    // The reference comes from a phone with the untouched default font and is closed before the
    // enlarged one opens. The themes differ, but only the size is compared.
    const normal = await phone('dark');
    const base = await sizeOf(normal.page);
    await normal.context.close();

    const { context, page } = await phone('light', 32);
    // With 0 digits, `toBeCloseTo` allows a difference below 0.5 px: a title of 18 px has to come
    // out between 35.5 and 36.5.
    expect(await sizeOf(page)).toBeCloseTo(base * 2, 0);
    // Each label inside its own box and each box inside the bar (or the scrolling row, for the tabs).
    const cut = await page.evaluate(() => {
      const out: string[] = [];
      // Compares top and bottom edges only, with half a pixel of slack for fractional layout.
      // Width is judged separately through `scrollWidth`.
      const inside = (el: Element, box: Element, what: string) => {
        const a = el.getBoundingClientRect();
        const b = box.getBoundingClientRect();
        if (a.top < b.top - 0.5 || a.bottom > b.bottom + 0.5) out.push(`${what} cut vertically`);
      };
      // If the navigation is missing, the next use of it throws and the test fails, rather than
      // passing with nothing checked.
      const nav = document.querySelector('nav[aria-label="Sections"]')!;
      for (const label of Array.from(nav.querySelectorAll('.MuiBottomNavigationAction-label'))) {
        const button = label.closest('button')!;
        inside(label, button, label.textContent ?? '');
        inside(button, nav, label.textContent ?? '');
        // `scrollWidth` exceeds `clientWidth` when the content is wider than its box. Both are
        // rounded to whole pixels, so a difference of 1 is tolerated.
        if (label.scrollWidth > label.clientWidth + 1) out.push(`${label.textContent} cut horizontally`);
      }
      const tablist = document.querySelector('[role="tablist"]')!;
      for (const tab of Array.from(tablist.querySelectorAll('[role="tab"]'))) {
        inside(tab, tablist, tab.textContent ?? '');
        if (tab.scrollWidth > tab.clientWidth + 1) out.push(`${tab.textContent} cut horizontally`);
        // A tab may fit its row while the row itself sticks out of the header, so the tab is
        // measured against both.
        const block = tablist.parentElement!.closest('header')!;
        inside(tab, block, `${tab.textContent} in the header`);
      }
      return out;
    });
    expect(cut).toEqual([]);
    await snap(page, 'a11y-font32-newsstand');
    await context.close();
  }, 60_000);

  it.each<Theme>(['light', 'dark'])(
    'every screen photographed in the %s theme, none with a text that kept its size',
    async (theme) => {
      // A walk of its own per theme, at the doubled font from the first load on.
      const { context, page } = await phone(theme, 32);
      const small: Record<string, string[]> = {};
      await walk(page, async (name) => {
        await snap(page, `a11y-font32-${theme}-${name}`);
        // Measured on the settled screen, right after its picture, so a reported text can be found
        // in the image of the same name.
        const found = await unscaledTexts(page);
        if (found.length) small[name] = found;
      });
      await context.close();
      expect(small).toEqual({});
    },
    120_000,
  );
});

describe.each<Theme>(['dark', 'light'])(
  'the first screen in the %s theme, before the script runs',
  (theme) => {
    it.each(['drawn', 'splash'] as const)(
      'the %s screen has no serious or critical axe finding and follows a 32 px default font',
      async (kind) => {
        const found: Record<string, unknown> = {};
        // One round at the default font for the axe audit and one at 32 px for the text sizes,
        // each on a fresh phone.
        for (const fontSize of [undefined, 32]) {
          // `phone` cannot be used here: it waits for the home screen, which does not come while
          // the app's script is held back.
          const { context, page } = await newPhone(browser, { colorScheme: theme });
          if (fontSize) {
            const cdp = await context.newCDPSession(page);
            await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
          }
          await presetPreferences(page, {
            has_shown_tos: true,
            has_shown_covid: true,
            islight: theme === 'light',
          });
          // The theme choice also goes in as a cookie, which travels with the very first request;
          // a preference kept in the page could be read only by a script.
          if (theme === 'light') await context.addCookies([{ name: 'islight', value: '1', url: server.url }]);
          // The app's script never comes: the page stays as served.
          await page.route(/\/assets\/index-[^/]*\.js$/, () => undefined);
          // Has to be in place before `goto`, as it changes what the first load brings. The
          // `splash` case then waits for `.boot` instead of the drawn screen.
          if (kind === 'splash') await withoutFirstData(page);
          // The script request is never answered, so waiting for the load event would run into a
          // timeout. `commit` returns as soon as the document starts to arrive.
          await page.goto(server.url, { waitUntil: 'commit' });
          await page.locator(kind === 'drawn' ? '[data-first-screen]' : '.boot').waitFor();
          await settle(page);
          // For example `a11y-first-splash-light-font32`. The name is also the key under which
          // problems are reported, which keeps the two rounds apart.
          const name = `a11y-first-${kind}-${theme}${fontSize ? '-font32' : ''}`;
          await snap(page, name);
          const problems = fontSize ? await unscaledTexts(page) : await audit(page);
          if (problems.length) found[name] = problems;
          await context.close();
        }
        expect(found).toEqual({});
      },
      60_000,
    );
  },
);

describe('focus', () => {
  it('a station opened with the keyboard gets the focus back on its card after Back', async () => {
    const { context, page } = await phone('dark');
    await section(page, 'Radio').click();
    const card = page.getByRole('button', { name: /^Voice of Salone Radio/ });
    // Focus and Enter instead of a click, because the test is about where keyboard focus goes and
    // comes back to.
    await card.focus();
    await page.keyboard.press('Enter');
    const heading = page.getByRole('heading', { level: 1, name: 'Voice of Salone Radio' });
    await heading.waitFor();
    // Polled, since the focus may move a moment after the heading appears.
    await expect.poll(() => heading.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.title()).toContain('Voice of Salone Radio');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await heading.waitFor({ state: 'detached' });
    // The locator looks the card up anew at each poll, so the check holds even if the list was
    // drawn again while the station was open.
    await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  }, 60_000);
});

describe('focus on the light reading page', () => {
  it('goes to the story heading, names the document after the story, and returns to the headline card', async () => {
    const { context, page } = await phone('light');
    const card = page.getByTestId('headline-card').filter({ hasText: STORY_HEADLINE });
    await card.getByRole('button').first().focus();
    // The start of the focused element's markup serves as its fingerprint, taken before Enter
    // moves the focus. Comparing text works across separate evaluations, where a DOM node could
    // not be returned as plain data.
    const opener = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80));
    await page.keyboard.press('Enter');
    const heading = page.getByTestId('light-story').getByRole('heading', { level: 1, name: STORY_HEADLINE });
    await heading.waitFor();
    await expect.poll(() => heading.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.title()).toContain(STORY_HEADLINE);
    // The story's heading must lie in exactly one main landmark: 0 would mean it is outside, 2
    // that landmarks are nested.
    expect(await page.getByRole('main').filter({ has: heading }).count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await heading.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80))).toBe(opener);
    // The title was set to the story's name on opening, so leaving has to take it back as well.
    expect(await page.title()).not.toContain(STORY_HEADLINE);
    await context.close();
  }, 60_000);
});

describe('motion', () => {
  /** Milliseconds from the pie's first slice to its values, which come when it is whole. */
  async function pieOpening(reduce: boolean): Promise<number> {
    // With the disclaimer marked as shown, no dialog stands between the click and the chart.
    const { context, page } = await phone('dark', undefined, { has_shown_covid_disclaimer: true });
    // Set after the app has loaded but before the dashboard opens, so it is in force when the pie
    // is first drawn.
    if (reduce) await page.emulateMedia({ reducedMotion: 'reduce' });
    // Deliberately not awaited yet: the observer has to be watching before the click below opens
    // the dashboard, or the first slice could be missed.
    const timing = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let first: number | undefined;
          const look = () => {
            const pie = document.querySelector('[role="img"][aria-label^="Confirmed cases by country"] svg');
            if (!pie) return;
            // The clock starts at the first slice, not at the click, so the time to load and open
            // the dashboard does not count.
            if (first === undefined && pie.querySelector('path')) first = performance.now();
            // The bold texts mark the end of the opening. If they come in the same change as the
            // first slice, the result is close to 0, which is the reduced-motion case.
            if (first !== undefined && pie.querySelector('text[font-weight="bold"]')) {
              observer.disconnect();
              resolve(performance.now() - first);
            }
          };
          const observer = new MutationObserver(look);
          // Attributes are watched along with added nodes, because an animation may only rewrite
          // the shapes already there.
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        }),
    );
    await page
      .getByTestId('covid19-status')
      .first()
      .getByRole('button', { name: /opens the dashboard$/ })
      .click();
    // Resolves once the bold values are in the pie; if they never come, the test ends by its own
    // timeout.
    const ms = await timing;
    await context.close();
    return ms;
  }

  it('the pie opens over about 800 ms, and is whole at once under reduced motion', async () => {
    // The bounds leave room around the nominal times: 600 is well under 800 ms for frames seen
    // late, and 100 allows a few frames when nothing moves.
    expect(await pieOpening(false)).toBeGreaterThan(600);
    expect(await pieOpening(true)).toBeLessThan(100);
  }, 60_000);
});
