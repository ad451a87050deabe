/*
 * Checks that renderFirstScreen and the browser's own start draw the same screen from one set of
 * answers. readsFor builds those answers, start runs the page's start-up over them in a container,
 * from nothing or by hydrating the server's markup, and canonical turns a tree into text for
 * comparison. Both sides fill the same module-wide slots, so the server's drawing is awaited
 * before start puts in its own fakes. start returns the console errors it caught while drawing,
 * and the tests expect that list to be empty.
 */
import { act, fireEvent } from '@testing-library/react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportDoc, statusDoc } from './covid-19/testing/covid_fixtures';
import { prepareFirstScreen } from './first_screen';
import { renderFirstScreen } from './first_screen_server';
import { Main } from './main';
import { formatString } from './model/format_string';
import { LocalDateTime } from './model/local_date_time';
import { FIRST_CARDS } from './news/headlines/headlines_widget';
import { FakeAnalytics } from './platform/analytics';
import { connectivity, FakeConnectivity } from './platform/connectivity';
import { crashReporter, FakeCrashReporter } from './platform/crash_reporter';
import { documentDatabase } from './platform/document_database';
import { FakeFirstData, type FirstRead, firstData } from './platform/first_data';
import { FakePreferences, preferences } from './platform/preferences';
import { fetchConfigFromBackend, remoteConfig, WebRemoteConfigClient } from './platform/remote_config';
import { MemoryKeyValueStore, SavedCopies, WebDocumentDatabase } from './platform/web_document_database';
import { Api } from './services/api';
import { headlinesBound } from './services/headlines_query';
import { createServices } from './services/service_scope';

type Reads = Record<string, FirstRead>;

/** The page's answers, keyed as the app asks for them, as the server writes them. */
function readsFor(title: string, confirmed: number, headlines = 1): Reads {
  // One instant serves the day key, the headline bound and the article dates. Article i is dated i
  // minutes before it, so a1, a2, a3 come newest first, as order=desc asks.
  const now = new Date();
  const day = formatString(now.getTime(), 'yyyy-MM-dd');
  // The query becomes part of a record key, so the order and encoding of its parameters count as
  // much as their values.
  const q = new URLSearchParams({ field: 'date_utc', gte: headlinesBound(now), order: 'desc', limit: '25' });
  const today = LocalDateTime.now().toString();
  return {
    '/api/remote-config': { etag: '"c"', data: { show_ads: false } },
    '/api/db/covid19/status': {
      etag: '"s"',
      data: { id: 'status', data: statusDoc({ confirmedLocal: confirmed, deathsLocal: 2 }) },
    },
    [`/api/db/localDailyReports/${day}`]: { etag: '"r"', data: { id: day, data: reportDoc(today, 3) } },
    [`/api/db/articles?${q.toString()}`]: {
      etag: '"h"',
      data: {
        docs: Array.from({ length: headlines }, (_, i) => ({
          id: `a${i + 1}`,
          data: {
            title: i === 0 ? title : `${title} ${i + 1}`,
            link: `https://news.example/a${i + 1}`,
            domain: 'news.example',
            source: 'Awoko',
            snippet: 'What happened',
            date_utc: new Date(now.getTime() - i * 60_000).toISOString(),
          },
        })),
      },
    },
  };
}

/**
 * Each start adds its root here, and the first test mounts two, so cleanup has to go over a list.
 */
let roots: Root[] = [];
afterEach(() => {
  // Unmounting inside act lets the effects' cleanups finish while the containers are still in the
  // document.
  act(() => {
    for (const r of roots) r.unmount();
  });
  roots = [];
  document.body.innerHTML = '';
});

/**
 * The page's own start over the same answers: the steps of main() for a drawn page (`hydrate`), or for a
 * page drawn from nothing (`draw`).
 */
async function start(
  container: HTMLElement,
  reads: Reads,
  light: boolean,
  how: 'hydrate' | 'draw' = 'hydrate',
): Promise<unknown[]> {
  // These slots outlive a call and renderFirstScreen fills them too, so each start replaces them
  // before prepareFirstScreen runs.
  firstData.set(new FakeFirstData(reads));
  connectivity.set(new FakeConnectivity());
  crashReporter.set(new FakeCrashReporter());
  preferences.set(new FakePreferences({ islight: light, has_shown_tos: true, has_shown_covid: true }));
  // Holds no active values and no earlier fetch, and forgets what is saved, so no configuration
  // carries over from one start to the next.
  const memory = {
    load: () => Promise.resolve({ active: {}, fetched: null, lastFetchMillis: null }),
    save: () => Promise.resolve(),
  };
  remoteConfig.set(new WebRemoteConfigClient(fetchConfigFromBackend, memory));
  // A request that reaches this function fails as fetch does offline, where the server's pageOnly
  // answers 404 or takes a write as done. The figures and headlines drawn therefore have to come
  // from the reads.
  const db = new WebDocumentDatabase(
    () => Promise.reject(new TypeError('offline')),
    (p) => p,
    {
      copies: new SavedCopies(new MemoryKeyValueStore()),
      connectivity: new FakeConnectivity(),
    },
  );
  documentDatabase.set(db);
  const services = createServices(new Api(db));
  // Awaited before anything is drawn: the first render must already hold the theme, figures and
  // headlines, or it would differ from the server's markup.
  const home = await prepareFirstScreen(services);
  // Whatever the start says on the console (a failed effect, a view that threw).
  const errors: unknown[] = [];
  // Set up after the preparation, so the list holds what drawing and its effects report, not what
  // the reads did.
  const said = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
  const main = <Main analytics={new FakeAnalytics()} services={services} home={home} />;
  await act(async () => {
    if (how === 'hydrate') roots.push(hydrateRoot(container, main));
    else {
      const root = createRoot(container);
      root.render(main);
      roots.push(root);
    }
  });
  // A short real wait inside act, so that timers and promises started by effects can finish and
  // their updates are applied before the spy is removed.
  await act(() => new Promise((r) => setTimeout(r, 10)));
  said.mockRestore();
  return errors;
}

