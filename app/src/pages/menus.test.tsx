/*
 * Runs the menu functions against fake platform services and checks what reaches those fakes:
 * shared texts, launched addresses, toasts and analytics events. Before each test the fakes are
 * installed through their holders, and the menu code fetches them with get() when it is called, so
 * each test sees its own records. The sheet tests mount a frame, start a menu function without
 * awaiting it, tap a row and only then await the promise, because it settles after the overlay has
 * closed and the chosen action has run. Feedback address, platform and remote config are module
 * state, so they are reset afterwards.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { analytics, FakeAnalytics } from '../platform/analytics';
import { deploymentSettings } from '../platform/deployment_settings';
import { FakePackageInfoSource, packageInfo } from '../platform/package_info';
import { type AppPlatform, FakePlatformInfo, platformInfo } from '../platform/platform_info';
import { FakePreferences, preferences } from '../platform/preferences';
import { fakeRemoteConfig } from '../platform/remote_config';
import { FakeShareSheet, shareSheet } from '../platform/share';
import { FakeToaster, toaster } from '../platform/toast';
import { FakeUrlLauncher, urlLauncher } from '../platform/url_launcher';
import { cacheRemoteConfig } from '../services/cached_config';
import { mountFrame, settle } from '../testing/frame';
import {
  getRatingUrl,
  mailAddress,
  NO_FEEDBACK_ADDRESS_TEXT,
  report,
  SHARE_APP_TEXT,
  shareApp,
  shareFeedbackApp,
  showAboutApp,
  showModelBottomSheet,
  showSettingsBottomSheet,
} from './menus';

let share: FakeShareSheet;
let launcher: FakeUrlLauncher;
/**
 * The about box takes its version and build number from here; setting `fail` makes that read
 * reject.
 */
let info: FakePackageInfoSource;
let events: FakeAnalytics;
let toasts: FakeToaster;
// The build-time address; tests set it as a build would.
const settings = deploymentSettings as { feedbackEmail: string };

/**
 * The two arguments go separate ways: getRatingUrl reads only the platform, mailAddress only the
 * operating system. After on('ios') the system is therefore still 'android'.
 */
const on = (appPlatform: AppPlatform, os = 'android') =>
  platformInfo.set(new FakePlatformInfo(appPlatform, os));

beforeEach(() => {
  share = new FakeShareSheet();
  shareSheet.set(share);
  launcher = new FakeUrlLauncher();
  urlLauncher.set(launcher);
  info = new FakePackageInfoSource();
  packageInfo.set(info);
  events = new FakeAnalytics();
  analytics.set(events);
  // This count comes back as the 3 in the about box's version line, '1.2.3 + 45 - 3 : '.
  preferences.set(new FakePreferences({ session_count: 3 }));
  toasts = new FakeToaster();
  toaster.set(toasts);
  // openMail launches nothing while the address is blank, so the mail tests need one in place.
  // This writes to the same settings object that the menu code reads.
  settings.feedbackEmail = 'feedback@orvelo.test';
  on('android');
});
afterEach(() => {
  settings.feedbackEmail = '';
  vi.restoreAllMocks();
  platformInfo.reset();
  // Drops a config cached by a test, so that the next about box falls back to its built-in name.
  cacheRemoteConfig(undefined);
});

// The sheets are a lazy chunk; loaded once up front, a busy machine cannot push its first opening past a query's wait.
beforeAll(() => import('./menu_sheets'));

