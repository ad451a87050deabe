/*
 * Checks which website values count as openable and how the card follows from that: a button that
 * opens the web view, or plain content with a notice. Each test gets its own fake analytics, so
 * the recorded events come from that test's taps alone.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Newspaper } from '../../model/newspaper';
import { analytics, FakeAnalytics } from '../../platform/analytics';
import { mountFrame } from '../../testing/frame';
import { hasWebAddress, NewspaperListItem, NO_ADDRESS_TEXT } from './newspaper_list_item';

let events: FakeAnalytics;
beforeEach(() => {
  events = new FakeAnalytics();
  analytics.set(events);
});

const paper = (websiteUrl?: string) => new Newspaper('Canvass News', 'Freetown', websiteUrl);

describe('newspaper card', () => {
  // Values are trimmed before they are judged, so a padded address passes while blanks count as
  // empty. A bare host name without a scheme is refused.
  it.each([
    ['https://awoko.org/', true],
    ['http://politicosl.com/', true],
    [' https://awoko.org/ ', true],
    [undefined, false],
    ['', false],
    ['   ', false],
    ['javascript:alert(1)', false],
    ['awoko.org', false],
  ])('%j is an address to open: %s', (url, openable) => {
    expect(hasWebAddress(url)).toBe(openable);
  });

  it('opens the site of a newspaper with an address', async () => {
    mountFrame(<NewspaperListItem newspaper={paper('https://awoko.org/')} />);
    const card = screen.getByTestId('newspaper-item');
    expect(within(card).queryByText(NO_ADDRESS_TEXT)).toBeNull();
    act(() => fireEvent.click(within(card).getByRole('button')));
    expect(await screen.findByTestId('web-view-page')).toBeTruthy();
    expect(events.events.map((e) => e.name)).toEqual(['select_content']);
  });

  it.each([undefined, ''])('a newspaper without an address (%j) opens nothing and says so', async (url) => {
    mountFrame(<NewspaperListItem newspaper={paper(url)} />);
    const card = screen.getByTestId('newspaper-item');
    expect(within(card).getByText(NO_ADDRESS_TEXT)).toBeTruthy();
    expect(within(card).queryByRole('button')).toBeNull();
    // Clicks the name, from where the event would bubble up to a surrounding button if there were
    // one.
    act(() => fireEvent.click(within(card).getByText('Canvass News')));
    // Absence cannot be waited for, so the pause gives a page that opens late the time to appear
    // before the checks.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('web-view-page')).toBeNull();
    expect(events.events).toEqual([]);
  });

  it('asks for its logo without a referrer, lazily: both are set before the address that starts the request', () => {
    const logo = 'https://awoko.org/logo.png';
    mountFrame(<NewspaperListItem newspaper={new Newspaper('Awoko', '', undefined, undefined, logo)} />);
    const img = screen.getByTestId('newspaper-item').querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(img.getAttribute('loading')).toBe('lazy');
    // Names come back in the order the attributes were set, so comparing positions shows that src
    // came last.
    const order = img.getAttributeNames();
    expect(order.indexOf('src')).toBeGreaterThan(order.indexOf('referrerpolicy'));
    expect(order.indexOf('src')).toBeGreaterThan(order.indexOf('loading'));
  });
});
