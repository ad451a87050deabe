/*
 * Runs the browser launcher against the global window, covering which schemes it accepts and what
 * launching does for web, mail and phone addresses and for a refused one. `window.open` is spied
 * on and link clicks are caught at the document, so the outcome is read from calls and events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebUrlLauncher } from './url_launcher';

// The spies sit on the shared `window`; left in place, the call recorded by the new-tab test would
// still count when the last test expects none.
afterEach(() => vi.restoreAllMocks());

describe('WebUrlLauncher', () => {
  it.each([
    ['https://awoko.org/', true],
    ['http://politicosl.com/', true],
    ['mailto:?subject=Orvelo%20App%20feedback%3Aandroid', true],
    ['tel:117', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['no address', false],
  ])('can open %s: %s', async (url, can) => {
    expect(await new WebUrlLauncher().canLaunch(url)).toBe(can);
  });

  it('opens web pages in a new tab cut off from the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new WebUrlLauncher().launch('https://awoko.org/');
    expect(open).toHaveBeenCalledWith('https://awoko.org/', '_blank', 'noopener,noreferrer');
  });

  it('hands mail and phone addresses over by following a link, leaving no link behind', async () => {
    const followed: string[] = [];
    const onClick = (e: MouseEvent) => {
      const a = e.target as HTMLAnchorElement;
      followed.push(a.href);
      e.preventDefault();
    };
    // Listening in the capture phase on the document sees the click while the temporary link is
    // still attached; `launch` removes it straight afterwards, so its address has to be recorded
    // during the event.
    document.addEventListener('click', onClick, true);
    await new WebUrlLauncher().launch('tel:117');
    await new WebUrlLauncher().launch('mailto:a@b.c?subject=x');
    document.removeEventListener('click', onClick, true);
    expect(followed).toEqual(['tel:117', 'mailto:a@b.c?subject=x']);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('refuses every other scheme', async () => {
    const open = vi.spyOn(window, 'open');
    await expect(new WebUrlLauncher().launch('javascript:alert(1)')).rejects.toThrow('javascript:');
    expect(open).not.toHaveBeenCalled();
  });
});
