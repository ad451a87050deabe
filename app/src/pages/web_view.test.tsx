/*
 * Checks how an address is sorted into framed, insecure or refused, and what the web-view page
 * then shows. The page tests open it through showWebView on a mounted frame, wait for its lazily
 * loaded code, and read the effects from the page, the navigator's stack and the fakes, which are
 * renewed before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { analytics, FakeAnalytics } from '../platform/analytics';
import { FakeShareSheet, shareSheet } from '../platform/share';
import { FakeUrlLauncher, urlLauncher } from '../platform/url_launcher';
import { mountFrame } from '../testing/frame';
import { framingOf } from './framing';
import { showWebView } from './web_view';

let share: FakeShareSheet;
let launcher: FakeUrlLauncher;
let events: FakeAnalytics;
beforeEach(() => {
  share = new FakeShareSheet();
  shareSheet.set(share);
  launcher = new FakeUrlLauncher();
  urlLauncher.set(launcher);
  events = new FakeAnalytics();
  analytics.set(events);
});

// The same http address gets two answers: it is framed when the app itself runs on http, but is
// 'insecure' under https, where browsers block such a frame as mixed content.
describe('framingOf', () => {
  it.each([
    ['https://awoko.org/', 'https:', 'frame'],
    ['http://politicosl.com/', 'http:', 'frame'],
    ['http://politicosl.com/', 'https:', 'insecure'],
    ['javascript:alert(1)', 'https:', 'refused'],
    ['data:text/html,<b>x</b>', 'https:', 'refused'],
    ['', 'https:', 'refused'],
    ['not an address', 'https:', 'refused'],
  ] as const)('%s in an %s app: %s', (url, app, framing) => {
    expect(framingOf(url, app)).toBe(framing);
  });
});

describe('web-view page', () => {
  it('logs the title, shows title and subtitle, a ring until loaded, and shares the address', async () => {
    const context = mountFrame();
    act(() => showWebView(context, 'Awoko', 'https://awoko.org/', 'https://awoko.org/'));
    // This can be checked before the page appears, as the click is logged synchronously ahead of
    // the push. Matching an array also fixes its length, so a second event would fail here.
    expect(events.events).toMatchObject([
      { name: 'select_content', params: { content_type: 'newspaper_item', item_id: 'Awoko' } },
    ]);
    const page = await screen.findByTestId('web-view-page');
    expect(within(page).getByText('Awoko')).toBeTruthy();
    expect(within(page).getAllByText('https://awoko.org/')).toHaveLength(1);
    const frame = within(page).getByTitle('Awoko') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).not.toMatch(/allow-top-navigation/);
    expect(within(page).getByRole('progressbar', { name: 'Loading page' })).toBeTruthy();
    // The ring goes away only on the frame's load event, so the test fires that event by hand.
    fireEvent.load(frame);
    expect(within(page).queryByRole('progressbar')).toBeNull();
    fireEvent.click(within(page).getByRole('button', { name: 'Share' }));
    expect(share.shared).toEqual([{ text: 'https://awoko.org/', subject: undefined }]);
    fireEvent.click(within(page).getByRole('button', { name: 'Open in browser' }));
    expect(launcher.launched).toEqual(['https://awoko.org/']);
  });

  it('closes with its back button and keeps the page below alive meanwhile', async () => {
    const context = mountFrame(<p>home below</p>);
    act(() => showWebView(context, 'T', 'S', 'https://example.org/'));
    await screen.findByTestId('web-view-page');
    // The web view is pushed on top of the first page, which stays mounted; going back leaves a
    // stack of one.
    expect(screen.getByText('home below')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(context.navigator.stack).toHaveLength(1);
    expect(screen.queryByTestId('web-view-page')).toBeNull();
  });

  it('never puts a non-web address into the frame', async () => {
    const context = mountFrame();
    act(() => showWebView(context, 'Bad', undefined, 'javascript:alert(1)'));
    const page = await screen.findByTestId('web-view-page');
    // A refused address gets neither the frame nor the bottom bar, and the message adds its button
    // only for 'insecure', so no control here launches the address.
    expect(page.querySelector('iframe')).toBeNull();
    expect(within(page).getByRole('alert').textContent).toMatch('This address cannot be opened.');
    expect(within(page).queryByRole('button', { name: 'Open in browser' })).toBeNull();
  });
});
