/*
 * Mounts the newsstand in the app frame over fake HTTP, database and preferences, and checks tab
 * selection, which pages are built and the theme switch. A tap reaches the pager through the tab
 * bar and scrollTo, a swipe by moving the offset directly; both end in a scroll event from which
 * the pager works out its position. show() must run first, since it patches the pager element
 * those events rely on.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Covid19Status } from '../covid-19/covid19_status';
import { AppFrame } from '../navigation/app_frame';
import { crashReporter, FakeCrashReporter } from '../platform/crash_reporter';
import { FakeDocumentDatabase } from '../platform/fake_document_database';
import { FakeHttpClient, httpClient } from '../platform/http_client';
import { FakePreferences, preferences } from '../platform/preferences';
import { Api } from '../services/api';
import { ServiceScope } from '../services/service_scope';
import { NewsstandViewModel } from './newsstand_viewmodel';
import { NewsstandWidget } from './newsstand_widget';

let http: FakeHttpClient;
let db: FakeDocumentDatabase;

beforeEach(() => {
  // Every request gets the same single tweet, so its text 'hi' on screen tells that the feed has
  // loaded.
  http = new FakeHttpClient(() => ({
    status: 200,
    body: JSON.stringify({ statuses: [{ id_str: '1', full_text: 'hi' }] }),
  }));
  httpClient.set(http);
  // the status card in the header reads the COVID-19 figures; offline here, it shows its empty state
  db = new FakeDocumentDatabase().failOn('get', { collection: 'covid19' });
  crashReporter.set(new FakeCrashReporter());
  preferences.set(new FakePreferences({ islight: true }));
});
// The spy sits on the prototype shared by all models, so it is removed before another test can
// count through it.
afterEach(() => vi.restoreAllMocks());

function show() {
  render(
    <ServiceScope api={new Api(db)}>
      <AppFrame title="Orvelo" home={() => <NewsstandWidget status={<Covid19Status />} />} />
    </ServiceScope>,
  );
  const pages = screen.getByTestId('newsstand-pages');
  // jsdom lays nothing out: give the pager a phone's width and a scroll position it can be told about
  let left = 0;
  // With a width of 0 the pager reads every offset as position 0 and select() never calls
  // scrollTo.
  Object.defineProperty(pages, 'clientWidth', { configurable: true, value: 360 });
  Object.defineProperty(pages, 'scrollLeft', {
    configurable: true,
    get: () => left,
    set: (v: number) => {
      left = v;
    },
  });
  // Lands at once with one scroll event. A tap on tab 1 sets 360, position 360 / 360 = 1 matches
  // the target, and the pager clears it, so a later swipe can move the selection again.
  pages.scrollTo = ((opts: ScrollToOptions) => {
    left = opts.left ?? left;
    fireEvent.scroll(pages);
  }) as typeof pages.scrollTo;
  const swipeTo = (page: number) => {
    left = page * 360;
    fireEvent.scroll(pages);
  };
  // The page wrapper is rendered even for a page that is not built; only its children are left
  // out, so they are what is counted.
  const built = (page: number) =>
    (document.querySelector(`[data-page="${page}"]`)?.childElementCount ?? 0) > 0;
  return { swipeTo, built };
}

const tab = (name: string) => screen.getByRole('tab', { name });

describe('NewsstandWidget', () => {
  it('opens on the upper-cased first tab with the headlines page, and builds the feed only when shown', async () => {
    const { built } = show();
    expect(tab('TOP HEADLINES').getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'TOP HEADLINES',
      'TRENDING ON TWITTER',
      'LOCAL SOURCES',
    ]);
    expect(screen.getByText('News')).toBeTruthy();
    expect(screen.getByText('from Sierra Leone')).toBeTruthy();
    await waitFor(() => expect(screen.getByText(/No article found!/)).toBeTruthy());
    expect([built(0), built(1), built(2)]).toEqual([true, false, false]);
    expect(http.requests).toHaveLength(0);
  });

  it('a tap selects through onTabTapped; a swipe changes the page without it', async () => {
    const tapped = vi.spyOn(NewsstandViewModel.prototype, 'onTabTapped');
    const { swipeTo } = show();
    fireEvent.click(tab('TRENDING ON TWITTER'));
    expect(tapped).toHaveBeenLastCalledWith(1);
    await waitFor(() => expect(screen.getByText('hi')).toBeTruthy());
    expect(tab('TRENDING ON TWITTER').getAttribute('aria-selected')).toBe('true');
    swipeTo(0);
    expect(tab('TOP HEADLINES').getAttribute('aria-selected')).toBe('true');
    // Still the one call from the tap: the swipe changes the pager's own index, not the model's.
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('keeps the Twitter page alive across tab switches while the others are rebuilt', async () => {
    const { built, swipeTo } = show();
    fireEvent.click(tab('TRENDING ON TWITTER'));
    await waitFor(() => expect(screen.getByText('hi')).toBeTruthy());
    swipeTo(2);
    // At offset 720 the position is 2, so only page 2 is in view. Page 1 stays because it was
    // built before, and page 0 is dropped.
    expect([built(0), built(1), built(2)]).toEqual([false, true, true]);
    fireEvent.click(tab('TRENDING ON TWITTER'));
    fireEvent.click(tab('TOP HEADLINES'));
    // One query from the first mount and one from the return, as the headlines page was discarded
    // in between.
    await waitFor(() => expect(db.log.filter((l) => l === 'query articles')).toHaveLength(2));
    // A second request would mean that the Twitter page had been mounted afresh.
    expect(http.requests).toHaveLength(1);
  });

  it('shows the moon in the light theme and the sun after switching to dark', async () => {
    show();
    const toDark = await screen.findByRole('button', { name: 'Switch to dark mode' });
    await act(async () => fireEvent.click(toDark));
    expect(screen.getByRole('button', { name: 'Switch to light mode' })).toBeTruthy();
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