// Attributes that count by their presence alone (jsdom has no `inert` property, so the page writes "true").
const PRESENCE = new Set(['inert']);

/** The tree as text: elements with their attributes in order, inline styles as the browser reads them. */
function canonical(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
  // Comment nodes count for nothing: React's server markup puts them between neighbouring texts,
  // and a drawing from nothing has none.
  if (!(node instanceof HTMLElement || node instanceof SVGElement)) return '';
  const value = (a: Attr) => (a.name === 'style' ? node.style.cssText : PRESENCE.has(a.name) ? '' : a.value);
  // Sorted, so the order in which attributes were set does not matter. An inert attribute of
  // "true" and an empty one both become inert="".
  const attributes = [...node.attributes].map((a) => `${a.name}=${JSON.stringify(value(a))}`).sort();
  const children = [...node.childNodes].map(canonical).join('');
  return `<${node.localName} ${attributes.join(' ')}>${children}</${node.localName}>`;
}

describe('the first screen drawn by the server', () => {
  it.each([false, true])(
    'is what the page draws from the same answers, taken over without a mismatch (light %s)',
    async (light) => {
      const reads = readsFor('Council opens the new market', 14);
      const screen = await renderFirstScreen(reads, light);
      expect(screen.html).toContain('Council opens the new market');
      // 14 is confirmedLocal from the status document, and +3 is the confirmed count of today's
      // report.
      expect(screen.html).toContain('14(+3)');
      expect(screen.styles).toMatch(/^<style data-emotion="css[ -]/);
      const container = document.createElement('div');
      container.innerHTML = screen.html;
      // Read back after parsing, since the browser may write the same markup differently from the
      // server's string; the check after hydration then compares like with like.
      const parsed = container.innerHTML;
      document.body.append(container);
      const card = container.querySelector('[data-testid="headline-card"]');
      // Hydration keeps drawn attributes as they are without a word, so first the page's own drawing of the
      // same state, from nothing, must be the server's.
      const drawn = document.createElement('div');
      document.body.append(drawn);
      expect(await start(drawn, reads, light, 'draw')).toEqual([]);
      // Compared before hydration, while container still holds nothing but the server's markup.
      expect(canonical(drawn)).toBe(canonical(container));
      expect(await start(container, reads, light)).toEqual([]);
      // Drawing the same state changed none of the drawn elements, and they are live.
      expect(container.querySelector('[data-testid="headline-card"]')).toBe(card);
      expect(container.innerHTML).toBe(parsed);
      // The label names the theme the button leads to, so a light start shows the dark one.
      const toggle = light ? 'Switch to dark mode' : 'Switch to light mode';
      const button = container.querySelector(`[aria-label="${toggle}"]`) as HTMLElement;
      await act(async () => fireEvent.click(button));
      // The button is the element found in the server's markup, so a changed label shows that
      // hydration attached its handler and kept the node.
      expect(button.getAttribute('aria-label')).not.toBe(toggle);
    },
  );

  it('draws a screenful of headlines, and the rest once the script has taken over', async () => {
    const reads = readsFor('Council opens the new market', 14, FIRST_CARDS + 4);
    const screen = await renderFirstScreen(reads, false);
    const container = document.createElement('div');
    container.innerHTML = screen.html;
    document.body.append(container);
    const cards = () => [...container.querySelectorAll('[data-testid="headline-card"]')];
    const drawn = cards();
    expect(drawn).toHaveLength(FIRST_CARDS);
    // one who scrolls to its end before the script has arrived sees that more is coming
    const more = '[aria-label="Loading more headlines"]';
    expect(container.querySelector(more)).not.toBeNull();
    expect(await start(container, reads, false)).toEqual([]);
    // The wait in start is enough for the remaining four cards to be added; the next check has the
    // drawn ones still first and in the same order.
    expect(cards()).toHaveLength(FIRST_CARDS + 4);
    expect(cards().slice(0, FIRST_CARDS)).toEqual(drawn);
    expect(container.querySelector(more)).toBeNull();
  });

  it('escapes the outside texts it draws, and changes with the data', async () => {
    const hostile = '<img src=x onerror="alert(1)"></h2><script>alert(2)</script>';
    const a = await renderFirstScreen(readsFor(hostile, 14), false);
    expect(a.html).not.toContain('<script>');
    expect(a.html).not.toContain('<img src=x');
    const parsed = document.createElement('div');
    parsed.innerHTML = a.html;
    // Parsing gives the raw title back in full, so escaping changed how it is written and lost
    // none of it.
    expect(parsed.querySelector('[data-testid="headline-card"] h2')?.textContent).toBe(hostile);
    expect(parsed.querySelectorAll('img, script')).toHaveLength(0);
    // Only the status count differs from the first drawing, 15 for 14, so the markup must follow
    // the new answers and not the earlier ones.
    const b = await renderFirstScreen(readsFor(hostile, 15), false);
    expect(b.html).not.toBe(a.html);
    expect(b.html).toContain('15(+3)');
    const c = await renderFirstScreen(readsFor('Another story', 14), false);
    expect(c.html).toContain('Another story');
    // The earlier title contained this word, so its absence shows that nothing of the previous
    // drawings stayed in the shared slots.
    expect(c.html).not.toContain('onerror');
  });
});
