/*
 * Renders the root view against a fake remote configuration client and checks what takes the place
 * of the splash: the home screen when loading succeeds, the error screen when it fails. The fake
 * must be set up before show(), because loading begins with the mounted view.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeViewWidget } from './home_view_widget';
import { FakeAnalytics } from './platform/analytics';
import { crashReporter, FakeCrashReporter } from './platform/crash_reporter';
import { FakeDocumentDatabase } from './platform/fake_document_database';
import { FakePreferences, preferences } from './platform/preferences';
import { FakeRemoteConfigClient, remoteConfig } from './platform/remote_config';
import { Api } from './services/api';
import { ServiceScope } from './services/service_scope';

// The home screen is its own screen's business; this stand-in shows which configuration it was given.
vi.mock('./home_screen_widget', () => ({
  // Printing app_name proves that the loaded configuration, and not just any object, reached the
  // home screen.
  HomeScreenWidget: ({ remoteConfig }: { remoteConfig: { getString: (k: string) => string } }) => (
    <div data-testid="home-screen">{remoteConfig.getString('app_name')}</div>
  ),
}));

let client: FakeRemoteConfigClient;
beforeEach(() => {
  client = new FakeRemoteConfigClient();
  remoteConfig.set(client);
  crashReporter.set(new FakeCrashReporter());
  preferences.set(new FakePreferences());
});
afterEach(() => {
  // The holder is shared module state, so the fake client is taken out again after a test.
  remoteConfig.reset();
  vi.restoreAllMocks();
});

function show() {
  render(
    <ServiceScope api={new Api(new FakeDocumentDatabase())}>
      <HomeViewWidget analytics={new FakeAnalytics()} />
    </ServiceScope>,
  );
}

describe('HomeViewWidget', () => {
  it('shows the splash while the configuration loads, then the home screen with it', async () => {
    client.serverValues = { app_name: 'Orvelo Test' };
    show();
    expect(screen.getByRole('status', { name: 'Orvelo is starting' })).toBeTruthy();
    expect((await screen.findByTestId('home-screen')).textContent).toBe('Orvelo Test');
    // findByTestId waits through the deferred switch in BootScreens; this then shows that the home
    // screen replaced the splash instead of joining it.
    expect(screen.queryByRole('status', { name: 'Orvelo is starting' })).toBeNull();
  });

  it('shows the error screen when the configuration cannot be set up', async () => {
    // The failure leaves the model without a configuration once it is no longer busy, which is the
    // case BootScreens answers with the error screen.
    client.failInstance = true;
    show();
    expect(await screen.findByText('Error loading app, please try again')).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Orvelo is starting' })).toBeNull();
    expect(screen.queryByTestId('home-screen')).toBeNull();
  });
});