describe('mail addresses', () => {
  it.each([
    ['Orvelo App feedback:', 'android', 'Orvelo%20App%20feedback%3Aandroid'],
    ['Orvelo App report:', 'ios', 'Orvelo%20App%20report%3Aios'],
    ['Orvelo App feedback:', 'windows', 'Orvelo%20App%20feedback%3Awindows'],
  ])('%s on %s', (subject, os, encoded) => {
    // The platform stays 'web' while the system varies, which shows that the subject takes its
    // ending from the system alone: 'Orvelo App report:' on 'ios' becomes 'Orvelo App report:ios',
    // then spaces turn into %20 and the colon into %3A.
    on('web', os);
    expect(mailAddress(subject)).toBe(`mailto:feedback@orvelo.test?subject=${encoded}`);
  });

  it('feedback and report open the mail app with their subjects', async () => {
    await shareFeedbackApp();
    await report();
    expect(launcher.launched.map((u) => u.split('?')[1])).toEqual([
      'subject=Orvelo%20App%20feedback%3Aandroid',
      'subject=Orvelo%20App%20report%3Aandroid',
    ]);
  });

  // The address is trimmed before it is compared, so spaces alone count as no address. Both
  // functions go through openMail, hence one toast per call.
  it.each(['', '  '])('with no feedback address (%j) no mail opens and the user is told', async (address) => {
    settings.feedbackEmail = address;
    await shareFeedbackApp();
    await report();
    expect(launcher.launched).toEqual([]);
    expect(toasts.messages).toEqual([NO_FEEDBACK_ADDRESS_TEXT, NO_FEEDBACK_ADDRESS_TEXT]);
  });

  it('without a mail app only a console line is written', async () => {
    // With nothing openable, canLaunch answers false and openMail logs the whole address instead
    // of launching it.
    launcher.openable.clear();
    await shareFeedbackApp();
    expect(launcher.launched).toEqual([]);
    expect(console.debug).toHaveBeenCalledWith(
      `No email client found: ${mailAddress('Orvelo App feedback:')}`,
    );
  });
});

describe('store page and share text', () => {
  it.each([
    ['android', 'https://play.google.com/store/apps/details?id=io.quillon.orvelo'],
    ['ios', ''],
    ['web', undefined],
  ] as const)('getRatingUrl on %s', (platform, url) => {
    on(platform);
    expect(getRatingUrl()).toBe(url);
  });

  // Android has a store page, so that is the link. In a browser getRatingUrl gives undefined and
  // shareAppText falls back to the origin plus a slash.
  it.each([
    ['android', 'https://play.google.com/store/apps/details?id=io.quillon.orvelo'],
    ['web', `${location.origin}/`],
  ] as const)('on %s the sentence ends with where the app is installed', async (platform, link) => {
    on(platform);
    await shareApp();
    expect(share.shared).toEqual([{ text: SHARE_APP_TEXT + link, subject: undefined }]);
    // The link is appended with nothing in between, so the constant itself has to end in a space.
    expect(SHARE_APP_TEXT.endsWith('with Orvelo, ')).toBe(true);
  });
});

/**
 * Waits for the dialog, which appears only after the light-reading setting has been read, then
 * pairs each button's text with its icon's test id. The light-reading row holds a switch and is no
 * button, so it is left out of the result.
 */
const sheetRows = async () =>
  within(await screen.findByRole('dialog', { name: 'Settings' }))
    .getAllByRole('button')
    .map((b) => [b.textContent, b.querySelector('svg')?.dataset.testid]);

describe('settings sheet', () => {
  it('has the three rows in order with their icons', async () => {
    const context = mountFrame();
    // The promise is dropped because it stays pending while the sheet is open; awaiting it here
    // would never finish.
    act(() => void showSettingsBottomSheet(context));
    expect(await sheetRows()).toEqual([
      ['Share this app', 'ShareIcon'],
      ['Send feedback', 'FeedbackIcon'],
      ['About this app', 'RateReviewIcon'],
    ]);
  });

  it('closes itself, then runs the tapped row', async () => {
    const context = mountFrame();
    let done!: Promise<void>;
    act(() => {
      // Assigned without being returned, so act does not wait for a promise that needs the tap
      // below.
      done = showSettingsBottomSheet(context);
    });
    fireEvent.click(await screen.findByText('Send feedback'));
    await settle(done);
    // The action runs after show() has resolved with the row's index, here 1 for 'Send feedback',
    // so the dialog is gone once the mail has been launched.
    expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
    expect(launcher.launched).toEqual([mailAddress('Orvelo App feedback:')]);
    act(() => {
      done = showSettingsBottomSheet(context);
    });
    fireEvent.click(await screen.findByText('Share this app'));
    await settle(done);
    expect(share.shared).toHaveLength(1);
  });

  it('dismissed without a row does nothing', async () => {
    const context = mountFrame();
    let done!: Promise<void>;
    act(() => {
      done = showSettingsBottomSheet(context);
    });
    // Escape reaches the drawer's onClose, which dismisses without an index; the chosen item is
    // then undefined and no case of the switch matches.
    fireEvent.keyDown(await screen.findByRole('dialog', { name: 'Settings' }), { key: 'Escape' });
    await settle(done);
    expect([launcher.launched, share.shared]).toEqual([[], []]);
  });
});

