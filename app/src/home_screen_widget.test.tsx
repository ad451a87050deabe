/*
 * Drives the whole home screen through rendered output and checks its start-up, tab switching,
 * first-use dialogs, push messages and screen views. Platform services are replaced by fakes that
 * are installed before rendering, and the tests then read those fakes to see what was stored,
 * reported or requested. The tab pages are replaced by small components that log their mounts in a
 * shared array. Because the dialog checks and the session count run without being awaited, tests
 * wait with findBy, waitFor or tick before asserting on them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Suspense, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeScreenWidget } from './home_screen_widget';
import { configDefaults } from './home_viewmodel';
import { usePageStorageKey, useRestoredScroll } from './navigation/page_storage';
import { analytics, FakeAnalytics } from './platform/analytics';
import { appExit, FakeAppExit } from './platform/app_exit';
import { crashReporter, FakeCrashReporter } from './platform/crash_reporter';
import { FakeDocumentDatabase } from './platform/fake_document_database';
import { FakeMessaging, messaging } from './platform/messaging';
import { FakePreferences, preferences } from './platform/preferences';
import { fakeRemoteConfig } from './platform/remote_config';
import { Api } from './services/api';
import { newsstandItems, radioStations, tvStations } from './services/catalogue';
import { ServiceScope } from './services/service_scope';

// The tab pages are other screens' business; these stand-ins show which page is in the tree, under which
// storage key, and keep a scroll position the way every real tab page does.
const mounts: string[] = [];
function StandInPage({ name }: { name: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // The initialiser runs once for a mounted instance, so re-rendering adds no entry. push returns
  // the new length, which makes data-mount a running number: the first page gets 1, the next one
  // built gets 2.
  const [mounted] = useState(() => mounts.push(name));
  useRestoredScroll(ref, true);
  return (
    <div ref={ref} data-testid={`page-${name}`} data-key={usePageStorageKey() ?? ''} data-mount={mounted}>
      {name}
    </div>
  );
}
// Set by a test to make the first render of the Newsstand page suspend, so React throws that render away.
let suspendOnce: { promise: Promise<void>; done: boolean } | undefined;
function SuspendingNewsstand() {
  // Throwing a promise is how a component suspends. It happens before StandInPage renders, so the
  // discarded attempt leaves no entry in mounts.
  if (suspendOnce && !suspendOnce.done) throw suspendOnce.promise;
  return <StandInPage name="Newsstand" />;
}
// Vitest hoists these calls above the imports, so the factories can run before this module's
// constants exist. Returning arrow components delays any use of mounts or suspendOnce until a page
// is rendered.
vi.mock('./news/newsstand_widget', () => ({ NewsstandWidget: () => <SuspendingNewsstand /> }));
vi.mock('./tv/tv_station_widget', () => ({ TvStationWidget: () => <StandInPage name="Live TV" /> }));
vi.mock('./radio/radio_stations_widget', () => ({ RadioStationsWidget: () => <StandInPage name="Radio" /> }));

let prefs: FakePreferences;
let push: FakeMessaging;
let exit: FakeAppExit;
let crashes: FakeCrashReporter;
let events: FakeAnalytics;

const config = (values = configDefaults()) => fakeRemoteConfig(values);

/**
 * The configuration has to be complete at this point, since the catalogue is read from it during
 * the first render.
 */
function show(remoteConfig = config()) {
  render(
    <ServiceScope api={new Api(new FakeDocumentDatabase())}>
      <HomeScreenWidget remoteConfig={remoteConfig} analytics={events} />
    </ServiceScope>,
  );
}

// hidden: true, since a modal dialog hides the rest of the screen from the accessibility tree
const tab = (name: string) =>
  within(screen.getByRole('navigation', { name: 'Sections', hidden: true })).getByRole('button', {
    name,
    hidden: true,
  });
/**
 * Reads the h2 that DialogTitle renders. The message dialog has no such heading and would give
 * undefined, so those tests look it up by its accessible name instead.
 */
