/*
 * Follows two messages through the toaster in a mounted test frame, checking the visible toast and
 * the live region separately. Fake timers drive both the short delay before the region is filled
 * and the toast's disappearance.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountFrame } from '../testing/frame';
import { TOAST_SHORT_MS, WebToaster } from './toast';
import { setUiHost } from './ui_host';

afterEach(() => {
  vi.useRealTimers();
  setUiHost(undefined);
});

describe('WebToaster', () => {
  it('shows one short message at a time at 16 px, says it in the live region and takes it away by itself', () => {
    vi.useFakeTimers();
    const context = mountFrame();
    setUiHost(context.overlay);
    const region = screen.getByRole('status');
    const toaster = new WebToaster();
    act(() => toaster.show('Saved'));
    const toast = screen.getByText('Saved');
    // The visible copy is hidden from assistive technology, so the message is announced once, by
    // the region.
    expect(toast.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(toast).fontSize).toBe('1rem');
    act(() => vi.advanceTimersByTime(200));
    expect(region.textContent).toBe('Saved');
    act(() => toaster.show('Saved again'));
    act(() => vi.advanceTimersByTime(200));
    // A text query matches the whole string, so 'Saved again' does not count as 'Saved'.
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getAllByText('Saved again')).toEqual([expect.anything(), region]);
    act(() => vi.advanceTimersByTime(TOAST_SHORT_MS));
    // Only the toast goes away; the region keeps its last text.
    expect(screen.getAllByText('Saved again')).toEqual([region]);
  });
});