describe('headline menu', () => {
  it('tells its rows apart by icon: share the link, open it in the app, report', async () => {
    const context = mountFrame();
    // Each call opens the menu anew and finds the row by its icon. No openLight option is passed,
    // so the light-version row is not among them.
    const open = async (row: string) => {
      let done!: Promise<void>;
      act(() => {
        done = showModelBottomSheet(context, 'Rain in Freetown', 'awoko.org', 'https://awoko.org/rain');
      });
      const sheet = await screen.findByRole('dialog', { name: 'Headline menu' });
      const button = within(sheet)
        .getAllByRole('button')
        .find((b) => b.querySelector(`svg[data-testid="${row}"]`));
      fireEvent.click(button as HTMLElement);
      await settle(done);
    };
    await open('ShareIcon');
    expect(share.shared).toEqual([{ text: 'https://awoko.org/rain', subject: undefined }]);
    await open('ReportIcon');
    expect(launcher.launched).toEqual([mailAddress('Orvelo App report:')]);
    await open('WebIcon');
    // The frame's first page plus the web view. showWebView does not wait for its page, so the
    // menu's promise settles while that page is still open.
    expect(context.navigator.stack).toHaveLength(2);
    expect(await screen.findByTitle('Rain in Freetown')).toHaveProperty('src', 'https://awoko.org/rain');
    expect(events.events.at(-1)).toMatchObject({
      name: 'select_content',
      params: { content_type: 'newspaper_item', item_id: 'Rain in Freetown' },
    });
  });

  it('titles the web row after the subtitle', async () => {
    const context = mountFrame();
    act(() => void showModelBottomSheet(context, 't', 'awoko.org', 'https://awoko.org/'));
    expect(await screen.findByText('Go to awoko.org')).toBeTruthy();
  });
});

describe('about box', () => {
  it('shows name, version line, legal line and the launcher picture', async () => {
    cacheRemoteConfig(fakeRemoteConfig({ app_name: 'Orvelo' }));
    const context = mountFrame();
    act(() => void showAboutApp(context));
    const box = await screen.findByRole('dialog', { name: 'Orvelo' });
    // Compared through textContent because the text query trims what it matches, while the line
    // itself ends in a space.
    expect(within(box).getByText(/^1\.2\.3 \+ 45/).textContent).toBe('1.2.3 + 45 - 3 : ');
    expect(within(box).getByText('Orvelo + Legal & Licenses')).toBeTruthy();
    const img = within(box).getByRole('img');
    expect([img.getAttribute('src'), img.getAttribute('width'), img.getAttribute('height')]).toEqual([
      '/assets/ic_launcher.png',
      '130',
      '130',
    ]);
    expect(
      within(box)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['VIEW LICENSES', 'CLOSE']);
  });

  it('VIEW LICENSES opens the licence list, and the box returns when the user comes back', async () => {
    const context = mountFrame();
    let done!: Promise<void>;
    act(() => {
      done = showAboutApp(context);
    });
    fireEvent.click(await screen.findByText('VIEW LICENSES'));
    const list = await screen.findByRole('list', { name: 'Licenses' });
    expect(within(list).getByText('preact')).toBeTruthy();
    fireEvent.click(within(list).getByText('@mui/material'));
    expect((await screen.findByTestId('license-text-page')).textContent).toMatch(/MIT License/);
    // One pop leaves the licence text, the next the list. The second settles the push that
    // showAboutApp awaits, and its loop then shows the box again; CLOSE passes no choice and ends
    // the loop.
    act(() => context.navigator.pop());
    act(() => context.navigator.pop());
    fireEvent.click(await screen.findByText('CLOSE'));
    await settle(done);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows nothing and fails when the package data cannot be read', async () => {
    // The package data is read before the overlay is asked for, so the rejection reaches the
    // caller with no dialog opened.
    info.fail = new Error('no package data');
    const context = mountFrame();
    await expect(showAboutApp(context)).rejects.toThrow('no package data');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