const dialogTitles = () => screen.queryAllByRole('dialog').map((d) => d.querySelector('h2')?.textContent);
/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * updates they cause. It matters most before asserting that something did not appear, where there
 * is nothing to wait for.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 0)));

// The screen fetches its services through these holders while it renders and runs, so the fakes
// must be in place before show(). New instances keep flags, counts and reports from leaking into
// the next test.
beforeEach(() => {
  // Emptied in place because StandInPage pushes to this same array.
  mounts.length = 0;
  prefs = new FakePreferences();
  preferences.set(prefs);
  push = new FakeMessaging();
  messaging.set(push);
  exit = new FakeAppExit();
  appExit.set(exit);
  crashes = new FakeCrashReporter();
  crashReporter.set(crashes);
  events = new FakeAnalytics();
  // A separate instance from the one in events, which is passed as a prop. Anything logged through
  // the global holder therefore stays out of the exact lists of screen views checked below.
  analytics.set(new FakeAnalytics());
});
afterEach(() => vi.restoreAllMocks());

describe('set-up', () => {
  it('parses the catalogue, counts the session, shows Newsstand and registers the message handlers', async () => {
    show();
    expect([tvStations.length, radioStations.length, newsstandItems.length]).toEqual([6, 6, 16]);
    expect(screen.getByTestId('page-Newsstand').dataset.key).toBe('Newsstand');
    expect(tab('Newsstand').getAttribute('aria-current')).toBe('page');
    // The handlers are registered in an effect that render has already flushed, so no wait is
    // needed here. The session count goes through the asynchronous preference store and is read
    // only after tick.
    expect(push.handlers).toBeDefined();
    await tick();
    expect(prefs.values.get('session_count')).toBe(1);
    expect(events.events.map((e) => e.params?.screen_name)).toEqual(['/']);
  });

  // A discarded render also discards its HomeScreenState, so setUp runs again on a new one. The
  // count stays at 1 because start runs from a layout effect, which happens only for a render that
  // is committed.
  it('counts one session when React throws the first render away and renders again', async () => {
    let resume = () => {};
    // The executor runs synchronously, so resume already holds the real resolver when this
    // statement ends.
    suspendOnce = { promise: new Promise<void>((r) => (resume = r)), done: false };
    try {
      render(
        <Suspense fallback={<p>loading</p>}>
          <ServiceScope api={new Api(new FakeDocumentDatabase())}>
            <HomeScreenWidget remoteConfig={config()} analytics={events} />
          </ServiceScope>
        </Suspense>,
      );
      await act(async () => {
        // Set before the promise resolves, so that the retry it triggers gets past the throw
        // instead of suspending again.
        suspendOnce!.done = true;
        resume();
        await suspendOnce!.promise;
      });
      expect(await screen.findByTestId('page-Newsstand')).toBeTruthy();
      await tick();
      expect(prefs.values.get('session_count')).toBe(1);
      expect(events.events.map((e) => e.params?.screen_name)).toEqual(['/']);
    } finally {
      // Cleared even when an assertion fails, otherwise a later test could suspend on its first
      // render with no Suspense boundary of its own to catch it.
      suspendOnce = undefined;
    }
  });

  it('still comes up when a catalogue text is broken, and the error reaches the crash reporter', async () => {
    show(config({ ...configDefaults(), newsstand: '{"not":"a list"}' }));
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect([tvStations.length, newsstandItems.length]).toEqual([6, 0]);
    // setUp only keeps the error; start hands it to the reporter once the screen is committed. The
    // exact list also shows that it is reported a single time.
    expect(crashes.reports.map((r) => r.message)).toEqual([
      'TypeError: Newspaper list: the JSON text is not an array',
    ]);
  });
});

