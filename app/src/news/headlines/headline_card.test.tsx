/*
 * Renders a headline card inside a full app frame and checks what it shows for complete and
 * partial data, and where a tap on the card or on its dots leads. Articles start as JSON and go
 * through the same parsing as stored documents, so a null field is tested from the record to the
 * screen. Fresh fake analytics are installed before each test, so the logged events belong to that
 * test alone.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Article } from '../../model/article';
import { AppFrame } from '../../navigation/app_frame';
import { analytics, FakeAnalytics } from '../../platform/analytics';
import { FakeDocumentDatabase } from '../../platform/fake_document_database';
import { Api } from '../../services/api';
import { ServiceScope } from '../../services/service_scope';
import { HeadlineCard } from './headline_card';

/**
 * The complete record; cases below spread it and override single fields.
 */
const full = {
  title: 'Budget passed',
  link: 'https://awoko.example/budget',
  domain: 'awoko.example',
  source: 'Awoko',
  snippet: 'After a long debate.',
  thumbnail: 'https://awoko.example/t.jpg',
  date_utc: '2020-04-10T12:00:00Z',
};

/**
 * The frame supplies the app context that the card reads, so taps can really open pages and
 * sheets. Returns the card element, which lets queries stay within the card.
 */
function show(data: Record<string, unknown>) {
  const article = Article.fromJson(data);
  render(
    <ServiceScope api={new Api(new FakeDocumentDatabase())}>
      <AppFrame title="Orvelo" home={() => <HeadlineCard article={article} />} />
    </ServiceScope>,
  );
  return screen.getByTestId('headline-card');
}

let events: FakeAnalytics;
// The menu is a lazy chunk; loaded once up front, a busy machine cannot push its first opening past a query's wait.
beforeAll(() => import('../../pages/menu_sheets'));

beforeEach(() => {
  events = new FakeAnalytics();
  analytics.set(events);
});

describe('HeadlineCard', () => {
  it('shows title, snippet, thumbnail, the local date line and the source', () => {
    const card = show(full);
    expect(within(card).getByRole('heading').textContent).toBe('Budget passed');
    expect(within(card).getByTestId('headline-snippet').textContent).toBe('After a long debate.');
    // through the server's card-sized copy, never the newspaper's full picture
    expect(card.querySelector('img')?.getAttribute('src')).toBe(
      '/api/thumbnail?url=https%3A%2F%2Fawoko.example%2Ft.jpg',
    );
    // Built from the same instant in the machine's own time zone, so the check holds wherever it
    // runs: noon UTC on April 10 is already April 11 in a zone 13 hours ahead.
    const local = new Date(full.date_utc).toLocaleDateString('en-US', {
      weekday: 'long',
      month: 'long',
      day: 'numeric',
      year: 'numeric',
    });
    expect(within(card).getByTestId('headline-date').textContent).toBe(local);
    expect(within(card).getByTestId('headline-source').textContent).toBe('Awoko');
  });

  // Each row gives the fields to override, what to read from the card and the value expected
  // there. The source line falls back from source to domain to an empty string.
  it.each<[string, Record<string, unknown>, (card: HTMLElement) => unknown, unknown]>([
    [
      'no source: the domain',
      { source: null },
      (c) => within(c).getByTestId('headline-source').textContent,
      'awoko.example',
    ],
    [
      'neither: an empty line',
      { source: null, domain: null },
      (c) => within(c).getByTestId('headline-source').textContent,
      '',
    ],
    ['no thumbnail: no image', { thumbnail: null }, (c) => c.querySelectorAll('img').length, 0],
    [
      'no snippet: an empty subtitle',
      { snippet: null },
      (c) => within(c).getByTestId('headline-snippet').textContent,
      '',
    ],
  ])('%s', (_name, change, pick, expected) => {
    // The change is spread last so that its nulls replace the values from the full record.
    expect(pick(show({ ...full, ...change }))).toBe(expected);
  });

  it('a thumbnail that cannot be loaded leaves the card without a picture', () => {
    // The space and the ampersand make encoding matter: a bare & would end the url parameter at "a
    // b".
    const card = show({ ...full, thumbnail: 'https://awoko.example/a b&c.jpg' });
    const img = card.querySelector('img');
    expect(img?.getAttribute('src')).toBe(
      `/api/thumbnail?url=${encodeURIComponent('https://awoko.example/a b&c.jpg')}`,
    );
    fireEvent.error(img as HTMLImageElement);
    expect(card.querySelectorAll('img')).toHaveLength(0);
    expect(within(card).getByRole('heading').textContent).toBe('Budget passed');
  });

  it('a tap opens the link in the in-app web view with title and domain, and logs the selection', async () => {
    show(full);
    // The click bubbles from the heading to the tappable area around it.
    fireEvent.click(screen.getByRole('heading'));
    const page = await screen.findByTestId('web-view-page');
    expect(within(page).getByText('Budget passed')).toBeTruthy();
    expect(within(page).getByText('awoko.example')).toBeTruthy();
    // Other events may be logged too; only this one has to be among them.
    expect(events.events.map((e) => [e.name, e.params])).toContainEqual([
      'select_content',
      { content_type: 'newspaper_item', item_id: 'Budget passed' },
    ]);
  });

  it('the dots open the headline menu with its three rows, without opening the page', async () => {
    show(full);
    // The button sits beside the tappable area, not inside it, so its click never reaches the
    // handler that opens the story.
    fireEvent.click(screen.getByRole('button', { name: 'More about Budget passed' }));
    expect(await screen.findByText('Share')).toBeTruthy();
    expect(screen.getByText('Go to awoko.example')).toBeTruthy();
    expect(screen.getByText('Report an issue')).toBeTruthy();
    // Checked after the menu has appeared, and with a query that returns null instead of throwing
    // when nothing matches.
    expect(screen.queryByTestId('web-view-page')).toBeNull();
  });
});
