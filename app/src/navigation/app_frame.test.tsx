/*
 * Checks the application frame through the rendered DOM: where the focus goes, what the document
 * is titled and what the live region says. Tests mount a frame and drive it through the returned
 * context, pushing pages or naming the home, then read document.activeElement, document.title or
 * the region. A fresh fake network is installed before each test and removed after it.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectivity, FakeConnectivity } from '../platform/connectivity';
import { mountFrame } from '../testing/frame';
import { OFFLINE_TEXT } from '../widgets/offline_line';
import { PageHeader } from '../widgets/page_header';
import type { AppContext } from './app_context';

let network: FakeConnectivity;
beforeEach(() => {
  network = new FakeConnectivity();
  connectivity.set(network);
});
afterEach(() => {
  connectivity.reset();
  vi.useRealTimers();
});

/**
 * Takes a function, not the context itself, because mountFrame returns the context only after this
 * element has been created; it is read on click.
 */
function Opener({ context }: { context: () => AppContext }) {
  return (
    <button
      type="button"
      onClick={() =>
        void context().navigator.push({
          build: () => <PageHeader title="Station A" onBack={() => context().navigator.pop()} />,
        })
      }
    >
      Open A
    </button>
  );
}

/** A page whose heading comes only after a while, as a page whose code is still loading. */
function Late() {
  const [shown, setShown] = useState(false);
  return shown ? (
    <h1>Late page</h1>
  ) : (
    <button type="button" onClick={() => setShown(true)}>
      show
    </button>
  );
}

describe('the application frame', () => {
  it('focuses a pushed page’s heading and names the document after it; Back gives the focus to the opener', async () => {
    let context: AppContext | undefined;
    context = mountFrame(<Opener context={() => context!} />);
    const opener = screen.getByRole('button', { name: 'Open A' });
    // A click() from script does not move the focus, and the frame records document.activeElement
    // at the push as the control to return to.
    opener.focus();
    act(() => opener.click());
    const heading = screen.getByRole('heading', { name: 'Station A' });
    expect(document.activeElement).toBe(heading);
    expect(heading.tabIndex).toBe(-1);
    expect(document.title).toBe('Station A – Orvelo');
    expect(heading.closest('main')).not.toBeNull();
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Station A' })).toBeNull());
    expect(document.activeElement).toBe(opener);
    expect(document.title).toBe('Orvelo');
  });

  it('names the document after what the first page shows, also when a page above it goes', async () => {
    let context: AppContext | undefined;
    context = mountFrame(<Opener context={() => context!} />);
    act(() => context?.nameHome?.('Radio'));
    expect(document.title).toBe('Radio – Orvelo');
    act(() => screen.getByRole('button', { name: 'Open A' }).click());
    // With two pages on the stack nameHome only stores the name, so the title changes to Live TV
    // once Back uncovers the home.
    act(() => context?.nameHome?.('Live TV'));
    expect(document.title).toBe('Station A – Orvelo');
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    await waitFor(() => expect(document.title).toBe('Live TV – Orvelo'));
  });

  it('waits for the heading of a page that draws it later', async () => {
    const context = mountFrame();
    // Late has no h1 yet, so the frame watches the page's layer for changes and takes the heading
    // when the click draws it.
    act(() => void context.navigator.push({ build: () => <Late /> }));
    act(() => screen.getByRole('button', { name: 'show' }).click());
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Late page' })),
    );
    expect(document.title).toBe('Late page – Orvelo');
  });

  it('has its live region from the first frame, and says the offline line in it', () => {
    // Faked before mounting, so that timers started by the frame are under the test's control.
    vi.useFakeTimers();
    mountFrame();
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    act(() => network.reportNetworkFailure());
    act(() => vi.advanceTimersByTime(200));
    expect(region.textContent).toBe(OFFLINE_TEXT);
  });
});