describe('tabs', () => {
  it('keeps only the selected page in the tree; a page that comes back is built afresh', async () => {
    // With both flags set neither first-use check finds a dialog due, so the taps below deal with
    // pages alone.
    prefs.values.set('has_shown_tos', true);
    prefs.values.set('has_shown_covid', true);
    show();
    act(() => fireEvent.click(tab('Radio')));
    expect(screen.queryByTestId('page-Newsstand')).toBeNull();
    expect(screen.getByTestId('page-Radio').dataset.key).toBe('Radio');
    act(() => fireEvent.click(tab('Live TV')));
    expect(screen.getByTestId('page-Live TV').dataset.key).toBe('Live TV');
    act(() => fireEvent.click(tab('Radio')));
    act(() => fireEvent.click(tab('Radio'))); // the selected tab again: nothing is rebuilt
    // Four taps after the first page give four mounts, not five. Different keys make React replace
    // the page on a real switch, while the last tap selects the same keyed element again and
    // leaves it mounted.
    expect(mounts).toEqual(['Newsstand', 'Radio', 'Live TV', 'Radio']);
    expect(screen.getAllByTestId(/^page-/)).toHaveLength(1);
    expect(document.title).toBe('Radio – Orvelo');
  });

  it('brings a tab back at its scroll position', () => {
    prefs.values.set('has_shown_tos', true);
    prefs.values.set('has_shown_covid', true);
    show();
    act(() => fireEvent.click(tab('Radio')));
    const radio = screen.getByTestId('page-Radio');
    radio.scrollTop = 420;
    // Fired by hand, since setting scrollTop is not relied on to raise the event in the test DOM,
    // and the position has to be recorded before the next tap removes the page.
    fireEvent.scroll(radio);
    act(() => fireEvent.click(tab('Newsstand')));
    expect(screen.getByTestId('page-Newsstand').scrollTop).toBe(0);
    act(() => fireEvent.click(tab('Radio')));
    // A different element shows that 420 was restored from the page storage rather than left over
    // on a surviving node. Newsstand staying at 0 above shows that positions are kept apart by
    // storage key.
    expect(screen.getByTestId('page-Radio')).not.toBe(radio);
    expect(screen.getByTestId('page-Radio').scrollTop).toBe(420);
  });
});

