/*
 * Follows an overlay whose code arrives late from opening to answer: the progress ring, the loaded
 * dialog, the failure message, a retry and giving up. Tests hold the loader's promise and settle
 * it by hand, so a waiting state can be inspected before it ends. The dialog is opened through the
 * mounted frame's overlay, and the promise from show carries whatever close was given.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountFrame, settle } from '../testing/frame';
import { lazyOverlay } from './lazy_overlay';

interface PickProps {
  label: string;
  close: (value?: string) => void;
}

function Pick({ label, close }: PickProps) {
  return (
    <div role="dialog" aria-label={label}>
      <button type="button" onClick={() => close('picked')}>
        Pick
      </button>
    </div>
  );
}

/** A loader the test answers by hand. */
function manualLoader() {
  // One entry for each call of load; answer hands out the newest, so after a retry it settles the
  // second request and not the one that already failed.
  const pending: { resolve: (c: ComponentType<PickProps>) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<ComponentType<PickProps>>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { load, answer: () => pending[pending.length - 1] };
}

beforeEach(() => {});
afterEach(() => vi.restoreAllMocks());

describe('lazyOverlay', () => {
  it('waits with a labelled ring, then shows the overlay, whose answer comes back; a second opening is at once', async () => {
    const { load, answer } = manualLoader();
    const Lazy = lazyOverlay(load, 'menu');
    const { overlay } = mountFrame();
    // Assigned inside the act callback, which the compiler does not follow, hence the definite
    // assignment.
    let done!: Promise<string | undefined>;
    act(() => {
      done = overlay.show<string>((close) => <Lazy label="Menu" close={close} />);
    });
    expect(screen.getByRole('progressbar', { name: 'Loading menu' })).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The async act lets the promise callbacks and the state update they cause finish before the
    // next line looks.
    await act(async () => answer().resolve(Pick));
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Pick' }));
    expect(await settle(done)).toBe('picked');

    act(() => {
      done = overlay.show<string>((close) => <Lazy label="Again" close={close} />);
    });
    // No await here: the chunk already holds its value, so useChunk starts out ready and the
    // dialog is in the first render.
    expect(screen.getByRole('dialog', { name: 'Again' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the chunk cannot be fetched; CLOSE answers nothing, and the next opening asks again', async () => {
    const { load, answer } = manualLoader();
    const Lazy = lazyOverlay(load, 'about box');
    const { overlay } = mountFrame();
    let done!: Promise<string | undefined>;
    act(() => {
      done = overlay.show<string>((close) => <Lazy label="About" close={close} />);
    });
    await act(async () => answer().reject(new Error('offline')));
    // Found with a wait, because the hook first asks whether a newer version is to be loaded
    // before it reports the failure.
    expect((await screen.findByRole('alert')).textContent).toContain(
      'The about box could not be loaded. Check the connection and try again.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'CLOSE' }));
    expect(await settle(done)).toBeUndefined();
    expect(screen.queryByRole('alert')).toBeNull();

    act(() => {
      done = overlay.show<string>((close) => <Lazy label="About" close={close} />);
    });
    // The chunk dropped the rejected promise, so the new opening calls load a second time; a kept
    // one would leave the count at 1.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => answer().resolve(Pick));
    expect(screen.getByRole('dialog', { name: 'About' })).toBeTruthy();
  });

  it('RETRY asks again in place, and the overlay then shows', async () => {
    const { load, answer } = manualLoader();
    const Lazy = lazyOverlay(load, 'menu');
    const { overlay } = mountFrame();
    act(() => {
      void overlay.show<string>((close) => <Lazy label="Menu" close={close} />);
    });
    await act(async () => answer().reject(new Error('offline')));
    fireEvent.click(await screen.findByRole('button', { name: 'RETRY' }));
    expect(screen.getByRole('progressbar', { name: 'Loading menu' })).toBeTruthy();
    await act(async () => answer().resolve(Pick));
    expect(screen.getByRole('dialog', { name: 'Menu' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a tap beside the ring gives up waiting', async () => {
    const { load } = manualLoader();
    const Lazy = lazyOverlay(load, 'menu');
    const { overlay } = mountFrame();
    let done!: Promise<string | undefined>;
    act(() => {
      done = overlay.show<string>((close) => <Lazy label="Menu" close={close} />);
    });
    const ring = screen.getByRole('progressbar', { name: 'Loading menu' });
    // The ring's parent is the round plate, and the plate's parent is the full-screen layer whose
    // click handler cancels.
    fireEvent.click(ring.parentElement?.parentElement as HTMLElement);
    expect(await settle(done)).toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });
});
