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
  it('shows one short message at a time at 16 px and takes it away by itself', () => {
    vi.useFakeTimers();
    const context = mountFrame();
    setUiHost(context.overlay);
    const toaster = new WebToaster();
    act(() => toaster.show('Saved'));
    expect(screen.getByRole('status').textContent).toBe('Saved');
    expect(getComputedStyle(screen.getByRole('status')).fontSize).toBe('16px');
    act(() => toaster.show('Saved again'));
    act(() => vi.advanceTimersByTime(0));
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['Saved again']);
    act(() => vi.advanceTimersByTime(TOAST_SHORT_MS));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
