/*
 * Checks the offline line and the rebuild on reconnect against a fake network. The fake is
 * installed before anything renders, because both components look up the shared connectivity
 * holder as they render and subscribe.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectivity, FakeConnectivity } from '../platform/connectivity';
import { OFFLINE_TEXT, OfflineLine, RefreshOnReconnect } from './offline_line';

let network: FakeConnectivity;
beforeEach(() => {
  network = new FakeConnectivity();
  connectivity.set(network);
});
afterEach(() => connectivity.reset());

const mounts: number[] = [];

function Content() {
  // The empty dependency list runs this once per mount, so the length of mounts counts fresh
  // builds of Content and not plain re-renders.
  useEffect(() => {
    mounts.push(mounts.length);
  }, []);
  return <p>headlines</p>;
}

describe('the offline line', () => {
  it('shows while offline or after a failed request, and the content is built again once on return', () => {
    mounts.length = 0;
    render(
      <>
        <OfflineLine />
        <RefreshOnReconnect>
          <Content />
        </RefreshOnReconnect>
      </>,
    );
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    act(() => network.reportNetworkFailure());
    expect(screen.getByTestId('offline-line').textContent).toBe(OFFLINE_TEXT);
    expect(screen.getByText('headlines')).toBeTruthy();
    act(() => network.setBrowserOnline(false));
    act(() => network.reportNetworkFailure());
    expect(mounts).toHaveLength(1);
    act(() => network.setBrowserOnline(true));
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    // The reconnection changed the Fragment's key, so React dropped the old Content and mounted a
    // second one.
    expect(mounts).toHaveLength(2);
    // staying online builds nothing again
    act(() => network.reportNetworkSuccess());
    expect(mounts).toHaveLength(2);
  });
});