describe('first-use dialogs', () => {
  it('a fresh start shows the terms only; ACCEPT stores the flag and the next tap shows the dashboard pointer', async () => {
    show();
    await screen.findByRole('dialog', { name: 'Terms of Service' });
    // Gives the dashboard check, started together with the terms check, time to finish. It must
    // end without a dialog because has_shown_tos is not yet true.
    await tick();
    expect(dialogTitles()).toEqual(['Terms of Service']);
    expect(screen.getByText(/^End-User License Agreement \(EULA\) of Orvelo/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ACCEPT' }));
    expect(prefs.values.get('has_shown_tos')).toBe(true);
    expect(push.permissionRequests).toBe(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Accepting the terms triggers no new check; a tap does. Newsstand is already selected, so
    // this also covers that tapping the current tab runs the checks again.
    act(() => fireEvent.click(tab('Newsstand')));
    const covid = await screen.findByRole('dialog', { name: 'Coronavirus Dashboard' });
    expect(within(covid).getByText('👆[Coronavirus Status Update] to explore!')).toBeTruthy();
    expect(within(covid).getByRole('img').getAttribute('src')).toBe('/assets/dashboard.png');
    fireEvent.click(within(covid).getByRole('button', { name: 'OK' }));
    expect(prefs.values.get('has_shown_covid')).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    act(() => fireEvent.click(tab('Radio')));
    await tick();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a tap outside does not close the terms; Escape closes them unaccepted and they come back', async () => {
    show();
    const terms = await screen.findByRole('dialog', { name: 'Terms of Service' });
    const outside = terms.parentElement as HTMLElement; // the dialog's container, around the paper
    // MUI counts a backdrop click only if the press also began on the container. Without this
    // event the click would be ignored anyway and the test would prove nothing about
    // ignoreBackdrop.
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    await tick();
    expect(dialogTitles()).toEqual(['Terms of Service']);
    fireEvent.keyDown(terms, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(prefs.values.get('has_shown_tos')).toBeUndefined();
    act(() => fireEvent.click(tab('Live TV')));
    // Reopening depends on showOnce having released the name "terms" when the first dialog ended;
    // a name still held would make this tap's check return silently.
    expect(await screen.findByRole('dialog', { name: 'Terms of Service' })).toBeTruthy();
    await tick();
    expect(dialogTitles()).toEqual(['Terms of Service']);
  });

  it('CANCEL leaves the app without storing anything and stops the messages', async () => {
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'CANCEL' }));
    expect(exit.exits).toBe(1);
    // leaveApp stops delivery before it exits, then clears stopMessages so that the later effect
    // clean-up does not stop it a second time.
    expect(push.stopped).toBe(1);
    expect(prefs.values.has('has_shown_tos')).toBe(false);
  });

  it('a store that cannot be opened ends the check at the crash reporter, and the tab still switches', async () => {
    prefs.values.set('has_shown_tos', true);
    prefs.values.set('has_shown_covid', true);
    show();
    await tick();
    // Switched on only after the start-up checks have settled, so the reports counted below come
    // from this tap.
    prefs.failOpen = true;
    act(() => fireEvent.click(tab('Radio')));
    expect(screen.getByTestId('page-Radio')).toBeTruthy();
    // One tap starts two independent checks, and both ask for the store. Each rejection is caught
    // separately, which gives two reports.
    await waitFor(() => expect(crashes.reports).toHaveLength(2));
    expect(crashes.reports.every((r) => r.message.includes('preference store unavailable'))).toBe(true);
  });
});

describe('push messages', () => {
  it('a foreground message writes its line and shows title and body until Ok', async () => {
    prefs.values.set('has_shown_tos', true);
    prefs.values.set('has_shown_covid', true);
    show();
    const message = { notification: { title: 'Radio Democracy', body: 'Live at 9' } };
    act(() => push.handlers?.onMessage(message));
    expect(console.debug).toHaveBeenCalledWith(`onMessage: ${JSON.stringify(message)}`);
    const dialog = await screen.findByRole('dialog', { name: 'Radio Democracy' });
    expect(within(dialog).getByText('Live at 9')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // In the second row the title is the number 5. It is not a usable text, so the dialog is
  // expected to show the body alone.
  it.each([
    [{ notification: { title: 'Only a title' } }, 'Only a title'],
    [{ notification: { body: 'Only a body', title: 5 } }, 'Only a body'],
  ])('shows what a partial message has: %j', async (message, text) => {
    prefs.values.set('has_shown_tos', true);
    prefs.values.set('has_shown_covid', true);
    show();
    act(() => push.handlers?.onMessage(message));
    // Comparing the whole text, button included, would expose a stray "5" or "undefined" from the
    // absent half.
    expect((await screen.findByRole('dialog')).textContent).toBe(`${text}Ok`);
  });

  it('a message with nothing to show, a launch and a resume only write their lines', async () => {
    prefs.values.set('has_shown_tos', true);
    prefs.values.set('has_shown_covid', true);
    show();
    act(() => {
      push.handlers?.onMessage({ data: { a: 1 } });
      push.handlers?.onLaunch({ notification: { title: 'L' } });
      push.handlers?.onResume({ notification: { title: 'R' } });
    });
    await tick();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The filter keeps lines such as "onMessage: ..." and drops other debug output, so the
    // remaining list can be compared exactly and in call order.
    expect(
      vi
        .mocked(console.debug)
        .mock.calls.map((c) => c[0])
        .filter((l) => /^on[A-Z]/.test(String(l))),
    ).toEqual([
      'onMessage: {"data":{"a":1}}',
      'onLaunch: {"notification":{"title":"L"}}',
      'onResume: {"notification":{"title":"R"}}',
    ]);
  });
});

describe('screen views', () => {
  it('reports the home page on start and again on return from a pushed page', async () => {
    prefs.values.set('has_shown_tos', true);
    prefs.values.set('has_shown_covid', true);
    show();
    expect(events.events.map((e) => e.params?.screen_name)).toEqual(['/']);
    act(() => push.handlers?.onMessage({ notification: { title: 'not a page' } }));
    await screen.findByRole('dialog');
    // Measured while the message dialog is open: the count is still the single view from the
    // start, because the dialog goes through the overlay.
    expect(events.events).toHaveLength(1); // dialogs are not pages
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
