/*
 * Tests the tweet card and its two pure helpers, the date line and the column count. tile()
 * renders a raw server tweet, mostly base with a field changed, and the checks read the page or
 * the fakes. Those fakes for launching, sharing and crash reports are replaced before each test,
 * so their recorded calls belong to one test alone.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Tweet } from '../../model/tweet';
import { crashReporter, FakeCrashReporter } from '../../platform/crash_reporter';
import { FakeShareSheet, shareSheet } from '../../platform/share';
import { FakeUrlLauncher, urlLauncher } from '../../platform/url_launcher';
import { mediaGridColumns, TwitterTile, tweetDateLine } from './twitter_tile';

/**
 * Takes the same way as the feed, fromMap and then toMap, so the card gets the field names it
 * reads and not the server's.
 */
const tile = (raw: Record<string, unknown>) => render(<TwitterTile tweet={Tweet.fromMap(raw).toMap()} />);

/**
 * The id is text for a reason: as a number it lies beyond 2^53 and would round to
 * 1250000000000000000, which is another tweet's address.
 */
const base = {
  id_str: '1250000000000000001',
  created_at: 'Wed Aug 27 13:08:45 +0000 2008',
  full_text: 'Freetown today',
  retweet_count: 12,
  favorite_count: 34,
  user: {
    name: 'Salone News',
    screen_name: 'salonenews',
    verified: true,
    profile_image_url_https: 'https://p/a.jpg',
  },
};

/**
 * The index in each address lets a test check the order of the pictures as well as their number.
 */
const withMedia = (n: number) => ({
  ...base,
  entities: {
    media: Array.from({ length: n }, (_, i) => ({ media_url_https: `https://pbs.example/${i}.jpg` })),
  },
});

let launcher: FakeUrlLauncher;
let reporter: FakeCrashReporter;
let sheet: FakeShareSheet;
beforeEach(() => {
  launcher = new FakeUrlLauncher();
  reporter = new FakeCrashReporter();
  sheet = new FakeShareSheet();
  urlLauncher.set(launcher);
  crashReporter.set(reporter);
  shareSheet.set(sheet);
});

describe('tweetDateLine', () => {
  // The first two dates split into six parts and lose the fifth. The last has three, fewer than
  // the five needed, and comes back unchanged.
  it.each([
    ['Wed Aug 27 13:08:45 +0000 2008', 'Wed Aug 27 13:08:45 2008'],
    ['Fri Apr 10 06:15:00 +0000 2020', 'Fri Apr 10 06:15:00 2020'],
    ['Wed Aug 27', 'Wed Aug 27'],
  ])('%s → %s', (createdAt, line) => {
    expect(tweetDateLine(createdAt)).toBe(line);
  });
});

describe('TwitterTile', () => {
  it('shows author, badge, date line without offset, text and counts', () => {
    tile(base);
    expect(screen.getByText('Salone News')).toBeTruthy();
    expect(screen.getByText('@salonenews')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Verified' }).getAttribute('src')).toBe(
      '/assets/twitter_verified_badge.png',
    );
    expect(screen.getByTestId('tweet-date').textContent).toBe('Wed Aug 27 13:08:45 2008');
    expect(screen.getByText('Freetown today')).toBeTruthy();
    expect(screen.getByLabelText('Retweets: 12').textContent).toBe('12');
    expect(screen.getByLabelText('Likes: 34').textContent).toBe('34');
    expect(screen.queryByTestId('tweet-media')).toBeNull();
  });

  it.each([
    ['false', false],
    ['null', null],
  ])('has no badge when "verified" is %s', (_name, verified) => {
    tile({ ...base, user: { ...base.user, verified } });
    expect(screen.queryByRole('img', { name: 'Verified' })).toBeNull();
  });

  it('shows "Missind content" when the text is null', () => {
    // An undefined after the spread overrides the text from base, so the tweet has none.
    tile({ ...base, full_text: undefined });
    expect(screen.getByText('Missind content')).toBeTruthy();
  });

  // Three pictures still fit in one row; four is the first count that falls back to two columns,
  // as two rows of two.
  it.each([
    [1, 1],
    [3, 3],
    [4, 2],
  ])('%i media give %i columns, one picture each in order', (n, columns) => {
    expect(mediaGridColumns(n)).toBe(columns);
    tile(withMedia(n));
    const grid = screen.getByTestId('tweet-media');
    expect(getComputedStyle(grid).gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
    expect([...grid.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(
      Array.from({ length: n }, (_, i) => `https://pbs.example/${i}.jpg`),
    );
  });

  it('opens the tweet page outside the app on a tap', async () => {
    tile(base);
    // The text has no handler of its own; the click bubbles up to the link box around it.
    fireEvent.click(screen.getByText('Freetown today'));
    await waitFor(() =>
      expect(launcher.launched).toEqual(['https://twitter.com/statuses/1250000000000000001']),
    );
    expect(reporter.reports).toEqual([]);
  });

  it('reports "Could not launch " and the address when nothing can open it', async () => {
    // With an empty set no address can be opened, so the launch is refused before it starts and
    // the launched list stays empty.
    launcher.openable = new Set();
    tile(base);
    fireEvent.click(screen.getByText('Freetown today'));
    await waitFor(() => expect(reporter.reports).toHaveLength(1));
    expect(reporter.reports[0].message).toBe(
      'Error: Could not launch https://twitter.com/statuses/1250000000000000001',
    );
    expect(launcher.launched).toEqual([]);
  });

  it('shares the tweet address without opening it', async () => {
    tile(base);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() =>
      expect(sheet.shared).toEqual([{ text: 'https://twitter.com/statuses/1250000000000000001' }]),
    );
    // The Share button lies inside the link box, so this fails if its click bubbles up.
    expect(launcher.launched).toEqual([]);
  });

  it('shows a tweet without user or entities without failing', () => {
    tile({ full_text: 'bare' });
    expect(screen.getByText('bare')).toBeTruthy();
    // Without a user the handle is empty and only the @ in front of it remains.
    expect(screen.getByText('@')).toBeTruthy();
  });
});
