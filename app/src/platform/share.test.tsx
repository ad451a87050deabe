/*
 * Checks both ways a text can be shared: through the browser's share function, and through the
 * dialog shown when that function is absent or refuses. The browser is a plain object handed to
 * the constructor, while the dialog is mounted in a test frame whose overlay is registered as the
 * UI host. That registration is shared module state, so it is cleared after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountFrame } from '../testing/frame';
import { WebShareSheet } from './share';
import { setUiHost } from './ui_host';

afterEach(() => {
  setUiHost(undefined);
  vi.restoreAllMocks();
});

/**
 * The share code tells a cancelled share from a refused one by the exception's name, so the
 * message can be anything.
 */
const dom = (name: string) => new DOMException('x', name);

describe('WebShareSheet', () => {
  it('uses the Web Share API where present; a cancelled share is no error', async () => {
    const share = vi
      .fn<(d: ShareData) => Promise<void>>()
      .mockResolvedValueOnce()
      .mockRejectedValueOnce(dom('AbortError'));
    const sheet = new WebShareSheet({ share, canShare: () => true });
    await sheet.share('hello');
    await sheet.share('again', 'Subject');
    expect(share.mock.calls.map((c) => c[0])).toEqual([
      { text: 'hello' },
      { text: 'again', title: 'Subject' },
    ]);
  });

  it.each([
    ['no Web Share API', {}],
    ['the browser refuses', { share: () => Promise.reject(dom('NotAllowedError')) }],
  ])('with %s offers a dialog with the text and a copy button', async (_, nav) => {
    const context = mountFrame();
    setUiHost(context.overlay);
    const writeText = vi.fn<(t: string) => Promise<void>>().mockResolvedValue();
    // `configurable` lets the second case of this table define the property again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    let done = false;
    // Not awaited, because the promise stays pending while the dialog is open and the test itself
    // has to close it.
    void new WebShareSheet(nav).share('Watch Live TV').then(() => {
      done = true;
    });
    const text = (await screen.findByLabelText('Text to share')) as HTMLTextAreaElement;
    expect(text.value).toBe('Watch Live TV');
    const copy = await screen.findByRole('button', { name: 'COPY' });
    act(() => fireEvent.click(copy));
    await screen.findByRole('button', { name: 'COPIED' });
    expect(writeText).toHaveBeenCalledWith('Watch Live TV');
    fireEvent.click(screen.getByRole('button', { name: 'CLOSE' }));
    // CLOSE only starts the closing; the share resolves once the dialog's exit transition has
    // ended.
    await waitFor(() => expect(done).toBe(true));
    expect(screen.queryByLabelText('Text to share')).toBeNull();
  });

  it('fails rather than dropping the share when nothing is on screen', async () => {
    await expect(new WebShareSheet({}).share('x')).rejects.toThrow('nothing on screen');
  });
});
